// The window manager: every screen is a window with a unique ID.
//
// Rules, with an example sequence:
//   open('diy_detail', {name: 7})    -> new window on top of the stack, shown with 'pop-in'
//   open('diy_detail', {name: 9})    -> already open: brought forward, parameters unchanged
//   call('my', 'page_init')          -> queued as a later task; runs after the caller's step,
//                                       in arrival order; dropped if 'my' is not open
//   close('diy_detail')              -> its life ends at once (timers, replies, queued calls
//                                       do nothing); the frame leaves with its animation
// Tab windows are created once and only shown and hidden; sub-windows live inside a host
// window under their own IDs and end with it.
import { reactive, shallowReactive, markRaw, type Component } from 'vue';
import { Life, type Arg } from './life.ts';

export type Animation = 'pop-in' | 'slide-in-left' | 'fade-in' | 'none';
export type LeaveAnimation = 'fade-out' | 'none' | 'default';
export type Params = Record<string, string | number | undefined>;
export type WindowKind = 'main' | 'tab' | 'bar' | 'window' | 'sub';
export type Loader = () => Promise<{ default: Component }>;

export interface WindowRecord {
  /** Unique per opened window (an ID may open again while its last window still leaves). */
  key: number;
  id: string;
  kind: WindowKind;
  params: Params;
  animation: Animation;
  visible: boolean;
  /** Set while the closing animation runs; the window is already gone for everyone else. */
  leaving: LeaveAnimation | null;
  opener: string | null;
  host: string | null;
  /** Stacking order among stacked windows; raised when a window is brought forward. */
  order: number;
  life: Life;
}

export interface OpenOptions {
  kind?: WindowKind;
  opener?: string | null;
  host?: string | null;
  visible?: boolean;
}

const LEAVE_MS = 260;

/** A cross-window call as made; delivered turns true when the target's operation runs. */
export interface CallRecord {
  target: string;
  op: string;
  args: Arg[];
  delivered: boolean;
}

export interface OpenRecord {
  id: string;
  params: Params;
  animation: Animation;
  kind: WindowKind;
  opener: string | null;
  /** The ID was open already and was brought forward. */
  forward: boolean;
}

/** Lets the test kit watch opens and calls; the application sets none. */
export interface WindowObserver {
  open?(o: OpenRecord): void;
  call?(c: CallRecord): void;
}

let registry: Record<string, Loader> = {};
let placeholder: Loader | null = null;
let loadFailedPage: Component | null = null;
let orderSeq = 0;
let keySeq = 0;
const intercepts: (() => boolean)[] = [];
let observer: WindowObserver = {};
const loads = new Set<Promise<unknown>>();

export const windowState = reactive({
  windows: shallowReactive<WindowRecord[]>([]),
  quit: false,
});

/** The registry maps window IDs to their lazily loaded pages; a fallback page may stand in for unknown IDs. */
export function configureWindows(map: Record<string, Loader>, fallback: Loader | null = null) {
  registry = map;
  placeholder = fallback;
}

/**
 * The frame page: what a stacked window shows while its code and styles arrive, and when they
 * cannot be loaded (offline, a dropped connection). It gets the window's `id`, `failed`,
 * `retrying` and the `retry` event's handler. The platform knows nothing of its looks.
 */
export function setLoadFailedPage(page: Component | null) {
  loadFailedPage = page ? markRaw(page) : null;
}

export const loadFailed = (): Component | null => loadFailedPage;

const failedStyles = new Set<HTMLLinkElement>();
if (typeof document !== 'undefined') {
  // A window's styles are links that its code's loader adds and waits for. One that failed stays
  // in the page, and a loader that finds its link there waits for a load that never comes: a
  // retry takes the failed ones out, so that the loader asks for them again.
  document.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      if (el instanceof HTMLLinkElement && el.rel === 'stylesheet') failedStyles.add(el);
    },
    true,
  );
}

/** Takes the stylesheets that failed to load out of the page (see above). */
export function dropFailedStyles() {
  for (const link of failedStyles) link.remove();
  failedStyles.clear();
}

export function loaderFor(id: string): Loader | null {
  return registry[id] ?? placeholder;
}

export function observeWindows(o: WindowObserver) {
  observer = o;
}

/** Loads a window's page; the loads under way can be awaited (tests). */
export function loadPage(id: string): Promise<{ default: Component }> | null {
  const loader = loaderFor(id);
  if (!loader) return null;
  const p = loader();
  loads.add(p);
  const done = () => loads.delete(p);
  p.then(done, done);
  return p;
}

export function pendingLoads(): Promise<unknown>[] {
  return [...loads];
}

export function findWindow(id: string): WindowRecord | undefined {
  return windowState.windows.find((w) => w.id === id && w.leaving === null);
}

