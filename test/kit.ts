// The window driver: boots the app or mounts one window and lets a test act and look the way a
// person does (texts on screen, taps, typing, toasts, dialogs) and the way the shell does
// (windows open, cross-window calls made, the back key, the debug log).
//
//   vi.useFakeTimers();
//   server.on(User.center, { ok: { user_name: '李' } });
//   const w = await mountWindow('the-personal-data');
//   await w.click('退出登录');
//   expect(w.dialog()?.buttons).toEqual(['是', '否']);
//   await w.answer('是');
//   expect(w.calls).toContainEqual(expect.objectContaining({ target: 'my', op: 'page_init' }));
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '../src/App.vue';
import { configuredSiteURL, KEYS, write } from '../src/core/keys.ts';
import {
  currentDialog,
  dialogHostLoading,
  observeToasts,
  waitingText,
  type ShownToast,
} from '../src/platform/dialogs.ts';
import { setDialler } from '../src/platform/services/dialler.ts';
import type { DialogKind } from '../src/platform/dialog-state.ts';
import WindowFrame from '../src/platform/WindowFrame.vue';
import {
  backKey,
  callWindow,
  configureWindows,
  observeWindows,
  openWindow,
  pendingLoads,
  setLoadFailedPage,
  windowState,
  type Animation,
  type CallRecord,
  type Loader,
  type OpenRecord,
  type Params,
  type WindowKind,
} from '../src/platform/windows.ts';
import { windows } from '../src/windows.ts';
import LoadFailed from '../src/core/ui/LoadFailed.vue';
import { fakeServer } from './fake-server.ts';
import { SUB_WINDOW_HOSTS } from '../src/core/shell/sub-windows.ts';

export interface DialogView {
  kind: DialogKind;
  title: string;
  msg: string;
  /** Left to right (a sheet: its actions, top to bottom). */
  buttons: string[];
  /** A sheet's cancel text. */
  cancel?: string;
}

export interface Driver {
  wrapper: VueWrapper;
  /** The window this driver was mounted for (mountWindow), or 'main' (mountApp). */
  id: string;
  /** Delivers an operation to this driver's window, as another window's call would, then flushes. */
  receive(op: string, ...args: (string | number)[]): Promise<void>;
  /** A driver that looks only inside one open window (its text, taps, inputs, operations). */
  within(id: string): Driver;
  /** The cross-window calls made to one window (closes by ID included, as op 'close'). */
  callsTo(id: string): CallRecord[];
  /** The visible text of the page (toasts and dialogs are read through toasts() and dialog()). */
  text(): string;
  find(selector: string): HTMLElement | null;
  findAll(selector: string): HTMLElement[];
  /** Taps the element matching a selector, else the innermost visible element with exactly this text. */
  click(selectorOrText: string): Promise<void>;
  /** Types into an input (or the input inside the matched element): input and change events. */
  type(selector: string, text: string): Promise<void>;
  /** Runs the pending timers of 0 ms, page loads and promises until nothing moves. */
  flush(): Promise<void>;
  /** Moves fake time on by ms, then flushes. */
  advance(ms: number): Promise<void>;
  /** The back key, as the platform delivers it. */
  back(): Promise<void>;
  openWindows(): string[];
  /** Every open request made, also of IDs open already (forward is then true). */
  opened: OpenRecord[];
  /** Every cross-window call made, closes by ID as op 'close'; delivered once the target ran it. */
  calls: CallRecord[];
  toasts(): string[];
  lastToast(): string | undefined;
  /** Every toast with its position. */
  toastLog: ShownToast[];
  /** The waiting indicator's text while it shows, else null. */
  waiting(): string | null;
  dialog(): DialogView | null;
  /** Taps a button of the open dialog or action sheet by its text. */
  answer(buttonText: string): Promise<void>;
  /** The lines written to the debug log (console.log), in order. */
  consoleLines(): string[];
  /** The phone numbers the dialler was asked to call, in order. */
  dialled(): string[];
  /** The application has quit. */
  quit(): boolean;
  unmount(): void;
}

// --- what the test has seen so far (reset before every test) ------------------------------------

const seen = {
  calls: [] as CallRecord[],
  opened: [] as OpenRecord[],
  toasts: [] as ShownToast[],
  lines: [] as string[],
  dialled: [] as string[],
};
const mounted: VueWrapper[] = [];

