// @ts-check
// node bench/mix.mjs (also part of npm run bench): the shop server on a realistic mix of browsing,
// every request signed in as the demo shopper: the custom, presale and designer lists on pages
// 1–20 in their 7 sorts, a quarter of the list requests searching, and 5 % cart adds; at 64
// connections from four generator threads, for one shop process, WORKERS=4 and (with
// DATABASE_URL) one and two PostgreSQL nodes, next to a bare Node server answering one list
// reply's bytes. Then the single repeated list request, anonymous and signed in, on the same
// shops. Figures only.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startShop } from '../e2e/lib.mjs';
import { load } from './load.mjs';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const SECONDS = Number(process.env.SECONDS ?? 5);
const THREADS = 4;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const formBody = (/** @type {object} */ data) => 'data=' + encodeURIComponent(JSON.stringify(data));
const SHOPPER = { phone: '13800000001', password: 'qilan123' };

const PRODUCT_SORTS = ['', 'sold_desc', 'sold_asc', 'price_desc', 'price_asc', 'time_desc', 'time_asc'];
const DESIGNER_SORTS = ['', 'agree_desc', 'agree_asc', 'work_desc', 'work_asc', 'time_desc', 'time_asc'];
const WORDS = ['真丝', '丝巾', '方巾', '花', '山水', '长巾', '蓝', '牡丹'];
/** @type {[string, Record<string, unknown>]} */
const SINGLE = ['m=Sample1&a=diylist', { PageIndex: 1, PageSize: 10, order: 'sold_desc' }];
/** Distinct cart lines the adds spread over (a cart holds 100, each line up to 999). */
const CART_LINES = 90;

