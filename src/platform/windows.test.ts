/*
 * Drives the window manager through a mounted WindowHost, with small made-up pages in place of the
 * application's own. A test first calls start, which empties the log, registers the loaders, opens
 * the main window and mounts the host. The pages then write their start and the calls they receive
 * into that shared log, so the order of its lines shows the order of events. What a window offers
 * its own code is reached through apis, and the manager's view of it through windowState and
 * findWindow. Pages arrive through promises and calls through timers, so most expectations come
 * after a flush; those placed before one check what must hold at once.
 */
import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/kit.ts';
import { confirm } from './dialogs.ts';
import { quitApp } from './runtime.ts';
import SubWindow from './SubWindow.vue';
import { useWindow, type WindowApi } from './use-window.ts';
import WindowHost from './WindowHost.vue';
import {
  backKey,
  callWindow,
  closeWindow,
  configureWindows,
  findWindow,
  openWindow,
  showTab,
  topWindow,
  windowState,
  type Loader,
} from './windows.ts';

// Windows whose code writes what reaches it into one log.
let log: string[] = [];
/**
 * Keyed by window ID and filled when a page's setup runs. A window opened again under the same ID
 * replaces the entry, and nothing here empties the record between tests, so read an entry only
 * after the test's own page has started.
 */
const apis: Record<string, WindowApi> = {};
let host: VueWrapper | null = null;
afterEach(() => host?.unmount());

/**
 * The setup argument adds hooks, timers or operations to a page; render puts a component inside
 * it. Without render the page shows its ID and parameters as text, for example a {"name":7}, which
 * lets a test read the parameters from the DOM.
 */
function page(
  setup: (w: WindowApi) => void = () => {},
  render?: (w: WindowApi) => Component | string,
): Component {
  return defineComponent({
    setup() {
      const w = useWindow();
      apis[w.id] = w;
      log.push(`start ${w.id}`);
      // The note operation makes a delivered call visible: note with 1 and 'x' sent to window a
      // logs "a note 1,x". A call that was dropped leaves no line.
      w.operations({ note: (...args: (string | number)[]) => log.push(`${w.id} note ${args.join(',')}`) });
      setup(w);
      return () =>
        h('div', { class: 'page' }, [
          render ? h(render(w) as Component) : `${w.id} ${JSON.stringify(w.params)}`,
        ]);
    },
  });
}

/**
 * Even a loader whose page is at hand answers with a promise, so the page does not start within
 * openWindow itself. Tests flush before they use apis or look at the page's text.
 */
const now =
  (c: Component): Loader =>
  () =>
    Promise.resolve({ default: c });

async function start(map: Record<string, Loader>) {
  log = [];
  // The second argument is the fallback for IDs missing from the map. That is why tests can open
  // 'a', 'b' or 'plain' without registering them.
  configureWindows({ main: now(page()), ...map }, now(page()));
  openWindow('main', {}, 'none', { kind: 'main' });
  host = mount(WindowHost, { attachTo: document.body });
  await flush();
}

/**
 * Lists the open windows in the order of their records, which is the order of opening, not of
 * stacking. Windows whose closing animation still runs are left out, as findWindow leaves them
 * out.
 */
const ids = () => windowState.windows.filter((w) => w.leaving === null).map((w) => w.id);

describe('opening', () => {
  it('brings an open ID forward instead of opening it twice, parameters unchanged', async () => {
    await start({});
    openWindow('a', { name: 7 });
    openWindow('b');
    await flush();
    openWindow('a', { name: 9 });
    await flush();
    // Bringing a window forward raises its order and does not move its record. With main, a and b
    // at orders 1, 2 and 3, opening a again gives it 4: the list stays the same while topWindow
    // changes from b to a.
    expect(ids()).toEqual(['main', 'a', 'b']);
    expect(findWindow('a')?.params).toEqual({ name: 7 });
    expect(topWindow()?.id).toBe('a');
    expect(log.filter((l) => l === 'start a')).toHaveLength(1);
    expect(document.querySelector('[data-window="a"]')?.textContent).toBe('a {"name":7}');
  });

  it('ignores calls and closes addressed to windows that are not open, and never closes tabs or main', async () => {
    await start({});
    openWindow('t', {}, 'none', { kind: 'tab' });
    await flush();
    // The fallback could load a page for 'ghost', but a call looks only for an open record and
    // never opens one.
    callWindow('ghost', 'note', [1]);
    closeWindow('ghost');
    closeWindow('t');
    closeWindow('main');
    await flush();
    expect(ids()).toEqual(['main', 't']);
    expect(log.some((l) => l.includes('note'))).toBe(false);
  });
});