export function openWindow(
  id: string,
  params: Params = {},
  animation: Animation = 'pop-in',
  opts: OpenOptions = {},
) {
  if (windowState.quit) return undefined;
  // An ID that no page answers to opens nothing (a stale link from the server, a typo).
  if (Object.keys(registry).length > 0 && !loaderFor(id)) {
    console.warn(`no window "${id}"`);
    return undefined;
  }
  const open = findWindow(id);
  observer.open?.({
    id,
    params: { ...params },
    animation,
    kind: opts.kind ?? 'window',
    opener: opts.opener ?? null,
    forward: open !== undefined,
  });
  if (open) {
    if (open.kind === 'window') open.order = ++orderSeq;
    // A tab brought forward is the shown tab: the other four hide, as a tap in the bar does.
    if (open.kind === 'tab') showTab(id);
    else open.visible = true;
    return open;
  }
  const rec = reactive({
    key: ++keySeq,
    id,
    kind: opts.kind ?? 'window',
    params: { ...params },
    animation,
    visible: opts.visible ?? true,
    leaving: null,
    opener: opts.opener ?? null,
    host: opts.host ?? null,
    order: ++orderSeq,
    life: markRaw(new Life(id)),
  }) as WindowRecord;
  windowState.windows.push(rec);
  return rec;
}

/** Closes a window and its sub-windows; a window that is not open is ignored. */
export function closeWindow(id: string, leave: LeaveAnimation = 'default') {
  const rec = findWindow(id);
  if (!rec || rec.kind === 'tab' || rec.kind === 'main') return;
  for (const sub of windowState.windows.filter((w) => w.host === id)) closeWindow(sub.id, 'none');
  rec.life.end();
  if (leave === 'none' || rec.kind === 'sub') {
    removeRecord(rec);
    return;
  }
  rec.leaving = leave;
  setTimeout(() => removeRecord(rec), LEAVE_MS);
}

/** A close of another window by ID, seen by the observer as a call 'close' (with its leave animation). */
export function noteClose(id: string, leave?: LeaveAnimation) {
  observer.call?.({
    target: id,
    op: 'close',
    args: leave ? [leave] : [],
    delivered: findWindow(id) !== undefined,
  });
}

function removeRecord(rec: WindowRecord) {
  const i = windowState.windows.indexOf(rec);
  if (i >= 0) windowState.windows.splice(i, 1);
}

/**
 * A cross-window call: delivered as a later task, in arrival order. A call to a window that
 * is not open does nothing, and so does one whose target closes before it is delivered.
 */
export function callWindow(target: string, op: string, args: Arg[] = []) {
  const made: CallRecord = { target, op, args: [...args], delivered: false };
  observer.call?.(made);
  const rec = findWindow(target);
  if (!rec) return;
  const life = rec.life;
  setTimeout(() => life.receive(op, args, () => (made.delivered = true)), 0);
}

/** Shows one tab window and hides the others, without animation. */
export function showTab(id: string) {
  for (const w of windowState.windows) {
    if (w.kind !== 'tab') continue;
    const shown = w.id === id;
    if (w.visible !== shown) {
      w.visible = shown;
      for (const fn of w.life.showHandlers) fn(shown);
    }
  }
}

/** The stacked window on top, if any. */
export function topWindow(): WindowRecord | undefined {
  let top: WindowRecord | undefined;
  for (const w of windowState.windows) {
    if (w.kind === 'window' && w.leaving === null && (!top || w.order > top.order)) top = w;
  }
  return top;
}

/** Something above the windows (an open dialog) may take the back key first. */
export function interceptBack(fn: () => boolean): () => void {
  intercepts.push(fn);
  return () => {
    const i = intercepts.indexOf(fn);
    if (i >= 0) intercepts.splice(i, 1);
  };
}

/**
 * The back key goes to the top stacked window (its hook, or close); with none open, to the
 * shown tab window when it has a hook of its own, else to the main window.
 */
export function backKey() {
  if (windowState.quit) return;
  for (const fn of [...intercepts].reverse()) if (fn()) return;
  const top = topWindow();
  if (top) {
    if (top.life.backHandler) top.life.backHandler();
    else closeWindow(top.id);
    return;
  }
  const tab = windowState.windows.find((w) => w.kind === 'tab' && w.visible);
  if (tab?.life.backHandler) {
    tab.life.backHandler();
    return;
  }
  windowState.windows.find((w) => w.kind === 'main')?.life.backHandler?.();
}

/** Ends every window: the application has quit. */
export function endAllWindows() {
  windowState.quit = true;
  for (const w of windowState.windows) w.life.end();
}

/** Back to no windows at all (tests). */
export function resetWindows() {
  for (const w of windowState.windows) w.life.end();
  windowState.windows.splice(0);
  windowState.quit = false;
  intercepts.splice(0);
  loads.clear();
  orderSeq = 0;
}