/** A small fixed-seed generator, so that every run sends the same mix. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Signs the demo shopper in on a shop: its cookie, user id and some custom product ids. */
async function shopper(base) {
  const res = await fetch(`${base}app.php?m=User&a=singin`, {
    method: 'POST',
    headers: FORM,
    body: formBody(SHOPPER),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const env = await res.json();
  if (env.ErrorCode !== 0) throw new Error(`sign-in: ${env.ErrorMsg}`);
  const list = await fetch(`${base}app.php?m=Sample1&a=diylist`, {
    method: 'POST',
    headers: FORM,
    body: formBody({ PageIndex: 1, PageSize: 10, order: '' }),
  }).then((r) => r.json());
  const products = (list.Data?.list ?? list.Data?.data ?? []).map((r) => String(r.cid));
  if (products.length === 0) throw new Error('no custom products to add to the cart');
  return { cookie, userId: String(env.Data.user_id), products };
}

/** The mix as a deck of requests the generator draws from. */
function mixDeck({ cookie, userId, products }, size = 4000) {
  const next = random(28);
  const pick = (/** @type {any[]} */ xs) => xs[Math.floor(next() * xs.length)];
  const headers = { ...FORM, Cookie: cookie };
  const deck = [];
  for (let i = 0; i < size; i++) {
    const r = next();
    if (r < 0.05) {
      const line = Math.floor(next() * CART_LINES);
      const gid = products[line % products.length];
      deck.push({
        path: '/app.php?m=User&a=cart_add',
        headers,
        body: formBody({ user_id: userId, gid, cat: 3, mark: `字${Math.floor(line / products.length)}` }),
      });
      continue;
    }
    const endpoint = r < 0.45 ? 'm=Sample1&a=diylist' : r < 0.8 ? 'm=Sample1&a=show' : 'm=Design1&a=palace';
    const sorts = endpoint === 'm=Design1&a=palace' ? DESIGNER_SORTS : PRODUCT_SORTS;
    const data =
      next() < 0.25
        ? { PageIndex: 1 + Math.floor(next() * 3), PageSize: 10, order: pick(sorts), search: pick(WORDS) }
        : { PageIndex: 1 + Math.floor(next() * 20), PageSize: 10, order: pick(sorts) };
    deck.push({ path: `/app.php?${endpoint}`, headers, body: formBody({ user_id: userId, ...data }) });
  }
  return deck;
}

/** A bare Node server answering `bytes` (with the shop's headers), in a process of its own. */
async function startBare(headers, bytes) {
  const child = fork(fileURLToPath(new URL('./bare-server.mjs', import.meta.url)), { stdio: 'ignore' });
  child.send({ headers, body: bytes.toString('base64') });
  const { port } = await new Promise((ok, fail) => {
    child.once('message', ok);
    child.once('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill() };
}

/** Loads the nodes at once, the connections and the generator threads shared out among them. */
async function loadNodes(bases, what) {
  const share = (n, i) => Math.floor(n / bases.length) + (i < n % bases.length ? 1 : 0);
  const each = await Promise.all(
    bases.map((base, i) =>
      load({
        url: base,
        ...what(base),
        connections: share(CONNECTIONS, i),
        threads: Math.max(1, share(THREADS, i)),
        seconds: SECONDS,
      }),
    ),
  );
  return {
    rps: each.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...each.map((r) => r.p50)),
    p99: Math.max(...each.map((r) => r.p99)),
    bad: each.reduce((n, r) => n + r.bad, 0),
  };
}

/** Runs the mix, the single request anonymous and the same signed in on shops at `bases`. */
async function measure(label, bases, rows) {
  const me = await shopper(bases[0]);
  const deck = mixDeck(me);
  const [endpoint, data] = SINGLE;
  const single = (signed) => (base) => ({
    url: `${base}app.php?${endpoint}`,
    headers: signed ? { ...FORM, Cookie: me.cookie } : FORM,
    body: formBody(signed ? { user_id: me.userId, ...data } : data),
  });
  const mix = await loadNodes(bases, (base) => ({ url: base, mix: deck }));
  const anonymous = await loadNodes(bases, single(false));
  const signed = await loadNodes(bases, single(true));
  rows.push({ label, mix, anonymous, signed });
}

export async function mixBench() {
  const rows = [];
  const quiet = { LOG_REQUESTS: '0' };
  const one = await startShop({ ...quiet, DATABASE_URL: '' });
  let bare;
  try {
    const me = await shopper(one.url);
    const res = await fetch(`${one.url}app.php?m=Sample1&a=diylist`, {
      method: 'POST',
      headers: { ...FORM, Cookie: me.cookie },
      body: formBody({ user_id: me.userId, PageIndex: 1, PageSize: 10, order: '' }),
    });
    const headers = { 'content-type': res.headers.get('content-type') ?? 'application/json' };
    bare = await startBare(headers, Buffer.from(await res.arrayBuffer()));
    const b = await loadNodes([bare.url], () => ({ url: bare.url }));
    rows.push({ label: 'bare Node, one list reply', mix: b, anonymous: b, signed: b });
    await measure('shop, 1 process', [one.url], rows);
  } finally {
    one.stop();
    bare?.stop();
  }
  const four = await startShop({ ...quiet, DATABASE_URL: '', WORKERS: '4' });
  try {
    await measure('shop, WORKERS=4', [four.url], rows);
  } finally {
    four.stop();
  }
  if (process.env.DATABASE_URL) {
    const pg = { ...quiet, DATABASE_URL: process.env.DATABASE_URL };
    const first = await startShop(pg);
    try {
      await measure('PostgreSQL, 1 node', [first.url], rows);
      const second = await startShop(pg);
      try {
        await measure('PostgreSQL, 2 nodes', [first.url, second.url], rows);
      } finally {
        second.stop();
      }
    } finally {
      first.stop();
    }
  }
  return rows;
}

const f1 = (x) => x.toFixed(1).padStart(6);
const n = (x) => Math.round(x).toLocaleString('en').padStart(8);

export function printMix(rows) {
  const bare = rows[0].mix.rps;
  const table = (title, pickRow) => {
    console.log(title);
    console.log(`  ${'server'.padEnd(28)}    req/s  p50 ms  p99 ms  ratio  bad`);
    for (const row of rows) {
      const r = pickRow(row);
      const ratio = row === rows[0] ? '      ' : (r.rps / bare).toFixed(2).padStart(6);
      console.log(`  ${row.label.padEnd(28)} ${n(r.rps)} ${f1(r.p50)}  ${f1(r.p99)} ${ratio}  ${r.bad}`);
    }
  };
  console.log(
    `\nShop server, realistic mix signed in as the demo shopper (lists on pages 1–20 in 7 sorts, 25 % searches, ` +
      `5 % cart adds), ${CONNECTIONS} connections, ${THREADS} generator threads, ${SECONDS} s a run:`,
  );
  table('', (r) => r.mix);
  table(
    `\nThe single repeated request ${SINGLE[0]} ${JSON.stringify(SINGLE[1])}, anonymous:`,
    (r) => r.anonymous,
  );
  table('\nThe same, signed in (cookie and user_id):', (r) => r.signed);
  const pgRow = rows.find((r) => r.label === 'PostgreSQL, 1 node');
  if (pgRow)
    console.log(
      `\nPostgreSQL, 1 node: signed-in single request at ${(pgRow.signed.rps / pgRow.anonymous.rps).toFixed(2)} of the anonymous rate`,
    );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printMix(await mixBench());
