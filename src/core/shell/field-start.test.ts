// The app on a weak network: the first screen is built one window per task, the hidden tabs after
// the first paint, the home data leaves ahead of the first screen, and a window whose code cannot
// be loaded shows its frame.
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../../test/fake-server.ts';
import { answerStart } from '../../../test/fixtures/start.ts';
import { aboutText, homeData } from '../../../test/fixtures/home.ts';
import { flush, mountApp } from '../../../test/kit.ts';
import { resetFirstPaint } from '../../platform/first-paint.ts';
import { configureWindows, openWindow } from '../../platform/windows.ts';
import { windows } from '../../windows.ts';
import { loadWindowTitles } from '../ui/window-titles.ts';
import { KEYS, write } from '../keys.ts';
import { Design1, Industry, Sample1, User } from '../endpoints.ts';
import { firstBanner, sendHomeRequestAhead } from '../../home/home-request.ts';

/**
 * A window counts as built once its element has children. An element that is absent gives 0 and so
 * counts as not built.
 */
const built = (id: string) => (document.querySelector(`[data-window="${id}"]`)?.children.length ?? 0) > 0;
/**
 * In tab order. HIDDEN.filter(built) keeps this order, so comparing it with HIDDEN itself means
 * that all four are built.
 */
const HIDDEN = ['diy', 'persell', 'designers', 'my'];

