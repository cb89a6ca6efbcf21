// @ts-check
// npm run bench: builds the client, then prints what the first screen costs: the gzip bytes of
// the JS and CSS that load before it, the bytes it puts on the wire as `npm start` serves it, and
// the cold start to the shell (the bottom bar visible) in Chromium with 4x CPU throttling; then
// the shop server's requests per second and latency on the list endpoints at 8 and 64
// connections, next to a bare Node server answering the same reply bytes on the same machine
// (their ratio is the figure that holds from machine to machine), for one shop process and for
// several (WORKERS), and with DATABASE_URL for one and two PostgreSQL nodes on that database; and the median of a light request with and without a flood of wrong-password
// sign-ins (bench/flood.mjs), and its p99 during three parallel large portrait uploads
// (bench/uploads.mjs); the cold start to the home banners and the first product rows
// (bench/home.mjs) and the photo conversion (bench/photo.mjs); the realistic mix (bench/mix.mjs). Figures only; nothing here fails on time.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { floodBench, printFlood } from './flood.mjs';
import { printUploads, uploadsBench } from './uploads.mjs';
import { load } from './load.mjs';
import { mixBench, printMix } from './mix.mjs';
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

/** Sums what the page receives (Chromium's encoded bytes, headers included) while `during` runs. */
async function receivedBytes(cdp, during) {
  await cdp.send('Network.enable');
  const seen = new Map();
  const onFinished = (e) => seen.set(e.requestId, e.encodedDataLength);
  const onFailed = (e) => seen.delete(e.requestId);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.loadingFailed', onFailed);
  try {
    const out = await during();
    return { out, bytes: [...seen.values()].reduce((a, b) => a + b, 0), requests: seen.size };
  } finally {
    cdp.off('Network.loadingFinished', onFinished);
    cdp.off('Network.loadingFailed', onFailed);
  }
}

const shellShown = (page) =>
  page
    .waitForFunction(
      () => {
        const bar = document.querySelector('[data-window="nav"] [aria-selected="true"]');
        return bar && bar.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60000 },
    )
    .then((h) => h.jsonValue());

/** Cold starts; the first run also counts the bytes on the wire, then a repeat visit's from the cache. */
async function coldStarts(executable) {
  const shop = await startShop();
  const browser = await launchChromium(executable);
  const times = [];
  let wire = null;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE); // a fresh cache every run
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      if (i === 0) {
        const first = await receivedBytes(cdp, async () => {
          await page.goto(shop.url, { waitUntil: 'commit' });
          const t = await shellShown(page);
          await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => {});
          return t;
        });
        times.push(first.out);
        const again = await context.newPage();
        const cdp2 = await context.newCDPSession(again);
        const repeat = await receivedBytes(cdp2, async () => {
          await again.goto(shop.url, { waitUntil: 'commit' });
          await shellShown(again);
          await again.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => {});
        });
        wire = { first, repeat };
      } else {
        await page.goto(shop.url, { waitUntil: 'commit' });
        times.push(await shellShown(page));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    shop.stop();
  }
  return { times, wire };
}