const lineOf = (args: unknown[]) =>
  args
    .map((a) => {
      if (typeof a === 'string') return a;
      try {
        return JSON.stringify(a) ?? String(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');

/** Called by test/setup.ts before every test. */
export function resetKit() {
  seen.calls = [];
  seen.opened = [];
  seen.toasts = [];
  seen.lines = [];
  seen.dialled = [];
  observeWindows({ call: (c) => seen.calls.push(c), open: (o) => seen.opened.push(o) });
  observeToasts((t) => seen.toasts.push(t));
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    seen.lines.push(lineOf(args));
  });
}

/** Called by test/setup.ts after every test. */
export function unmountAll() {
  for (const w of mounted.splice(0)) w.unmount();
  setDialler(null);
}

// --- looking at the page ----------------------------------------------------------------------

const INLINE = new Set([
  'SPAN',
  'A',
  'B',
  'I',
  'EM',
  'STRONG',
  'SMALL',
  'SUB',
  'SUP',
  'LABEL',
  'FONT',
  'U',
  'S',
]);
const SKIP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

function hidden(el: Element): boolean {
  if (SKIP.has(el.tagName)) return true;
  if (el.hasAttribute('hidden')) return true;
  return el instanceof HTMLElement && el.style.display === 'none';
}

/** Shown: neither it nor an ancestor is hidden. */
function shown(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if (hidden(e)) return false;
  return true;
}

function visibleText(root: Element, skip: (el: Element) => boolean = () => false): string {
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) {
      parts.push(n.textContent ?? '');
      return;
    }
    if (!(n instanceof Element) || hidden(n) || skip(n)) return;
    for (const c of n.childNodes) walk(c);
    if (!INLINE.has(n.tagName)) parts.push(' ');
  };
  walk(root);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

const notPage = (el: Element) => el.classList.contains('van-toast') || el.classList.contains('q-dialog-host');

function byText(scope: Element, text: string): HTMLElement | null {
  const matches = [...scope.querySelectorAll<HTMLElement>('*')].filter(
    (el) => !notPage(el) && shown(el) && visibleText(el) === text,
  );
  // The innermost match; of several, the last in the page (the window on top).
  const innermost = matches.filter((el) => !matches.some((m) => m !== el && el.contains(m)));
  return innermost[innermost.length - 1] ?? null;
}

function bySelector(selector: string, scope: Element = document.body): HTMLElement | null {
  try {
    const all = [...scope.querySelectorAll<HTMLElement>(selector)].filter(shown);
    return all[all.length - 1] ?? null;
  } catch {
    return null;
  }
}

// --- time ---------------------------------------------------------------------------------------

async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
}

function signature() {
  return [
    vi.isFakeTimers() ? vi.getTimerCount() : 0,
    fakeServer().requests.length,
    seen.calls.length,
    seen.toasts.length,
    windowState.windows.length,
    document.body.innerHTML.length,
  ].join(',');
}

export async function flush() {
  let last = '';
  for (let round = 0; round < 50; round++) {
    const loads: Promise<unknown>[] = pendingLoads();
    const dialogHost = dialogHostLoading();
    if (dialogHost) loads.push(dialogHost);
    if (loads.length > 0) await Promise.allSettled(loads);
    await microtasks();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
    await microtasks();
    const now = signature();
    if (round > 0 && now === last && pendingLoads().length === 0 && !dialogHostLoading()) return;
    last = now;
  }
}

// --- the driver ---------------------------------------------------------------------------------

