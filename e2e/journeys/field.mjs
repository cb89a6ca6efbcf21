// @ts-check
// The app in the field: installable to the home screen; after one visit it starts offline with
// its shell, bar and tabs, and opens windows it never opened before; a window whose code cannot
// be fetched shows its frame and a retry; windows opened cold while their styles are still on
// the way look as they do later. Every window the journey opens is checked with axe-core: no
// critical or serious rule break.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  back,
  findChromium,
  PHONE,
  root,
  signIn,
  tapTab,
  toastSeen,
  waitShown,
  win,
  withPageState,
} from '../lib.mjs';

/**
 * The home tab has to stay first: the offline start checks it separately and then walks through
 * TABS.slice(1).
 */
const TABS = ['index', 'diy', 'persell', 'designers', 'my'];
/**
 * The library is read once, as source text, and later evaluated inside each page that does not
 * have it yet. If the package is not installed, loading this module already fails.
 */
const AXE = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** axe-core over the page as it stands (covered windows are inert and left out); the critical and serious breaks. */
async function axeBreaks(page) {
  // Evaluated through the debugging protocol: the page's own content policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE};0`);
  return page.evaluate(async () => {
    const r = await window.axe.run(document, { resultTypes: ['violations'] });
    // Each break is reduced to one line of text that begins with its impact, for example serious
    // color-contrast: .title. axeClean relies on that beginning to sort the breaks into its two
    // counters.
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** A window's header as a screen reader finds it: its back arrow, and the header is not inert. */
async function headerOf(page, id) {
  await win(page, id).locator('.q-header').first().waitFor({ timeout: 8000 });
  return page.evaluate((w) => {
    // The same window id can occur more than once in the document; the last one is taken. A header
    // without height counts as missing, and inert is also true when an element around the window
    // carries it.
    const el = [...document.querySelectorAll(`[data-window="${w}"]`)].pop();
    const header = el?.querySelector('.q-header');
    return {
      header: !!header && header.getBoundingClientRect().height > 0,
      back: !!header?.querySelector('[aria-label="返回"]'),
      inert: !!el?.closest('[inert]'),
      title: header?.querySelector('.q-header__title')?.textContent?.trim() ?? '',
    };
  }, id);
}

/** The look of an element that matters here: colours, border, padding, font weight. */
const lookOf = (locator) =>
  locator.evaluate((el) => {
    const s = getComputedStyle(el);
    // The parts are joined with a bar because computed colours such as rgb(1, 2, 3) contain commas
    // themselves. Their order matters: coldStylesDelayed splits the text again and picks parts by
    // position.
    return [s.backgroundColor, s.color, s.borderTopStyle, s.borderTopColor, s.paddingTop, s.fontWeight].join(
      ' | ',
    );
  });

export default async function field({ browser, shop, phone, step, expect, log }) {
  const url = shop.url;
  const axeCounts = { windows: 0, critical: 0, serious: 0 };
  async function axeClean(page, label) {
    // A toast or a window still fading in reads as faint: let the animations end first.
    await page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: 3000,
      })
      .catch(() => {});
    const breaks = await axeBreaks(page);
    axeCounts.windows++;
    // Counted before the check can throw, so the last step also knows of breaks on screens whose
    // own check failed. If the animations do not end within 3 s, the page is examined as it is.
    for (const b of breaks) axeCounts[b.startsWith('critical') ? 'critical' : 'serious']++;
    expect(breaks.length === 0, `axe on ${label}:\n${breaks.join('\n')}`);
  }

  // The steps share this object and depend on their order: offline is filled in before the worker
  // step, offlineStart sets page, and offlineWindows goes on using it along with the list of
  // uncaught errors. The offline phone is closed only after that.
  const j = {
    url,
    expect,
    axeClean,
    browser,
    shop,
    log,
    axeCounts,
    offline: null,
    // Offline, the browser logs every failed request as a console error: only uncaught errors count.
    uncaughtOffline: [],
    page: null,
  };
  await step('installable: Chromium finds the manifest, its icons and the worker without an error', () =>
    installable(j),
  );

  j.offline = await phone('offline');
  await step('one visit: the worker keeps the app; protocol requests never reach it', () =>
    workerKeepsApp(j),
  );

  await step(
    'offline, a new start shows the shell, the bar and the five tabs with their failure states',
    () => offlineStart(j),
  );

  await step(
    'offline, three windows never opened before open with their header and fail as they should',
    () => offlineWindows(j),
  );
  await j.offline.close();

  await step(
    'a window whose code cannot be fetched shows its frame; the back key closes it; a retry opens it',
    () => windowCodeUnreachable(j),
  );

  await step(
    'withdrawal and editor-address opened cold with their styles delayed: their buttons are styled',
    () => coldStylesDelayed(j),
  );

  await step('axe-core over every window opened: 0 critical, 0 serious', () => axeOverWindows(j));
}

// The steps, in the order above.

async function installable({ url, expect }) {
  // Installability needs a profile of its own (never an incognito context).
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'qilan-install-'));
  // Chromium refuses to start as root with its sandbox on. The optional call covers systems where
  // process.getuid does not exist; there the list stays empty.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The ready promise resolves once a worker is active, so the installability question is not
    // asked too early. Its result is replaced by true, a plain value that can be passed back from
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.length === 0, `installability: ${JSON.stringify(installabilityErrors)}`);
    const { data } = await cdp.send('Page.getAppManifest');
    const m = JSON.parse(data);
    expect(m.name === '绮澜' && m.lang === 'zh-CN' && m.display === 'standalone', `manifest: ${data}`);
    expect(m.theme_color === '#b0283c', `theme colour ${m.theme_color}`);
    // Size and purpose are compared as one text, such as 512x512 maskable, so an icon of the right
    // size with another purpose does not count.
    const sizes = m.icons.map((i) => `${i.sizes} ${i.purpose}`);
    for (const want of ['192x192 any', '512x512 any', '512x512 maskable'])
      expect(sizes.includes(want), `icons: ${sizes.join(', ')}`);
    for (const icon of m.icons) {
      // Icon paths are relative to the manifest, not to the page. With the manifest at
      // /shop/manifest.webmanifest, icons/a.png is fetched from /shop/icons/a.png.
      const r = await page.request.get(new URL(icon.src, new URL('manifest.webmanifest', url)).href);
      expect(r.ok() && r.headers()['content-type'] === 'image/png', `${icon.src}: ${r.status()}`);
    }
  } finally {
    await context.close();
    // The folder goes after the context has closed, since a running browser still writes to its
    // profile.
    rmSync(profile, { recursive: true, force: true });
  }
}

