/*
 * Runs the whole app to check its start, the version check and the switching of tabs. Each test
 * sets the fake server's version answer, mounts the app and moves fake time; the check leaves 1000
 * ms after the bar opens, so tests about its outcome advance that far first. Results are read from
 * the window list, the page, the dialogs and the recorded requests. The app-shell flag and the
 * count of opened releases are shared between tests and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Industry } from '../endpoints.ts';
import { KEYS, write } from '../keys.ts';
import { findWindow, windowState } from '../../platform/windows.ts';
import { fakeServer, type Answer } from '../../../test/fake-server.ts';
import { answerStart } from '../../../test/fixtures/start.ts';
import { mountApp } from '../../../test/kit.ts';
import { setAppShell } from '../../platform/runtime.ts';

/**
 * vi.mock is moved above the imports, so the counter its factory uses must be created with
 * vi.hoisted to exist by then.
 */
const newRelease = vi.hoisted(() => ({ opened: 0 }));
// Counts the calls and resolves at once, so no real release is opened during a test.
vi.mock('../../platform/new-release.ts', () => ({
  openNewRelease: () => {
    newRelease.opened++;
    return Promise.resolve();
  },
}));

const TAB_IDS = ['index', 'diy', 'persell', 'designers', 'my'];
const server = () => fakeServer();

beforeEach(() => {
  vi.useFakeTimers();
  answerStart();
  newRelease.opened = 0;
});
// The flag lives in the runtime module and would otherwise carry over into the browser tests.
afterEach(() => setAppShell(false));

describe('start', () => {
  it('creates the five tabs in order with only index shown, then the bar, and shows the title', async () => {
    server().on(Industry.version, { okUntyped: false });
    const app = await mountApp();
    // Sub-windows are left out because they belong to their host tabs. What remains is in order of
    // creation, with main as the opener of the rest.
    const shell = windowState.windows
      .filter((w) => w.kind !== 'sub')
      .map((w) => [w.id, w.kind, w.visible, w.opener]);
    expect(shell).toEqual([
      ['main', 'main', true, null],
      ...TAB_IDS.map((id) => [id, 'tab', id === 'index', 'main']),
      ['nav', 'bar', true, 'main'],
    ]);
    expect(app.find('[data-window="main"]')?.textContent).toContain('绮澜Qilan');
    expect(app.find('[data-window="main"]')?.textContent).toContain('努力加载中...');
  });

  it('sends the version check 1000 ms after the bar opens, with the version headers only', async () => {
    server().on(Industry.version, { okUntyped: false });
    await mountApp();
    // Checks both sides of the limit: nothing has been sent at 999 ms, and the request is there
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(server().sent(Industry.version)).toHaveLength(0);
    // Read before the last millisecond passes, as a lower bound for the ACTIME header.
    const before = Date.now();
    await vi.advanceTimersByTimeAsync(1);
    const req = server().sent(Industry.version);
    expect(req).toHaveLength(1);
    // No UID is stored in this test, so the body has no UID key and the ACUID header is empty. The
    // rows of the next test show the key in front once a UID is stored, "0" included.
    expect(req[0].data).toBe('{"version":"1.6.9"}');
    const h = req[0].headers;
    expect(Object.keys(h)).toEqual(['ACUID', 'ACUUID', 'ACPHONE', 'ACMODEL', 'ACTIME']);
    expect(h.ACUID).toBe('');
    expect(h.ACPHONE).toBe('web');
    expect(h.ACUUID).toMatch(/\S/);
    expect(Number(h.ACTIME)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['7', '{"UID":"7","version":"1.6.9"}'],
    ['0', '{"UID":"0","version":"1.6.9"}'],
  ])('sends the stored UID %j as text', async (uid, text) => {
    write(KEYS.UID, uid);
    server().on(Industry.version, { okUntyped: false });
    const app = await mountApp();
    await app.advance(1000);
    expect(server().last(Industry.version)?.data).toBe(text);
    expect(server().last(Industry.version)?.headers.ACUID).toBe(uid);
  });
});

describe('version check outcomes', () => {
  // Both true and the number 1 announce a newer version. The text "1" does not, as a row further
  // down shows.
  it.each([true, 1])(
    'Data %j in an app shell: the alert is the only way on, and dismissing it quits',
    async (data) => {
      setAppShell(true);
      // An Android user agent, which the ACPHONE header must report as "android" at the end of the
      // test.
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
        'Mozilla/5.0 (Linux; Android 14; Redmi Note 12) AppleWebKit/537.36',
      );
      server().on(Industry.version, { okUntyped: data, msg: '新版本' });
      const app = await mountApp();
      await app.advance(1000);
      expect(app.dialog()).toEqual({
        kind: 'alert',
        title: '温馨提示',
        msg: '有新的版本发布，快去市场升级',
        buttons: ['我知道了'],
      });
      expect(app.toasts()).toEqual([]);
      // A minute without an answer changes nothing: the alert does not quit by itself.
      await app.advance(60000);
      expect(app.quit()).toBe(false);
      // the back key neither closes it nor quits
      await app.back();
      await app.back();
      expect(app.quit()).toBe(false);
      expect(app.dialog()?.msg).toBe('有新的版本发布，快去市场升级');
      await app.answer('我知道了');
      expect(app.quit()).toBe(true);
      expect(newRelease.opened).toBe(0);
      expect(server().last(Industry.version)?.headers.ACPHONE).toBe('android');
      vi.restoreAllMocks();
    },
  );

  it('in a browser, dismissing the alert opens the new release instead of quitting', async () => {
    server().on(Industry.version, { okUntyped: true });
    const app = await mountApp();
    await app.advance(1000);
    expect(app.dialog()?.buttons).toEqual(['我知道了']);
    await app.answer('我知道了');
    await app.flush();
    expect(newRelease.opened).toBe(1);
    expect(app.quit()).toBe(false);
    expect(app.waiting()).not.toBeNull();
  });

  // Without a newer version a message is shown if there is one. A refusal stays silent even though
  // it has a message, while a failed connection and an error page share one toast. No row may open
  // a dialog or quit.
  it.each<[string, Answer<any>, string[]]>([
    ['no newer version, no message', { okUntyped: false, msg: '' }, []],
    ['no newer version, a message', { okUntyped: false, msg: '已是最新版本' }, ['已是最新版本']],
    ['Data "1" as text is no newer version', { okUntyped: '1', msg: '' }, []],
    ['refused', { refuse: '版本信息不可用' }, []],
    ['network failure', 'network', ['网络请求失败']],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, ['网络请求失败']],
  ])('%s', async (_, answer, toasts) => {
    server().on(Industry.version, answer);
    const app = await mountApp();
    await app.advance(1000);
    expect(app.toasts()).toEqual(toasts);
    expect(app.dialog()).toBeNull();
    expect(app.quit()).toBe(false);
  });
});