/** The bytes one GET puts on the wire (status line and headers included), as a browser asks. */
function wireBytes(url, acceptEncoding) {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        let body = 0;
        res.on('data', (chunk) => (body += chunk.length));
        res.on('end', () => {
          const head =
            `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
            res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) +
            2;
          ok({
            status: res.statusCode,
            head,
            body,
            encoding: res.headers['content-encoding'] ?? 'identity',
            cache: res.headers['cache-control'] ?? '',
          });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/** index.html and the first screen's JS and CSS fetched from `npm start`, with and without compression. */
async function firstScreenOnTheWire(files) {
  const shop = await startShop();
  try {
    const paths = ['index.html', ...files.js, ...files.css];
    const rows = [];
    for (const p of paths) {
      const url = new URL(p === 'index.html' ? '' : p, shop.url).href;
      rows.push({ path: p, sent: await wireBytes(url, BROWSER_ENCODINGS), plain: await wireBytes(url, '') });
    }
    return rows;
  } finally {
    shop.stop();
  }
}

const LIST = ['m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' }];
const OTHER_LISTS = [
  ['m=Sample1&a=show', { PageIndex: 2, PageSize: 10, order: 'price_asc' }],
  ['m=Design1&a=palace', { PageIndex: 1, PageSize: 10, order: '' }],
  ['m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: '', search: '真丝' }],
];
const LOAD_SECONDS = 3;
const CONNECTIONS = [8, 64];
/** Shop processes of the cluster run: enough to show the scaling, few enough to leave the load generator its cores. */
const WORKERS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)));
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const formBody = (data) => 'data=' + encodeURIComponent(JSON.stringify(data));

/** The shop's reply to one request: status, headers worth copying, body bytes. */
async function sampleReply(url, body) {
  const res = await fetch(url, { method: 'POST', headers: FORM, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const env = JSON.parse(bytes.toString('utf8'));
  if (env.ErrorCode !== 0) throw new Error(`${url}: ${env.ErrorMsg}`);
  const headers = {};
  const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
  res.headers.forEach((v, k) => {
    if (!skip.has(k)) headers[k] = v;
  });
  return { headers, bytes };
}

/** A bare Node server answering `reply`, in a process of its own. */
async function startBare(reply) {
  const child = fork(fileURLToPath(new URL('./bare-server.mjs', import.meta.url)), { stdio: 'ignore' });
  child.send({ headers: reply.headers, body: reply.bytes.toString('base64') });
  const { port } = await new Promise((ok, fail) => {
    child.once('message', ok);
    child.once('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill() };
}

/**
 * The shop as the list figures measure it: SQLite (DATABASE_URL cleared) unless `settings` names a
 * database; the request log off, so that the figures are the shop's own and not the log pipe's.
 */
const startListShop = (settings = {}) => startShop({ DATABASE_URL: '', LOG_REQUESTS: '0', ...settings });

/** Starts `npm start`'s entry with WORKERS shop processes. */
const startShopWith = (workers) => startListShop({ WORKERS: String(workers) });

/** Loads several nodes at once, the connections shared out among them, as a load balancer would. */
async function loadNodes(bases, endpoint, body, connections) {
  const each = await Promise.all(
    bases.map((b, i) =>
      loadOf(
        b,
        endpoint,
        body,
        Math.floor(connections / bases.length) + (i < connections % bases.length ? 1 : 0),
      ),
    ),
  );
  return {
    rps: each.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...each.map((r) => r.p50)),
    p99: Math.max(...each.map((r) => r.p99)),
    bad: each.reduce((n, r) => n + (r.bad ?? 0), 0),
  };
}

const loadOf = (base, endpoint, body, connections) =>
  load({ url: `${base}app.php?${endpoint}`, headers: FORM, body, connections, seconds: LOAD_SECONDS });

async function serverFigures() {
  const [endpoint, data] = LIST;
  const body = formBody(data);
  const single = await startListShop();
  const rows = [];
  const others = [];
  let reply;
  try {
    reply = await sampleReply(`${single.url}app.php?${endpoint}`, body);
    const bare = await startBare(reply);
    try {
      for (const c of CONNECTIONS)
        rows.push({ c, who: 'bare Node, same reply bytes', r: await loadOf(bare.url, endpoint, body, c) });
      for (const c of CONNECTIONS)
        rows.push({ c, who: 'shop, 1 process', r: await loadOf(single.url, endpoint, body, c) });
      for (const [e, d] of OTHER_LISTS) {
        const b = formBody(d);
        await sampleReply(`${single.url}app.php?${e}`, b);
        for (const c of CONNECTIONS)
          others.push({ what: `${e} ${JSON.stringify(d)}`, c, r: await loadOf(single.url, e, b, c) });
      }
      single.stop();
      const cluster = await startShopWith(WORKERS);
      try {
        await sampleReply(`${cluster.url}app.php?${endpoint}`, body);
        for (const c of CONNECTIONS)
          rows.push({
            c,
            who: `shop, ${WORKERS} processes (WORKERS=${WORKERS})`,
            r: await loadOf(cluster.url, endpoint, body, c),
          });
      } finally {
        cluster.stop();
      }
      // DATABASE_URL: the same list from one and from two PostgreSQL nodes (the database is seeded
      // by the first start when empty, and left as it is otherwise)
      if (process.env.DATABASE_URL) {
        const pg = { DATABASE_URL: process.env.DATABASE_URL };
        const first = await startListShop(pg);
        try {
          await sampleReply(`${first.url}app.php?${endpoint}`, body);
          for (const c of CONNECTIONS)
            rows.push({ c, who: 'PostgreSQL, 1 node', r: await loadOf(first.url, endpoint, body, c) });
          const second = await startListShop(pg);
          try {
            await sampleReply(`${second.url}app.php?${endpoint}`, body);
            for (const c of CONNECTIONS)
              rows.push({
                c,
                who: 'PostgreSQL, 2 nodes',
                r: await loadNodes([first.url, second.url], endpoint, body, c),
              });
          } finally {
            second.stop();
          }
        } finally {
          first.stop();
        }
      }
    } finally {
      bare.stop();
    }
  } finally {
    single.stop();
  }
  return { endpoint, data, reply, rows, others };
}

const ms = (x) => x.toFixed(2).padStart(7);
const rps = (x) => Math.round(x).toLocaleString('en').padStart(7);

function printServer({ endpoint, data, reply, rows, others }) {
  console.log(
    `\nShop server, ${endpoint} ${JSON.stringify(data)}: ${reply.bytes.length}-byte reply, ` +
      `${LOAD_SECONDS} s a run, keep-alive, one request in flight per connection:`,
  );
  console.log(`  conns  ${'server'.padEnd(40)}  req/s   p50 ms  p99 ms  ratio to bare Node`);
  for (const c of CONNECTIONS) {
    const bare = rows.find((x) => x.c === c && x.who.startsWith('bare')).r;
    for (const { who, r } of rows.filter((x) => x.c === c)) {
      const ratio = who.startsWith('bare') ? '' : (r.rps / bare.rps).toFixed(2).padStart(8);
      const bad = r.bad ? `  (${r.bad} replies not a 200 success)` : '';
      console.log(
        `  ${String(c).padStart(5)}  ${who.padEnd(40)} ${rps(r.rps)} ${ms(r.p50)} ${ms(r.p99)} ${ratio}${bad}`,
      );
    }
  }
  console.log('\nShop server, other lists (1 process):');
  for (const { what, c, r } of others)
    console.log(
      `  ${String(c).padStart(5)} conns ${rps(r.rps)} req/s  p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms  ${what}`,
    );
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

  const kBs = (n) => `${(n / 1024).toFixed(1)} kB`.padStart(9);
  console.log(
    '\nFirst screen on the wire from npm start (headers included), as a browser asks / with no Accept-Encoding:',
  );
  let sent = 0;
  let plain = 0;
  for (const { path, sent: a, plain: b } of await firstScreenOnTheWire(files)) {
    sent += a.head + a.body;
    plain += b.head + b.body;
    console.log(
      `  ${path.padEnd(44)} ${kBs(a.head + a.body)} ${a.encoding.padEnd(8)} / ${kBs(b.head + b.body)}  ${a.cache}`,
    );
  }
  console.log(`  total ${kBs(sent)} compressed / ${kBs(plain)} plain`);

  const executable = findChromium();
  if (!executable) {
    console.log(`\nCold start: skipped.\n${NO_CHROMIUM}`);
  } else {
    const { times, wire } = await coldStarts(executable);
    console.log(`\nCold start to the shell (bar visible), ${CPU_SLOWDOWN}x CPU throttling, ${RUNS} runs:`);
    console.log(`  runs   ${times.map((t) => `${Math.round(t)} ms`).join(', ')}`);
    console.log(`  median ${Math.round(median(times))} ms`);
    console.log(
      '\nEverything the first screen loads in Chromium until the network is quiet (pictures and requests included):',
    );
    console.log(`  first visit  ${kBs(wire.first.bytes)} in ${wire.first.requests} responses`);
    console.log(
      `  repeat visit ${kBs(wire.repeat.bytes)} in ${wire.repeat.requests} responses (hashed files from the cache)`,
    );
    // The home banners and the first product rows (bench/home.mjs), the photo picker (bench/photo.mjs).
    for (const script of ['home.mjs', 'photo.mjs']) {
      console.log('');
      await new Promise((done) => {
        const child = fork(fileURLToPath(new URL(`./${script}`, import.meta.url)), { stdio: 'inherit' });
        child.once('exit', done);
      });
    }
  }

  printServer(await serverFigures());
  printMix(await mixBench());
  printFlood(await floodBench());
  printUploads(await uploadsBench());
}

await main();
