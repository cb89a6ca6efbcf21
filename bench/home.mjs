// node bench/home.mjs: the cold start of the first screen in Chromium at 4x CPU throttling
// against the reference shop server (a fresh browser cache every run), to
//   - the home banners drawn: the first banner's picture decoded and on screen;
//   - the first product rows of diy_sub in place (the custom tab, hidden at start, loads them).
// Prints the runs and their median; figures only, nothing here fails on time.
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

// Runs in the page before its own code: marks the two moments in performance time.
function markMoments() {
  const marks = {};
  window.__qilanMarks = marks;
  const banner = () => document.querySelector('[data-window="index_sub"] [data-slide]:not([data-copy]) img');
  const check = () => {
    if (marks.rows === undefined && document.querySelector('[data-window="diy_sub"] .q-product')) {
      marks.rows = performance.now();
    }
    const img = banner();
    if (marks.banner === undefined && !marks.waiting && img) {
      marks.waiting = true;
      const done = () => {
        const r = img.getBoundingClientRect();
        if (img.naturalWidth > 0 && r.width > 0 && r.bottom > 0 && r.top < innerHeight) {
          requestAnimationFrame(() => (marks.banner = performance.now()));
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

async function run(browser, url) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(markMoments);
  await page.goto(url, { waitUntil: 'commit' });
  const marks = await page.waitForFunction(
    () => {
      const m = window.__qilanMarks;
      return m && m.banner !== undefined && m.rows !== undefined ? { banner: m.banner, rows: m.rows } : false;
    },
    undefined,
    { polling: 100, timeout: 60000 },
  );
  const result = await marks.jsonValue();
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0];
    return { html: n.responseEnd, dcl: n.domContentLoadedEventEnd };
  });
  await context.close();
  return { ...result, ...nav };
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
  const shop = await startShop();
  const browser = await launchChromium(executable);
  const runs = [];
  try {
    await run(browser, shop.url); // the shop's first requests warm its caches, not the browser's
    for (let i = 0; i < RUNS; i++) runs.push(await run(browser, shop.url));
  } finally {
    await browser.close();
    shop.stop();
  }
  const ms = (n) => `${Math.round(n)} ms`;
  console.log(`Cold start, ${CPU_SLOWDOWN}x CPU throttling, fresh cache, ${RUNS} runs (median; runs):`);
  for (const [key, label] of [
    ['html', 'index.html received'],
    ['dcl', 'DOMContentLoaded'],
    ['banner', 'home banners drawn (first banner decoded, on screen)'],
    ['rows', 'first product rows of diy_sub'],
  ]) {
    const xs = runs.map((r) => r[key]);
    console.log(`  ${label.padEnd(54)} ${ms(median(xs)).padStart(8)}   ${xs.map(ms).join(', ')}`);
  }
}

await main();