describe('cross-window calls', () => {
  // The lazy test below waits on a real setTimeout, which would not fire by itself if fake timers
  // were still in force.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('run as later tasks, after the caller’s current step, in arrival order', async () => {
    await start({
      a: now(page()),
      b: now(
        page((w) =>
          w.operations({
            go: () => {
              w.call('a', 'note', 1, 'x');
              w.call('a', 'note', 2);
              log.push('b step done');
            },
          }),
        ),
      ),
    });
    openWindow('a');
    openWindow('b');
    await flush();
    log = [];
    // Each call becomes a zero-delay timer. The timer for go runs first and queues its two notes
    // behind the note 0 already waiting, then finishes its own step. Hence "b step done", then 0,
    // then 1,x and 2.
    callWindow('b', 'go');
    callWindow('a', 'note', [0]);
    expect(log).toEqual([]);
    await flush();
    expect(log).toEqual(['b step done', 'a note 0', 'a note 1,x', 'a note 2']);
  });

  it('wait until a lazily loaded window is ready, then run in order', async () => {
    let release: () => void = () => {};
    const loaded = new Promise<{ default: Component }>((r) => (release = () => r({ default: page() })));
    await start({ lazy: () => loaded });
    log = [];
    openWindow('lazy');
    callWindow('lazy', 'note', [1]);
    callWindow('lazy', 'note', [2, 'b']);
    // Five milliseconds let both zero-delay deliveries fire while the page is still loading. The
    // empty log then shows that the calls are held for the page, not merely that their timers have
    // yet to run.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual([]);
    release();
    await flush();
    expect(log).toEqual(['start lazy', 'lazy note 1', 'lazy note 2,b']);
  });
});

describe('closing', () => {
  it('ends sub-windows with their host', async () => {
    const Host = page(
      () => {},
      () => h(SubWindow, { id: 'inner', top: 45, bottom: 51 }),
    );
    await start({ host: now(Host), inner: now(page()) });
    openWindow('host');
    await flush();
    expect(ids()).toEqual(['main', 'host', 'inner']);
    expect(findWindow('inner')).toMatchObject({ kind: 'sub', host: 'host' });
    const inner = document.querySelector<HTMLElement>('.q-subwindow[data-window="inner"]');
    expect([inner?.style.top, inner?.style.bottom]).toEqual(['45px', '51px']);
    const innerLife = apis.inner.life;
    closeWindow('host');
    // Checked without a flush, because closing works at once: the sub-window's record is removed
    // first, with no animation, and the host's is marked as leaving, which ids filters out.
    expect(ids()).toEqual(['main']);
    expect(innerLife.alive).toBe(false);
    callWindow('inner', 'note', [1]);
    await flush();
    expect(log).not.toContain('inner note 1');
  });

  it('silences a closed window: late replies, timers, intervals and queued calls do nothing', async () => {
    // Fake time makes the counts exact: within 50 ms the 40 ms interval fires once and the 100 ms
    // timer not yet.
    vi.useFakeTimers();
    let answer: (v: string) => void = () => {};
    await start({
      w: now(
        page((w) => {
          void w.track(new Promise<string>((r) => (answer = r))).then((v) => log.push(`reply ${v}`));
          w.setTimeout(() => log.push('timer'), 100);
          w.setInterval(() => log.push('tick'), 40);
        }),
      ),
    });
    log = [];
    openWindow('w');
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(['start w', 'tick']);
    const signal = apis.w.signal;
    // The call is queued while w is still open, so closeWindow has to stop a delivery that is
    // already scheduled. The promise is likewise answered only after the close.
    callWindow('w', 'note', [1]);
    closeWindow('w');
    answer('late');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(log).toEqual(['start w', 'tick']);
    expect(signal.aborted).toBe(true);
    // No timer may remain, so the window's interval must be cleared and not just made silent. The
    // 1000 ms above also cover the 260 ms after which the manager removes the leaving record.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the frame leave with its animation while the ID is already free', async () => {
    vi.useFakeTimers();
    await start({ w: now(page()) });
    openWindow('w');
    await flush();
    closeWindow('w', 'fade-out');
    expect(findWindow('w')).toBeUndefined();
    await flush();
    expect(document.querySelector('[data-window="w"]')?.className).toContain('q-leave-fade-out');
    // The leaving record no longer holds the ID, so this makes a second record with its own key,
    // and two frames carry the same data-window value. After 300 ms, past the 260 ms of leaving,
    // only the new one is left.
    openWindow('w', { again: 1 });
    await flush();
    expect(findWindow('w')?.params).toEqual({ again: 1 });
    expect(document.querySelectorAll('[data-window="w"]')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelectorAll('[data-window="w"]')).toHaveLength(1);
    expect(document.querySelector('[data-window="w"]')?.textContent).toBe('w {"again":1}');
  });
});