function driver(wrapper: VueWrapper, id: string, scopeOf: () => Element = () => document.body): Driver {
  const d: Driver = {
    wrapper,
    id,
    async receive(op, ...args) {
      callWindow(id, op, args);
      await flush();
    },
    within(other) {
      return driver(wrapper, other, () => {
        const el = document.querySelector(`[data-window="${other}"]`);
        if (!el) throw new Error(`window "${other}" is not on screen`);
        return el;
      });
    },
    callsTo: (target) => seen.calls.filter((c) => c.target === target),
    text: () => visibleText(scopeOf(), notPage),
    find: (selector) => bySelector(selector, scopeOf()),
    findAll: (selector) => [...scopeOf().querySelectorAll<HTMLElement>(selector)].filter(shown),
    async click(target) {
      const el = bySelector(target, scopeOf()) ?? byText(scopeOf(), target);
      if (!el) throw new Error(`nothing to tap for "${target}" in: ${d.text()}`);
      el.click();
      await flush();
    },
    async type(selector, text) {
      const found = bySelector(selector, scopeOf());
      const el =
        found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement
          ? found
          : found?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
      if (!el) throw new Error(`no input for "${selector}"`);
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    flush,
    async advance(ms) {
      if (!vi.isFakeTimers()) throw new Error('advance() needs vi.useFakeTimers()');
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
    async back() {
      backKey();
      await flush();
    },
    openWindows: () => windowState.windows.filter((w) => w.leaving === null).map((w) => w.id),
    get opened() {
      return seen.opened;
    },
    get calls() {
      return seen.calls;
    },
    dialled: () => [...seen.dialled],
    toasts: () => seen.toasts.map((t) => t.message),
    lastToast: () => seen.toasts[seen.toasts.length - 1]?.message,
    get toastLog() {
      return seen.toasts;
    },
    waiting: () => waitingText(),
    dialog() {
      const c = currentDialog();
      if (!c) return null;
      const view: DialogView = { kind: c.kind, title: c.title, msg: c.msg, buttons: [...c.buttons] };
      if (c.cancel !== undefined) view.cancel = c.cancel;
      return view;
    },
    async answer(buttonText) {
      const c = currentDialog();
      if (!c) throw new Error(`no dialog open to answer "${buttonText}"`);
      const box = document.querySelector(`[data-dialog="${c.key}"]`);
      const el = box && byTextIn(box, buttonText);
      if (!el)
        throw new Error(
          `the dialog has no button "${buttonText}": ${[...c.buttons, c.cancel ?? ''].join(', ')}`,
        );
      el.click();
      await flush();
    },
    consoleLines: () => [...seen.lines],
    quit: () => windowState.quit,
    unmount() {
      const i = mounted.indexOf(wrapper);
      if (i >= 0) mounted.splice(i, 1);
      wrapper.unmount();
    },
  };
  return d;
}

/** A dialog's button: the innermost shown element inside box with exactly this text. */
function byTextIn(box: Element, text: string): HTMLElement | null {
  const buttons = [...box.querySelectorAll<HTMLElement>('button')].filter((b) => visibleText(b) === text);
  return buttons[0] ?? null;
}

function container(): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
}

function boot(extra: Record<string, Component> = {}) {
  write(KEYS.siteURL, configuredSiteURL());
  setLoadFailedPage(LoadFailed);
  const map: Record<string, Loader> = { ...windows };
  for (const [id, page] of Object.entries(extra)) map[id] = () => Promise.resolve({ default: page });
  configureWindows(map);
}

/** Boots like src/main.ts: the base address first, the registry, the main window. */
export async function mountApp(): Promise<Driver> {
  boot();
  openWindow('main', {}, 'none', { kind: 'main' });
  const wrapper = mount(App, { attachTo: container() });
  mounted.push(wrapper);
  await flush();
  return driver(wrapper, 'main');
}

const TABS = ['index', 'diy', 'persell', 'designers', 'my'];
const SUB_HOSTS: Record<string, string> = SUB_WINDOW_HOSTS;

export interface MountOptions {
  /** Default: by the ID (tab windows, the bar 'nav', the list sub-windows), else 'window'. */
  kind?: WindowKind;
  /** Default: 'main' for tabs and the bar, the host for sub-windows, else none. */
  opener?: string | null;
  animation?: Animation;
  /** A page of the test's own under this ID (a probe of a shared piece), instead of the registry's. */
  page?: Component;
}

function kindOf(id: string): WindowKind {
  if (id === 'main') return 'main';
  if (id === 'nav') return 'bar';
  if (TABS.includes(id)) return 'tab';
  if (id in SUB_HOSTS) return 'sub';
  return 'window';
}

/**
 * Mounts one window alone through the real WindowFrame and registry. Windows that it opens are
 * open (openWindows(), calls to them are queued) but not drawn, so their code does not run.
 */
export async function mountWindow(id: string, params: Params = {}, opts: MountOptions = {}): Promise<Driver> {
  if (!(id in windows) && !opts.page) throw new Error(`no window "${id}" in the registry (src/windows.ts)`);
  boot(opts.page ? { [id]: opts.page } : {});
  // a mounted window dials into the driver's record, not through a tel: link
  setDialler({ dial: (n) => seen.dialled.push(n) });
  const kind = opts.kind ?? kindOf(id);
  const opener =
    opts.opener !== undefined
      ? opts.opener
      : kind === 'tab' || kind === 'bar'
        ? 'main'
        : (SUB_HOSTS[id] ?? null);
  const rec = openWindow(id, params, opts.animation ?? 'none', { kind, opener, host: null });
  if (!rec) throw new Error(`window "${id}" could not be opened`);
  const Alone = defineComponent({
    setup: () => () =>
      h(
        'div',
        { class: `q-window q-window--${kind}`, 'data-window': id, style: rec.visible ? '' : 'display: none' },
        [h(WindowFrame, { rec })],
      ),
  });
  const wrapper = mount(Alone, { attachTo: container() });
  mounted.push(wrapper);
  await flush();
  return driver(wrapper, id);
}