describe('tab switching', () => {
  // shown reads the window list and marked reads the bar, so a bar and a main window that disagree
  // would be noticed.
  const shown = () => windowState.windows.filter((w) => w.kind === 'tab' && w.visible).map((w) => w.id);
  const marked = () =>
    [...document.querySelectorAll('[data-window="nav"] [aria-selected="true"]')].map((el) =>
      el.textContent?.trim(),
    );

  it('a tap marks the tab and asks the main window to show it; the marked tab tapped again stays', async () => {
    server().on(Industry.version, { okUntyped: false });
    const app = await mountApp();
    expect(marked()).toEqual(['首页']);
    // "我的" comes twice in a row to tap the tab that is already marked.
    for (const [label, id] of [
      ['定制', 'diy'],
      ['预售', 'persell'],
      ['设计师', 'designers'],
      ['我的', 'my'],
      ['我的', 'my'],
      ['首页', 'index'],
    ]) {
      const before = app.calls.length;
      await app.click(`[data-window="nav"] [data-tab="${id}"]`);
      expect(marked()).toEqual([label]);
      expect(shown()).toEqual([id]);
      // The slice holds the calls of this tap alone, and the arrays must have equal length. So
      // each tap makes exactly one page_show call, the repeated one too.
      expect(app.calls.slice(before)).toMatchObject([{ target: 'main', op: 'page_show', args: [id] }]);
    }
  });

  it('nav_click does what a tap does; page_show of an unknown ID changes nothing', async () => {
    server().on(Industry.version, { okUntyped: false });
    const app = await mountApp();
    findWindow('nav')?.life.receive('nav_click', ['persell']);
    await app.flush();
    expect(marked()).toEqual(['预售']);
    expect(shown()).toEqual(['persell']);
    // shopping-cart is no tab and nowhere is no window of the bar, so both the mark and the shown
    // tab must stay on persell.
    findWindow('main')?.life.receive('page_show', ['shopping-cart']);
    findWindow('nav')?.life.receive('nav_click', ['nowhere']);
    await app.flush();
    expect(marked()).toEqual(['预售']);
    expect(shown()).toEqual(['persell']);
  });

  it('tab windows are told when they are shown and hidden', async () => {
    server().on(Industry.version, { okUntyped: false });
    const app = await mountApp();
    const seen: string[] = [];
    for (const id of ['index', 'diy']) findWindow(id)?.life.showHandlers.add((v) => seen.push(`${id}:${v}`));
    await app.click('[data-window="nav"] [data-tab="diy"]');
    await app.click('[data-window="nav"] [data-tab="diy"]');
    await app.click('[data-window="nav"] [data-tab="index"]');
    // The second tap on diy reports nothing, as nothing changed. Within a switch the order is that
    // of the tabs, not hide before show: going back, index:true comes before diy:false.
    expect(seen).toEqual(['index:false', 'diy:true', 'index:true', 'diy:false']);
  });
});
