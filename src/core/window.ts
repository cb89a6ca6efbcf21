// What a window of the shop composes: useWindow() (its parameters, open and close, typed
// cross-window calls and operations, timers bound to its life) and useDialogs() (dialogs and
// toasts that die with it). useApi() is in gateway.ts, the loading pieces in use-load.ts and
// use-paged-list.ts.
import {
  useDialogs as usePlatformDialogs,
  useWindow as usePlatformWindow,
  type WindowApi,
} from '../platform/use-window.ts';
import type { Animation, LeaveAnimation } from '../platform/windows.ts';
import type { ParamsOf, WindowId } from '../windows.ts';
import { windowCalls, type ArgsOf, type Handlers, type OperationOf, type Target } from './operations.ts';

/** A window's parameters and its animation; the parameters may be left out when it takes none. */
export type OpenArgs<W extends WindowId> =
  object extends ParamsOf<W>
    ? [params?: ParamsOf<W>, animation?: Animation]
    : [params: ParamsOf<W>, animation?: Animation];

export interface ShopWindow extends Omit<
  WindowApi,
  'open' | 'closeWindow' | 'isOpen' | 'call' | 'operations' | 'callOpener'
> {
  /** Opens (or brings forward) a window of the registry; this window becomes its opener. */
  open<W extends WindowId>(id: W, ...args: OpenArgs<W>): void;
  closeWindow(id: WindowId, leave?: LeaveAnimation): void;
  isOpen(id: WindowId): boolean;
  /** A window parameter as text; undefined when the opener gave none. */
  param(name: string): string | undefined;
  /** A cross-window call; a window that is not open ignores it. */
  call<W extends Target, O extends OperationOf<W>>(target: W, op: O, ...args: ArgsOf<W, O>): void;
  /** This window's own operations, named by its window ID: `win.operations('my', { page_init })`. */
  operations<W extends Target>(self: W, ops: Handlers<W>): void;
  /** The usual calls to other windows, by what they ask for (see operations.ts). */
  readonly calls: ReturnType<typeof windowCalls>;
}

export function shopWindow(w: WindowApi): ShopWindow {
  const shop: ShopWindow = {
    ...w,
    get id() {
      return w.id;
    },
    get params() {
      return w.params;
    },
    get life() {
      return w.life;
    },
    get signal() {
      return w.signal;
    },
    get alive() {
      return w.alive;
    },
    open(id, ...[params, animation]) {
      w.open(id, params, animation);
    },
    param(name) {
      const v = w.params[name];
      return v === undefined || v === null ? undefined : String(v);
    },
    call(target, op, ...args) {
      w.call(target, op, ...(args as (string | number)[]));
    },
    operations(self, ops) {
      if (self !== w.id) console.warn(`window ${w.id} registers the operations of ${self}`);
      w.operations(ops as Record<string, (...a: never[]) => unknown>);
    },
    calls: windowCalls(w),
  };
  return shop;
}

export function useWindow(): ShopWindow {
  return shopWindow(usePlatformWindow());
}

/** The window's dialogs and toasts: they close with it and never answer a closed window. */
export const useDialogs = usePlatformDialogs;