describe('start', () => {
  it('builds the first screen one window per task, each as the one before asks for it, then paints', async () => {
    const steps: (() => void)[] = [];
    let paint: (() => void) | undefined;
    // Puts the test in charge of the schedule. The first callback that waits for the paint is held
    // in paint until the test calls it, later ones run in a 0 ms timer, and each build step is
    // queued in steps instead of running by itself.
    resetFirstPaint(
      (then) => (paint ? setTimeout(then, 0) : (paint = then)),
      true,
      (then) => steps.push(then),
    );
    answerStart();
    fakeServer().on(Industry.version, { ok: false });
    const app = await mountApp();
    const FIRST = ['main', 'index', 'nav', 'index_sub'];
    // The first entry is taken before any step has run, so it must be empty: mounting the app
    // alone builds none of the four.
    const seen = [FIRST.filter(built)];
    while (steps.length > 0) {
      // While a step is still queued nobody may have asked for the paint yet. Otherwise the hidden
      // tabs could be built before the first screen is complete.
      expect(paint).toBeUndefined();
      // Runs exactly one task. The flush after it lets the new window mount and queue the next
      // step, which is why the loop reads steps.length afresh each time.
      steps.shift()!();
      await flush();
      seen.push(FIRST.filter(built));
    }
    expect(seen).toEqual([
      [],
      ['main'],
      ['main', 'index'],
      ['main', 'index', 'nav'],
      FIRST,
      FIRST, // no step left: the first screen is built, its paint awaited
    ]);
    // Up to here the home data is the sole request. The hidden tabs are not built yet and have
    // asked for nothing.
    expect(fakeServer().requests.map((r) => r.endpoint)).toEqual([Industry.show_v]);
    expect(HIDDEN.filter(built)).toEqual([]);
    paint!();
    // Ten milliseconds are enough for the chain of 0 ms timers that builds the hidden tabs one
    // after another.
    await app.advance(10);
    expect(HIDDEN.filter(built)).toEqual(HIDDEN);
    // built once the start is there, a hidden tab's sub-window comes with it, in the same task
    expect(['diy_sub', 'persell_sub', 'designer_sub'].filter(built)).toHaveLength(3);
    // The hidden tabs went through the paint callback and its timers and added nothing to the step
    // queue.
    expect(steps).toEqual([]);
  });

  it('builds the shown tab at once and the four hidden ones after the first paint, one task each', async () => {
    let paint: (() => void) | undefined;
    // No step scheduler is passed here, so the first screen is built without the test's help. The
    // paint is held back as in the test above.
    resetFirstPaint((then) => (paint ? setTimeout(then, 0) : (paint = then)));
    answerStart();
    fakeServer().on(Industry.version, { ok: false });
    const app = await mountApp();
    expect(built('index') && built('index_sub') && built('nav')).toBe(true);
    expect(HIDDEN.filter(built)).toEqual([]);
    expect(fakeServer().requests.map((r) => r.endpoint)).toEqual([Industry.show_v]);
    paint!();
    // Fires a single timer, so one hidden tab is built: diy, the first in order. The other three
    // still wait for tasks of their own.
    await vi.advanceTimersToNextTimerAsync();
    await app.flush();
    expect(HIDDEN.filter(built)).toEqual(['diy']);
    await app.advance(10);
    expect(HIDDEN.filter(built)).toEqual(HIDDEN);
    // Each tab's first requests left once.
    const sent = (e: string) => fakeServer().sent(e).length;
    expect([Industry.show_v, Sample1.diylist, Sample1.show, Design1.palace].map(sent)).toEqual([1, 1, 1, 1]);
  });

  it('a hidden tab shown before the first paint is built at once', async () => {
    resetFirstPaint(() => {}); // never paints
    answerStart();
    const app = await mountApp();
    expect(built('diy')).toBe(false);
    // As the paint never comes, this tap is the one thing that can build diy. The other three
    // hidden tabs must stay unbuilt.
    await app.click('[data-window="nav"] [data-tab="diy"]');
    expect(built('diy') && built('diy_sub')).toBe(true);
    expect(fakeServer().sent(Sample1.diylist)).toHaveLength(1);
    expect(['persell', 'designers', 'my'].filter(built)).toEqual([]);
  });

  it('a hidden list asks for its first page at start but is built once the home is drawn, or when shown', async () => {
    resetFirstPaint((then) => setTimeout(then, 0), false);
    answerStart();
    // Holds the home reply back for 5000 ms. At 100 ms the paint has passed and the sub-windows
    // exist, but the home is not drawn, which is the state the test looks at.
    fakeServer().on(Industry.show_v, { delay: 5000, then: { ok: homeData } });
    const app = await mountApp();
    await app.advance(100);
    const SUBS = ['diy_sub', 'persell_sub', 'designer_sub'];
    // Looks for the drawn list inside a sub-window. The sub-window itself is built earlier, so
    // built() cannot tell the two states apart.
    const lists = () => SUBS.filter((id) => document.querySelector(`[data-window="${id}"] .van-list`));
    expect(SUBS.filter(built)).toEqual(SUBS);
    // One request per list although none is drawn yet: fetching the first page does not wait for
    // the drawing.
    expect([Sample1.diylist, Sample1.show, Design1.palace].map((e) => fakeServer().sent(e).length)).toEqual([
      1, 1, 1,
    ]);
    expect(lists()).toEqual([]);
    await app.click('[data-window="nav"] [data-tab="persell"]');
    expect(lists()).toEqual(['persell_sub']);
    // The end-of-list text shows that the list, drawn late, has taken in its page.
    expect(app.within('persell_sub').text()).toContain('没有更多了');
    await app.advance(5000); // the home data and its banners
    expect(lists()).toEqual(SUBS);
    // Drawing the diy list later uses the page fetched at start. A second request here would mean
    // that the early one was wasted.
    expect(fakeServer().sent(Sample1.diylist)).toHaveLength(1);
  });

  it('the home data sent ahead is the request index_sub makes: it leaves once', async () => {
    answerStart();
    // Has to run before the app mounts, so that index_sub finds the request already made and does
    // not send its own.
    sendHomeRequestAhead();
    const app = await mountApp();
    await app.advance(100);
    expect(
      fakeServer()
        .sent(Industry.show_v)
        .map((r) => r.data),
    ).toEqual(['{}']);
    // A banner picture in index_sub shows that the window really received the reply of the early
    // request.
    expect(app.find('[data-window="index_sub"] [data-slide] img')).not.toBeNull();
  });
});