describe('tab windows', () => {
  it('are shown and hidden, and told so through onShow', async () => {
    const shows: string[] = [];
    const tab = now(page((w) => w.onShow((s) => shows.push(`${w.id} ${s ? 'shown' : 'hidden'}`))));
    await start({ t1: tab, t2: tab });
    openWindow('t1', {}, 'none', { kind: 'tab' });
    // Opening a new tab does not hide the others, so the second one has to be opened hidden for a
    // single tab to be shown.
    openWindow('t2', {}, 'none', { kind: 'tab', visible: false });
    await flush();
    showTab('t2');
    // The repeated call changes no visibility and so runs no handler; a tab hears of real changes
    // only. Opening the tabs told them nothing either, which leaves exactly two entries.
    showTab('t2');
    await flush();
    expect(shows).toEqual(['t1 hidden', 't2 shown']);
    expect(windowState.windows.filter((w) => w.visible).map((w) => w.id)).toEqual(['main', 't2']);
    expect(document.querySelector<HTMLElement>('[data-window="t1"]')?.style.display).toBe('none');
  });

  it('an open tab opened again by ID becomes the shown tab, the others hide', async () => {
    const tab = now(page());
    await start({ t1: tab, t2: tab });
    openWindow('t1', {}, 'none', { kind: 'tab' });
    openWindow('t2', {}, 'none', { kind: 'tab', visible: false });
    await flush();
    // No kind is given here, and none is needed: the open record's own kind decides, and for a tab
    // that leads to showTab. The animation is not applied to a window that is already open.
    openWindow('t2', {}, 'fade-in');
    await flush();
    const tabs = windowState.windows.filter((w) => w.kind === 'tab');
    expect(tabs.map((w) => [w.id, w.visible])).toEqual([
      ['t1', false],
      ['t2', true],
    ]);
  });
});

describe('the back key', () => {
  // Prepares one case for each step of the back key's search: a stacked page with a hook and one
  // without, a shown tab with a hook, a hidden tab without, and a hook on the main window.
  async function stack() {
    const back = now(page((w) => w.onBack(() => log.push(`back ${w.id}`))));
    await start({ hooked: back, plain: now(page()), tab: back, quiet: now(page()) });
    apis.main.onBack(() => log.push('back main'));
    openWindow('tab', {}, 'none', { kind: 'tab' });
    openWindow('quiet', {}, 'none', { kind: 'tab', visible: false });
    await flush();
    log = [];
  }

  it('goes to the top window: its hook, or else it closes', async () => {
    await stack();
    openWindow('plain');
    openWindow('hooked');
    await flush();
    log = [];
    backKey();
    expect(log).toEqual(['back hooked']);
    // A hook replaces the default close, so the window stays open unless the hook closes it.
    expect(findWindow('hooked')).toBeDefined();
    // Raises plain above hooked. The next back key finds no hook there and closes it, although
    // hooked was opened later.
    openWindow('plain');
    backKey();
    expect(findWindow('plain')).toBeUndefined();
  });

  it('goes to the shown tab’s hook with no window above, else to the main window', async () => {
    await stack();
    backKey();
    // The tab now shown has no hook, so the key falls through to the main window, not to the
    // hidden tab that has one.
    showTab('quiet');
    backKey();
    expect(log).toEqual(['back tab', 'back main']);
  });

  it('dismisses an open dialog first', async () => {
    await stack();
    openWindow('plain');
    await flush();
    const answer = confirm({ msg: '离开？', buttons: ['是', '否'] });
    backKey();
    // The dismissed dialog answers with an empty string and uses up the key press, so the window
    // beneath is untouched until the second press.
    expect(await answer).toBe('');
    expect(findWindow('plain')).toBeDefined();
    backKey();
    expect(findWindow('plain')).toBeUndefined();
  });
});

describe('quitting', () => {
  it('ends every window and opens no more', async () => {
    const shown = ref(true);
    await start({ w: now(page()) });
    // This flag would turn false if the back key still reached the main window's hook after
    // quitting; backKey returns early once quit is set.
    apis.main.onBack(() => (shown.value = false));
    openWindow('w');
    await flush();
    const lives = windowState.windows.map((w) => w.life);
    quitApp();
    await flush();
    expect(lives.every((l) => !l.alive)).toBe(true);
    expect(openWindow('x')).toBeUndefined();
    backKey();
    expect(shown.value).toBe(true);
    expect(document.body.textContent).toContain('应用已退出');
  });
});
