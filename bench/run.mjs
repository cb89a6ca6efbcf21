// npm run bench: builds the client, then prints what the first screen costs: the gzip bytes of
// the JS and CSS that load before it, and the cold start to the shell (the bottom bar visible)
// in Chromium with 4x CPU throttling. Figures only; nothing here fails on time.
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
    return;
  }
  const times = await coldStarts(executable);
  console.log(`\nCold start to the shell (bar visible), ${CPU_SLOWDOWN}x CPU throttling, ${RUNS} runs:`);
  console.log(`  runs   ${times.map((t) => `${Math.round(t)} ms`).join(', ')}`);
  console.log(`  median ${Math.round(median(times))} ms`);
}

await main();
