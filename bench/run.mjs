// npm run bench: builds the client, then prints what the first screen costs: the gzip bytes of
// the JS and CSS that load before it, and the cold start to the shell (the bottom bar visible)
// in Chromium with 4x CPU throttling, and the shop server's requests per second on the list
// endpoints (loopback, bounded in time). Figures only; nothing here fails on time.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  buildClient,
  dist,
  findChromium,
  launchChromium,
  NO_CHROMIUM,
  PHONE,
  startShop,
} from '../e2e/lib.mjs';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** Static imports of a built chunk (import … from "./x.js", import "./x.js"); dynamic import() is not followed. */
function staticImports(code) {
  const found = [];
  const re = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m; (m = re.exec(code));) found.push(m[1]);
  return found;
}

/** The JS and CSS files that the page loads before the first screen, following index.html. */
export function firstScreenFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const attr = (tag, name) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const js = new Set();
  const css = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) js.add(attr(tag, 'src'));
    else if (/rel="modulepreload"/.test(tag)) js.add(attr(tag, 'href'));
    else if (/rel="stylesheet"/.test(tag)) css.add(attr(tag, 'href'));
  }
  const norm = (p) => posix.normalize(p.replace(/^\.?\//, ''));
  const queue = [...js].filter(Boolean).map(norm);
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), dep)));
    }
  }
  return { js: [...seen], css: [...css].filter(Boolean).map(norm) };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function coldStarts(executable) {
  const shop = await startShop();
  const browser = await launchChromium(executable);
  const times = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE); // a fresh cache every run
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(shop.url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const bar = document.querySelector('[data-window="nav"] [aria-selected="true"]');
          return bar && bar.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60000 },
      );
      times.push(await handle.jsonValue());
      await context.close();
    }
  } finally {
    await browser.close();
    shop.stop();
  }
  return times;
}

const LISTS = [
  ['m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' }],
  ['m=Sample1&a=show', { PageIndex: 2, PageSize: 10, order: 'price_asc' }],
  ['m=Design1&a=palace', { PageIndex: 1, PageSize: 10, order: '' }],
  ['m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: '', search: '真丝' }],
];
const LIST_SECONDS = 2;
const CONCURRENCY = 8;

/** Requests per second that the shop answers on each list endpoint, 8 requests in flight. */
async function listThroughput() {
  const shop = await startShop();
  const results = [];
  try {
    for (const [endpoint, data] of LISTS) {
      const body = 'data=' + encodeURIComponent(JSON.stringify(data));
      const ask = () =>
        fetch(`${shop.url}app.php?${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then((r) => r.json());
      await ask(); // warm
      const end = performance.now() + LIST_SECONDS * 1000;
      let done = 0;
      const worker = async () => {
        while (performance.now() < end) {
          const env = await ask();
          if (env.ErrorCode !== 0) throw new Error(`${endpoint}: ${env.ErrorMsg}`);
          done += 1;
        }
      };
      const t0 = performance.now();
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      results.push([`${endpoint} ${JSON.stringify(data)}`, done / ((performance.now() - t0) / 1000)]);
    }
  } finally {
    shop.stop();
  }
  return results;
}

async function main() {
  console.log('Building the client…');
  buildClient();
  const files = firstScreenFiles();
  const jsBytes = files.js.reduce((n, f) => n + gz(f), 0);
  const cssBytes = files.css.reduce((n, f) => n + gz(f), 0);
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log('\nFirst screen (gzip):');
  for (const f of [...files.js, ...files.css]) console.log(`  ${f.padEnd(44)} ${kB(gz(f)).padStart(9)}`);
  console.log(`  JS  ${kB(jsBytes)} in ${files.js.length} file(s)`);
  console.log(`  CSS ${kB(cssBytes)} in ${files.css.length} file(s)`);

  const executable = findChromium();
  if (!executable) {
    console.log(`\nCold start: skipped.\n${NO_CHROMIUM}`);
  } else {
    const times = await coldStarts(executable);
    console.log(`\nCold start to the shell (bar visible), ${CPU_SLOWDOWN}x CPU throttling, ${RUNS} runs:`);
    console.log(`  runs   ${times.map((t) => `${Math.round(t)} ms`).join(', ')}`);
    console.log(`  median ${Math.round(median(times))} ms`);
  }

  console.log(`\nShop server, list endpoints (${CONCURRENCY} in flight, ${LIST_SECONDS} s each):`);
  for (const [what, rps] of await listThroughput())
    console.log(`  ${Math.round(rps).toString().padStart(6)} req/s  ${what}`);
}

await main();