describe('a window whose code is on the way', () => {
  // flush() would wait for the code under way; these run the page's tasks alone
  const settle = async () => {
    // Each round runs the timers that are due and lets pending promises continue. Five rounds
    // cover work that queues more work, without moving the clock.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };

  it('shows its frame at once: header with title and back arrow, the bar left in sight, until the page comes', async () => {
    answerStart();
    fakeServer().on(User.about, { ok: aboutText });
    const app = await mountApp();
    let arrive: () => void = () => {};
    // The executor runs synchronously, so arrive is the real resolver before anything can call it.
    const arrived = new Promise<void>((ok) => (arrive = ok));
    // Replaces the loader of this one window and keeps the rest. Its code comes when arrive() is
    // called, and the real loader runs after that.
    configureWindows({ ...windows, 'about-qilan': () => arrived.then(() => windows['about-qilan']!()) });
    // The page's own code is held back, so it cannot supply the title. The titles are loaded first
    // to have one ready for the frame.
    await loadWindowTitles();
    openWindow('about-qilan');
    await settle();
    const about = app.within('about-qilan');
    const frame = () => document.querySelector<HTMLElement>('.q-host > [data-window="about-qilan"]')!;
    expect(about.find('.q-header [aria-label="返回"]')).not.toBeNull();
    expect(about.find('.q-header__title')?.textContent).toBe('关于我们');
    expect(about.find('[data-frame-loading]')?.textContent).toContain('努力加载中...');
    // This class goes with the loading frame: it is set while the code is on the way and gone once
    // the page is there, as the last check shows.
    expect(frame().classList).toContain('q-window--over-bar');
    arrive();
    await flush();
    expect(about.find('[data-frame-loading]')).toBeNull();
    expect(about.text()).toContain('当前版本号');
    expect(frame().classList).not.toContain('q-window--over-bar');
  });

  it.each([
    ['diy_search', '真丝'],
    ['designer_search', '“真丝”的相关设计师'],
  ])('%s: the frame has the search words as title before its code comes', async (id, title) => {
    answerStart();
    await mountApp();
    // A promise that never settles keeps the window in its loading frame for the whole test.
    configureWindows({ ...windows, [id]: () => new Promise(() => {}) });
    await loadWindowTitles();
    // Stored before the window opens, because the title is made from it: "真丝" stands alone in
    // diy_search and is put into a sentence in designer_search.
    write(KEYS.temp_keywords, '真丝');
    openWindow(id);
    await settle();
    const frame = document.querySelector<HTMLElement>(`.q-host > [data-window="${id}"]`)!;
    expect(frame.querySelector('[data-frame-loading]')).not.toBeNull();
    expect(frame.querySelector('.q-header__title')?.textContent).toBe(title);
  });

  it('over another stacked window it covers the whole screen at once', async () => {
    answerStart();
    fakeServer().on(User.about, { ok: aboutText });
    await mountApp();
    // about-qilan keeps its real loader and can be flushed to the end. my-help never loads, so
    // after it opens settle() is used instead of flush().
    configureWindows({ ...windows, 'my-help': () => new Promise(() => {}) });
    openWindow('about-qilan');
    await flush();
    openWindow('my-help');
    await settle();
    const help = document.querySelector<HTMLElement>('.q-host > [data-window="my-help"]')!;
    expect(help.querySelector('[data-frame-loading]')).not.toBeNull();
    expect(help.classList).not.toContain('q-window--over-bar');
  });
});

describe('a window whose code cannot be loaded', () => {
  it('shows its header with the back arrow and a retry that opens it once its code comes', async () => {
    answerStart();
    fakeServer().on(User.about, { ok: aboutText });
    const app = await mountApp();
    let reachable = false;
    // The loader reads reachable at each call, so the same window can fail first and succeed later
    // without being configured again.
    const load = vi.fn(() =>
      reachable ? windows['about-qilan']!() : Promise.reject(new TypeError('offline')),
    );
    configureWindows({ ...windows, 'about-qilan': load });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openWindow('about-qilan');
    await flush();
    const about = app.within('about-qilan');
    expect(about.find('.q-header [aria-label="返回"]')).not.toBeNull();
    expect(about.text()).toContain('加载失败，点击重试');

    await about.click('加载失败，点击重试'); // still offline: the frame stays
    expect(about.text()).toContain('加载失败，点击重试');
    // One call from opening and one from the tap: a retry runs the loader again instead of keeping
    // the first failure.
    expect(load).toHaveBeenCalledTimes(2);

    reachable = true;
    await about.click('加载失败，点击重试');
    expect(about.text()).toContain('关于我们');
    expect(about.find('[data-load-failed]')).toBeNull();
    // The page asks for its text once, after its code has come. The two failed attempts sent
    // nothing.
    expect(fakeServer().sent(User.about)).toHaveLength(1);
  });

  it.each([
    ['the back key', (app: Awaited<ReturnType<typeof mountApp>>) => app.back()],
    ['the back arrow', (app: Awaited<ReturnType<typeof mountApp>>) => app.click('[aria-label="返回"]')],
  ])('closes on %s as any window', async (_name, goBack) => {
    answerStart();
    const app = await mountApp();
    configureWindows({ ...windows, 'about-qilan': () => Promise.reject(new TypeError('offline')) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openWindow('about-qilan');
    await flush();
    await goBack(app);
    expect(app.openWindows()).not.toContain('about-qilan');
  });
});

describe('covered windows', () => {
  // Lists the inert windows in document order, so the expected arrays depend on where each window
  // stands in the host.
  const inert = () =>
    [...document.querySelectorAll<HTMLElement>('.q-host > [data-window]')]
      .filter((el) => el.hasAttribute('inert'))
      .map((el) => el.dataset.window);

  it('only the window in front is there for the screen reader; the covered ones come back as it leaves', async () => {
    answerStart();
    fakeServer().on(User.about, { ok: aboutText });
    const app = await mountApp();
    // With no window stacked above the tabs, main alone is inert. The hidden tabs do not carry the
    // attribute.
    expect(inert()).toEqual(['main']);
    openWindow('about-qilan');
    openWindow('my-help');
    await flush();
    expect(inert()).toEqual(['main', 'index', 'diy', 'persell', 'designers', 'my', 'nav', 'about-qilan']);
    await app.back();
    // my-help is still in the document while it leaves and is itself inert by now, whereas
    // about-qilan is in front again and has lost the attribute.
    expect(inert()).toEqual(['main', 'index', 'diy', 'persell', 'designers', 'my', 'nav', 'my-help']);
    await app.back();
    await app.advance(300); // the last one has left
    expect(inert()).toEqual(['main']);
  });
});

describe('the first banner, asked for as the home reply arrives', () => {
  // The replies are raw text, as they arrive. A picture that is no string (7), an empty list, null
  // data, text that is no JSON and a missing reply must each give null and not throw.
  it.each([
    [
      'a reply with banners',
      '{"ErrorCode":0,"Data":{"scroll":[{"fimage":"/uploads/b1.svg"},{"fimage":"/b2"}]}}',
      '/uploads/b1.svg',
    ],
    ['no banners', '{"ErrorCode":0,"Data":{"scroll":[]}}', null],
    ['a banner without a picture', '{"ErrorCode":0,"Data":{"scroll":[{"fimage":7}]}}', null],
    ['Data null', '{"ErrorCode":0,"Data":null}', null],
    ['no JSON', '<html>', null],
    ['no reply', null, null],
  ])('%s', (_name, reply, banner) => {
    expect(firstBanner(reply)).toBe(banner);
  });

  it('the early home request asks for the first banner picture before index_sub shows it', async () => {
    fakeServer().on(Industry.show_v, { ok: homeData });
    const asked: string[] = [];
    // Replaces the src setter of image elements, so each address asked for is recorded and no
    // picture is loaded.
    const spy = vi.spyOn(Image.prototype, 'src', 'set').mockImplementation(function (v: string) {
      asked.push(v);
    });
    sendHomeRequestAhead();
    await flush();
    // Restored before the check, so that a failing expectation cannot leave the setter replaced
    // for later tests.
    spy.mockRestore();
    // No window is mounted here, so the address can come from the early request alone. One entry
    // means that the other banners are not asked for ahead.
    expect(asked).toEqual([homeData.scroll?.[0]?.fimage]);
  });
});
