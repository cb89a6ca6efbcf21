// What a window's code gets: its ID and parameters, and calls that are bound to its life.
import { inject, type InjectionKey } from 'vue';
import { bindDialogs } from './dialogs.ts';
import type { Arg, Life, Operation } from './life.ts';
import {
  callWindow,
  closeWindow,
  findWindow,
  noteClose,
  openWindow,
  type Animation,
  type LeaveAnimation,
  type Params,
  type WindowRecord,
} from './windows.ts';

export interface WindowApi {
  readonly id: string;
  readonly params: Params;
  readonly life: Life;
  /** Opens (or brings forward) a window; this window becomes its opener. */
  open(id: string, params?: Params, animation?: Animation): void;
  close(leave?: LeaveAnimation): void;
  closeWindow(id: string, leave?: LeaveAnimation): void;
  call(id: string, op: string, ...args: Arg[]): void;
  /** A call to the window that opened this one. */
  callOpener(op: string, ...args: Arg[]): void;
  isOpen(id: string): boolean;
  /** The named operations that other windows may call. */
  operations(ops: Record<string, Operation>): void;
  /** Replaces the default back-key action (close) of this window. */
  onBack(handler: () => void): void;
  /** Tab windows: told when they are shown or hidden. */
  onShow(handler: (shown: boolean) => void): void;
  onEnd(handler: () => void): void;
  /** Shown on screen: not hidden, and not inside a hidden host (a list in a hidden tab). */
  shown(): boolean;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(h: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(h: ReturnType<typeof setInterval> | undefined): void;
  /** A promise that never settles after this window has closed. */
  track<T>(p: Promise<T>): Promise<T>;
  readonly signal: AbortSignal;
  readonly alive: boolean;
}

export const WINDOW_KEY: InjectionKey<WindowApi> = Symbol('window');

export function windowApi(rec: WindowRecord): WindowApi {
  const life = rec.life;
  return {
    id: rec.id,
    params: rec.params,
    life,
    open(id, params, animation) {
      if (life.alive) openWindow(id, params, animation, { opener: rec.id });
    },
    close(leave) {
      if (life.alive) closeWindow(rec.id, leave);
    },
    closeWindow(id, leave) {
      if (!life.alive) return;
      if (id !== rec.id) noteClose(id, leave);
      closeWindow(id, leave);
    },
    call(id, op, ...args) {
      if (life.alive) callWindow(id, op, args);
    },
    callOpener(op, ...args) {
      if (life.alive && rec.opener) callWindow(rec.opener, op, args);
    },
    isOpen: (id) => findWindow(id) !== undefined,
    operations(ops) {
      if (!life.alive) return;
      for (const [name, fn] of Object.entries(ops)) life.ops.set(name, fn);
    },
    onBack(handler) {
      if (life.alive) life.backHandler = handler;
    },
    onShow(handler) {
      if (life.alive) life.showHandlers.add(handler);
    },
    shown() {
      if (!rec.visible) return false;
      const host = rec.host ?? (rec.kind === 'sub' ? rec.opener : null);
      return host ? (findWindow(host)?.visible ?? true) : true;
    },
    onEnd(handler) {
      if (life.alive) life.endHandlers.add(handler);
    },
    setTimeout: (fn, ms) => life.setTimeout(fn, ms),
    clearTimeout: (h) => life.clearTimeout(h),
    setInterval: (fn, ms) => life.setInterval(fn, ms),
    clearInterval: (h) => life.clearInterval(h),
    track: (p) => life.track(p),
    get signal() {
      return life.signal;
    },
    get alive() {
      return life.alive;
    },
  };
}

export function useWindow(): WindowApi {
  const w = inject(WINDOW_KEY, null);
  if (!w) throw new Error('useWindow() outside a window');
  return w;
}

/** The calling window's dialogs (see bindDialogs). */
export function useDialogs() {
  return bindDialogs(useWindow().life);
}
