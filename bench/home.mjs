// @ts-check
// node bench/home.mjs: the cold start of the first screen in Chromium at 4x CPU throttling
// against the reference shop server (a fresh browser cache every run), on the machine's own
// network and on a phone network (Fast 3G: 150 ms round trip, 1.6 Mbps down, 750 kbps up), to
//   - the first contentful paint;
//   - the home banners drawn: the first banner's picture decoded and on screen;
//   - the first product rows of diy_sub in place (the custom tab, hidden at start, loads them);
// with the main thread's blocking time before the banners (each long task's time over 50 ms), its
// work until then (Chromium's Performance metrics TaskDuration and ScriptDuration) and the
// elements in the page when the banners are drawn; then the blocking time of opening a product
// from the 定制 tab (from the tap until a second after its detail is drawn). Last, whether a first
// visit of 3 s leaves a working offline worker: the same page reloaded offline shows the shell.
// Nothing of the bench's own runs in the page before the banners but a mark observer and the
// binding that reports them (a poll from here would add Playwright's injected script, some 80 ms
// of main-thread work at 4x, to every figure before the banners).
// NETWORK=plain or NETWORK=fast3g runs one profile only. BASELINE=<a built client's folder> (a
// dist/ of another commit) also runs that client, from a second shop, every run alternating
// with this one, and prints its figures and the ratios of the medians beside. Prints the runs and
// their median; figures only, nothing here fails on time.
import {
  buildClient,
  clientIsStale,
  findChromium,
  launchChromium,
  NO_CHROMIUM,
  PHONE,
  startShop,
} from '../e2e/lib.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** Chromium's network conditions: latency per request in ms, throughputs in bytes per second. */
const PROFILES = {
  plain: { label: 'machine network', conditions: null },
  fast3g: {
    label: 'Fast 3G (150 ms RTT, 1.6 Mbps)',
    conditions: { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 },
  },
};

// Runs in the page before its own code: marks the two moments in performance time.
function markMoments() {
  const marks = { longTasks: [] };
  window.__qilanMarks = marks;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });

  const banner = () => document.querySelector('[data-window="index_sub"] [data-slide]:not([data-copy]) img');
  const check = () => {
    if (marks.rows === undefined && document.querySelector('[data-window="diy_sub"] .q-product')) {
      marks.rows = performance.now();
    }
    const img = /** @type {HTMLImageElement | null} */ (banner());
    if (marks.banner === undefined && !marks.waiting && img) {
      marks.waiting = true;
      const done = () => {
        const r = img.getBoundingClientRect();
        if (img.naturalWidth > 0 && r.width > 0 && r.bottom > 0 && r.top < innerHeight) {
          requestAnimationFrame(() => {
            marks.banner = performance.now();
            marks.elements = document.getElementsByTagName('*').length;
            void window.__qilanBannerDrawn?.();
          });
        } else marks.waiting = false;
      };
      img.decode().then(done, () => (marks.waiting = false));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A new phone page at 4x CPU on the given network. */
async function phonePage(browser, conditions) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions);
  }
  return { context, page, cdp };
}

/** Blocking time of the long tasks that began at or after `from` (performance time), in the page. */
const blockingSince = (page, from) =>
  page.evaluate(
    (t0) =>
      window.__qilanMarks.longTasks
        .filter(([start]) => start >= t0)
        .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    from,
  );