async function workerKeepsApp(j) {
  const { url, expect } = j;
  const { page } = j.offline;
  await page.goto(url);
  await page.locator('[data-window="index_sub"] [data-slide] img').first().waitFor({ timeout: 15000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // Lists the addresses held in all caches of this origin. The withdrawal window was never opened
  // on this phone, so finding its chunk shows that the worker stores windows ahead of use and not
  // merely what was visited.
  const kept = await page.evaluate(async () => {
    const keys = await caches.keys();
    const urls = [];
    for (const k of keys) for (const r of await (await caches.open(k)).keys()) urls.push(r.url);
    return urls;
  });
  expect(
    kept.some((u) => /assets\/withdrawal-[\w-]+\.js/.test(u)),
    `no window chunk kept: ${kept.length} entries`,
  );
  expect(!kept.some((u) => u.includes('app.php')), 'a protocol reply was kept');
}

async function offlineStart(j) {
  const { url, expect, axeClean } = j;
  await j.offline.context.setOffline(true);
  // A new page in the same context stands for a new start: it shares the caches of the first visit
  // but has nothing loaded. The error listener is attached before the address is opened, so early
  // errors are caught too.
  j.page = await j.offline.context.newPage();
  j.page.on('pageerror', (e) => j.uncaughtOffline.push(e.message));
  await j.page.goto(url);
  await j.page.locator('[data-window="nav"] [aria-selected="true"]').waitFor({ timeout: 15000 });
  await toastSeen(j.page, '网络请求失败');
  expect((await headerOf(j.page, 'index')).title === '绮澜Qilan', 'home header');
  await axeClean(j.page, 'index (offline)');
  for (const id of TABS.slice(1)) {
    await tapTab(j.page, id);
    await j.page.waitForTimeout(300);
    expect((await headerOf(j.page, id)).header, `${id} has no header`);
    if (id !== 'my') {
      // The list lies in an inner window named after its tab, diy giving diy_sub; designers is the
      // exception with designer_sub. The my tab has no such list and is checked for its header
      // only.
      await win(j.page, `${id === 'designers' ? 'designer' : id}_sub`)
        .getByText('加载失败，点击重试')
        .waitFor({ timeout: 5000 });
    }
    await axeClean(j.page, `${id} (offline)`);
  }
  await j.page.screenshot({ path: join(root, 'e2e', 'out', 'field-offline-01-my.png') });
}

async function offlineWindows(j) {
  const { expect, axeClean } = j;
  // about-qilan: the text fails, the version line stays.
  await win(j.page, 'my').getByText('关于绮澜Qilan').tap();
  await waitShown(j.page, 'about-qilan');
  await toastSeen(j.page, '网络请求失败');
  let h = await headerOf(j.page, 'about-qilan');
  expect(h.header && h.back && !h.inert && h.title === '关于我们', JSON.stringify(h));
  await axeClean(j.page, 'about-qilan (offline)');
  await back(j.page, 'about-qilan');
  // login: its form is there without the network.
  await win(j.page, 'my').locator('[data-signin] button').tap();
  await waitShown(j.page, 'login');
  h = await headerOf(j.page, 'login');
  expect(h.header && h.back && !h.inert, JSON.stringify(h));
  await win(j.page, 'login').locator('input').first().waitFor({ timeout: 5000 });
  await axeClean(j.page, 'login (offline)');
  await back(j.page, 'login');
  // diy_search: its list fails with a retry.
  await tapTab(j.page, 'diy');
  await win(j.page, 'diy').locator('input[type="search"]').fill('青花');
  await win(j.page, 'diy').getByText('搜索', { exact: true }).tap();
  await waitShown(j.page, 'diy_search');
  await withPageState(j.page, () =>
    win(j.page, 'diy_search').getByText('加载失败，点击重试').waitFor({ timeout: 10000 }),
  );
  h = await headerOf(j.page, 'diy_search');
  // The search window takes the search word as its title, which shows that the word arrived
  // although the list itself could not be loaded.
  expect(h.header && h.back && h.title === '青花', JSON.stringify(h));
  await axeClean(j.page, 'diy_search (offline)');
  await j.page.screenshot({ path: join(root, 'e2e', 'out', 'field-offline-02-search.png') });
  await back(j.page, 'diy_search');
  // Covers the offline start as well, because the listener set there has been filling the same
  // list ever since.
  expect(j.uncaughtOffline.length === 0, j.uncaughtOffline.join('\n'));
}

async function windowCodeUnreachable({ browser, url, expect, axeClean }) {
  // No worker here: a first visit on a network that drops the window's code.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const uncaught = [];
  page.on('pageerror', (e) => uncaught.push(e.message));
  let blocked = true;
  // The flag is read at each request, so switching it off later lets the retry through without
  // touching the route. Script and stylesheet are both held back, whatever hash their names carry.
  await context.route(/\/assets\/about-qilan-[\w-]+\.(js|css)$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  try {
    await page.goto(url);
    await tapTab(page, 'my');
    await win(page, 'my').getByText('关于绮澜Qilan').tap();
    await win(page, 'about-qilan').locator('[data-load-failed]').waitFor({ timeout: 8000 });
    const h = await headerOf(page, 'about-qilan');
    expect(h.header && h.back && !h.inert, JSON.stringify(h));
    await axeClean(page, 'about-qilan (code not loaded)');
    await page.screenshot({ path: join(root, 'e2e', 'out', 'field-blocked-01-frame.png') });
    await back(page, 'about-qilan');

    // Opened a second time while still blocked, so the retry starts from a fresh failure. The
    // block is lifted before the tap, since the tap itself triggers the new request.
    await win(page, 'my').getByText('关于绮澜Qilan').tap();
    const retry = win(page, 'about-qilan').getByText('加载失败，点击重试');
    await retry.waitFor({ timeout: 8000 });
    blocked = false;
    await retry.tap();
    await win(page, 'about-qilan').locator('.q-richtext').waitFor({ timeout: 8000 });
    expect((await headerOf(page, 'about-qilan')).title === '关于我们', 'no title after the retry');
    // Its own styles came with the retry.
    const padded = await win(page, 'about-qilan')
      .locator('main')
      .evaluate((el) => getComputedStyle(el).paddingTop);
    expect(padded !== '0px', `about-qilan unstyled after the retry (padding ${padded})`);
    await axeClean(page, 'about-qilan (after the retry)');
    expect(uncaught.length === 0, uncaught.join('\n'));
  } finally {
    await context.close();
  }
}

async function coldStylesDelayed({ browser, shop, axeClean, expect }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await signIn(page, shop);
    // From here on every window's stylesheet arrives 2.5 s late (the first screen's has come).
    await context.route(/\/assets\/(?!index-)[\w-]+\.css$/, async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue().catch(() => {});
    });
    // The order counts: leaving withdrawal and my-balance returns to the my tab, from which the
    // second case starts without tapping a tab. Each leave list runs from the top window down.
    const cases = [
      {
        id: 'withdrawal',
        button: '.q-wallet__submit',
        leave: ['withdrawal', 'my-balance'],
        open: async () => {
          await tapTab(page, 'my');
          await win(page, 'my').getByText('我的余额', { exact: true }).tap();
          await waitShown(page, 'my-balance', 10000);
          await win(page, 'my-balance').getByText('提现', { exact: true }).tap();
        },
      },
      {
        id: 'editor-address',
        button: '.q-header__text-button',
        leave: ['editor-address', 'management-address', 'the-personal-data'],
        open: async () => {
          await win(page, 'my').locator('[aria-label="个人资料"]').tap();
          await waitShown(page, 'the-personal-data', 10000);
          await win(page, 'the-personal-data').locator('[data-row="address"]').tap();
          await waitShown(page, 'management-address', 10000);
          await win(page, 'management-address').getByText('编辑', { exact: true }).first().tap();
        },
      },
    ];
    // Both windows are looked at, whatever the first shows.
    const faults = [];
    for (const c of cases) {
      await c.open();
      await waitShown(page, c.id, 10000);
      const button = win(page, c.id).locator(c.button).first();
      await button.waitFor({ timeout: 8000 });
      const first = await lookOf(button);
      // A plain button is put into the page for a moment to learn how an unstyled one looks here.
      // The comparison therefore needs no fixed values that could differ between browsers.
      const bare = await page.evaluate(() => {
        const b = document.createElement('button');
        document.body.append(b);
        const s = getComputedStyle(b);
        const look = [s.backgroundColor, s.borderTopStyle, s.paddingTop].join(' | ');
        b.remove();
        return look;
      });
      // Takes parts 0, 2 and 4 of the six: background, top border style and top padding, the same
      // three in the same order as in the plain button's text.
      const [bg, , border, , padding] = first.split(' | ');
      if ([bg, border, padding].join(' | ') === bare)
        faults.push(`${c.id}: drawn as a bare button (${first})`);
      await page.screenshot({ path: join(root, 'e2e', 'out', `field-cold-${c.id}.png`) });
      await page.waitForTimeout(3000); // every delayed stylesheet has come
      const settled = await lookOf(button);
      // The second look is taken after 3 s, longer than the 2.5 s delay. Any difference means the
      // button was first shown without its final styles, even if it was not entirely bare.
      if (first !== settled) faults.push(`${c.id}: drawn as ${first}, later ${settled}`);
      await axeClean(page, c.id).catch((e) => faults.push(e.message));
      for (const id of c.leave) await back(page, id);
    }
    expect(faults.length === 0, faults.join('\n'));
  } finally {
    await context.close();
  }
}

async function axeOverWindows({ log, axeCounts, expect }) {
  // Nothing is examined here; the totals come from the axeClean calls of the steps before, so this
  // step has to run last.
  log(
    `axe: ${axeCounts.windows} screens checked, ${axeCounts.critical} critical, ${axeCounts.serious} serious`,
  );
  expect(axeCounts.critical === 0 && axeCounts.serious === 0, JSON.stringify(axeCounts));
}