/** Taps 定制, lets the tab settle, then opens its first product: blocking time until a second after the detail is drawn. */
async function openProduct(page) {
  await page.locator('[data-window="nav"] [data-tab="diy"]').click();
  const row = page.locator('[data-window="diy_sub"] .q-product').first();
  await row.waitFor({ timeout: 30000 });
  await page.waitForTimeout(1000);
  const t0 = await page.evaluate(() => performance.now());
  await row.click({ noWaitAfter: true });
  await page.waitForFunction(
    () => {
      const name = document.querySelector('[data-window="diy_detail"] .q-detail__name');
      const img = /** @type {HTMLImageElement | null} */ (
        document.querySelector('[data-window="diy_detail"] [data-slide] img')
      );
      return Boolean(name?.textContent?.trim() && img?.complete && img.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  await page.waitForTimeout(1000);
  return blockingSince(page, t0);
}

async function run(browser, url, conditions) {
  const { context, page, cdp } = await phonePage(browser, conditions);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  /** @type {(metrics: Promise<Record<string, number>>) => void} */
  let drawn = () => {};
  /** @type {Promise<Promise<Record<string, number>>>} */
  const atBanner = new Promise((ok) => (drawn = ok));
  await page.exposeBinding('__qilanBannerDrawn', () =>
    drawn(
      cdp
        .send('Performance.getMetrics')
        .then(({ metrics }) => Object.fromEntries(metrics.map((m) => [m.name, m.value]))),
    ),
  );
  await page.addInitScript(markMoments);
  await page.goto(url, { waitUntil: 'commit' });
  const metrics = await Promise.race([
    atBanner,
    new Promise((_, fail) => setTimeout(() => fail(new Error('no banners within 60 s')), 60000)),
  ]);
  const marks = await page.waitForFunction(
    () => {
      const m = window.__qilanMarks;
      if (!m || m.banner === undefined || m.rows === undefined) return false;
      // Blocking time: what each long task that began before the banners spent over 50 ms.
      const blocking = m.longTasks
        .filter(([start]) => start < m.banner)
        .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
      const tasks = m.longTasks.filter(([start]) => start < m.banner).length;
      return { banner: m.banner, rows: m.rows, blocking, tasks, elements: m.elements };
    },
    undefined,
    { polling: 100, timeout: 60000 },
  );
  const result = await marks.jsonValue();
  const nav = await page.evaluate(() => {
    const n = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]);
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return { html: n.responseEnd, dcl: n.domContentLoadedEventEnd, fcp: fcp ? fcp.startTime : NaN };
  });
  const { TaskDuration, ScriptDuration } = await metrics;
  const work = { task: (TaskDuration ?? NaN) * 1000, script: (ScriptDuration ?? NaN) * 1000 };
  const open = await openProduct(page);
  await context.close();
  return { ...result, ...nav, ...work, open };
}

/** A first visit of 3 s, then the same page reloaded offline: does the shell come (the worker answers)? */
async function shortVisit(browser, url, conditions) {
  const { context, page } = await phonePage(browser, conditions);
  try {
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForTimeout(Math.max(0, 3000 - (Date.now() - t0)));
    const worker = await page.evaluate(() =>
      navigator.serviceWorker
        .getRegistration()
        .then((r) => (r?.active ? 'active' : r ? 'installing' : 'none')),
    );
    await context.setOffline(true);
    const shell = await page
      .reload({ waitUntil: 'commit', timeout: 10000 })
      .then(() =>
        page
          .locator('[data-window="nav"] [aria-selected="true"]')
          .waitFor({ timeout: 10000 })
          .then(() => true),
      )
      .catch(() => false);
    return `${worker}${shell ? ', offline reload shows the shell' : ', offline reload fails'}`;
  } finally {
    await context.close();
  }
}

async function main() {
  const executable = findChromium();
  if (!executable) {
    console.log(`Cold start to the home banners: skipped.\n${NO_CHROMIUM}`);
    return;
  }
  if (clientIsStale()) {
    console.log('Building the client…');
    buildClient();
  }
  const baseline = process.env.BASELINE;
  const clients = [{ name: 'this build', shop: await startShop() }];
  if (baseline) clients.push({ name: 'baseline', shop: await startShop({ CLIENT_DIR: baseline }) });
  const browser = await launchChromium(executable);
  const only = process.env.NETWORK;
  const profiles = Object.entries(PROFILES).filter(([name]) => !only || name === only);
  const results = [];
  try {
    // the shops' first requests warm their caches, not the browser's
    for (const { shop } of clients) await run(browser, shop.url, null);
    for (const [, profile] of profiles) {
      /** @type {Record<string, number>[][]} */
      const runs = clients.map(() => []);
      for (let i = 0; i < RUNS; i++)
        for (const [k, { shop }] of clients.entries())
          runs[k]?.push(await run(browser, shop.url, profile.conditions));
      const visits = [];
      for (let i = 0; i < 3; i++)
        visits.push(await shortVisit(browser, clients[0].shop.url, profile.conditions));
      results.push({ profile, runs, visits });
    }
  } finally {
    await browser.close();
    for (const { shop } of clients) shop.stop();
  }
  const ms = (n) => `${Math.round(n)} ms`;
  const count = (n) => String(Math.round(n));
  for (const { profile, runs, visits } of results) {
    console.log(
      `Cold start, ${CPU_SLOWDOWN}x CPU throttling, ${profile.label}, fresh cache, ${RUNS} runs (median; runs):`,
    );
    if (baseline)
      console.log(`  (then the baseline ${baseline}, run alternately: its median, this build's / its)`);
    /** @type {[key: string, label: string, fmt: (n: number) => string][]} */
    const rows = [
      ['html', 'index.html received', ms],
      ['dcl', 'DOMContentLoaded', ms],
      ['fcp', 'first contentful paint', ms],
      ['banner', 'home banners drawn (first banner decoded, on screen)', ms],
      ['rows', 'first product rows of diy_sub', ms],
      ['blocking', 'blocking time before the banners (long tasks over 50 ms)', ms],
      ['tasks', 'long tasks before the banners', count],
      ['task', 'main-thread work before the banners (TaskDuration)', ms],
      ['script', 'script before the banners (ScriptDuration)', ms],
      ['elements', 'elements in the page when the banners are drawn', count],
      ['open', 'opening a product from 定制: blocking time', ms],
    ];
    for (const [key, label, fmt] of rows) {
      const [own, base] = runs.map((rs) => rs.map((r) => r[key]));
      let line = `  ${label.padEnd(58)} ${fmt(median(own)).padStart(8)}`;
      if (base) {
        const ratio = median(base) > 0 ? (median(own) / median(base)).toFixed(2) : '-';
        line += `  ${fmt(median(base)).padStart(8)} ${ratio.padStart(5)}`;
      }
      console.log(`${line}   ${own.map(fmt).join(', ')}`);
    }
    console.log(`  first visit of 3 s, then offline: ${visits.join('; ')}`);
  }
}

await main();
