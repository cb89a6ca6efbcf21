// @ts-check
// node --import tsx scripts/fuzz.mjs: a bounded fuzz run against a real shop process. Every endpoint
// of the protocol gets, signed in as the demo shopper, each request key its module reads set in turn
// to control characters, huge or odd numbers and odd shapes (alone, beside plausible values of the
// other keys, and all keys at once); the office
// lists and records get the same in their query and path; the sandbox pages too. Any reply that is
// an HTTP 500 or an envelope with ErrorCode 500 is a finding: they are printed and the run fails.
// SQLite by default; with TEST_DATABASE_URL (scripts/with-postgres.sh) a fresh PostgreSQL database
// of that server instead. Prints the number of requests sent.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { root, startShop } from '../e2e/lib.mjs';
import { ENDPOINTS } from '../protocol/endpoints.ts';

const PARALLEL = 8;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Values as JSON texts (a huge literal cannot come from JSON.stringify). */
const VALUES = [
  ...['\u0000', 'a\u0000b', '\u0001', '\u001b[2J', '\u007f', '\t\n\r', '\ud800', '%00', ''].map((s) =>
    JSON.stringify(s),
  ),
  ...['99999999999999999999', '1e400', '-1e400', '9007199254740993', '-1', '0', '1.5', '1e-7'],
  ...['"99999999999999999999"', '"1e400"', '"-0"', '" 12 "', '"0x10"'],
  ...['null', 'true', '[]', '{}', '["\\u0000"]', '{"a":"\\u0000"}', '[{"gid":1e400,"count":"\\u0000"}]'],
];
/** The same values as they come in a query text. */
const QUERY_VALUES = [
  '%00',
  'a%00b',
  '%01',
  '%7F',
  '99999999999999999999',
  '1e400',
  '-1',
  '0',
  '1.5',
  '%E0%A4',
];

/** Values that pass the readers of their key, so that the key under test is the one refused. */
const PLAUSIBLE = {
  phone: '"13800000001"',
  contacts_phone: '"13800000009"',
  account: '"13800000001"',
  old_password: '"not-the-password"',
  cat: '3',
  count: '1',
  money: '"1"',
  mode: '1',
  road: '1',
  physical: '1',
  score: '5',
  work: '0',
  order: '""',
  PageIndex: '1',
  PageSize: '10',
};
/** @param {string} key */
const plausible = (key) => PLAUSIBLE[/** @type {keyof typeof PLAUSIBLE} */ (key)] ?? '"1"';

/** The request keys each module reads: the quoted names its routes pass to the readers. */
function requestKeys() {
  /** @type {Map<string, Set<string>>} */
  const byEndpoint = new Map();
  const modules = join(root, 'server', 'modules');
  for (const group of readdirSync(modules, { withFileTypes: true }).filter((d) => d.isDirectory())) {
    const dir = join(modules, group.name);
    const source = readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'test-helpers.ts')
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    const keys = new Set(['user_id']);
    for (const m of source.matchAll(
      /\b(?:input|line|c|raw|pay)\s*,\s*'(\w+)'|input\[\s*'(\w+)'\s*\]|input\.(\w+)/g,
    ))
      keys.add(m[1] ?? m[2] ?? m[3]);
    for (const m of source.matchAll(/'(m=\w+&a=\w+)'/g)) byEndpoint.set(m[1], keys);
  }
  return byEndpoint;
}

/** A fresh PostgreSQL database on TEST_DATABASE_URL's server, and how to drop it. */
async function freshDatabase() {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return { url: '', drop: async () => {} };
  const name = `qilan_fuzz_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(server);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: server });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

const database = await freshDatabase();
const shop = await startShop({ DATABASE_URL: database.url, LOG_REQUESTS: '0' });
let sent = 0;
/** @type {string[]} */
const findings = [];
try {
  const base = shop.url;
  // a shopper's session, and an operator's
  const signIn = await fetch(`${base}app.php?m=User&a=singin`, {
    method: 'POST',
    headers: FORM,
    body: 'data=' + encodeURIComponent(JSON.stringify({ phone: '13800000001', password: 'qilan123' })),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const uid = String((await signIn.json()).Data.user_id);
  const made = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'operator', 'cli.ts'),
      'create-operator',
      'fuzz',
      'fuzz-secret-1',
    ],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: shop.dataDir, DATABASE_URL: database.url },
      encoding: 'utf8',
    },
  );
  if (made.status !== 0) throw new Error(`create-operator: ${made.stderr}`);
  const origin = base.replace(/\/$/, '');
  const opSignIn = await fetch(`${base}admin/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ name: 'fuzz', password: 'fuzz-secret-1' }),
  });
  const opCookie = (opSignIn.headers.get('set-cookie') ?? '').split(';')[0];
  if (!opCookie) throw new Error(`operator sign-in: ${opSignIn.status}`);

  /** @type {(() => Promise<void>)[]} */
  const jobs = [];
  /** @param {string} what @param {string} url @param {RequestInit} init */
  const check = (what, url, init) =>
    jobs.push(async () => {
      sent++;
      const res = await fetch(url, init);
      const text = await res.text();
      let code;
      try {
        code = JSON.parse(text).ErrorCode;
      } catch {
        code = undefined;
      }
      if (res.status >= 500 || code === 500)
        findings.push(`${what}: HTTP ${res.status} ${text.slice(0, 120)}`);
    });

  const keys = requestKeys();
  for (const endpoint of ENDPOINTS) {
    const own = [...(keys.get(endpoint) ?? ['user_id'])];
    const url = `${base}app.php?${endpoint}`;
    const post = (/** @type {string} */ data) =>
      check(`${endpoint} ${data.slice(0, 80)}`, url, {
        method: 'POST',
        headers: { ...FORM, Cookie: cookie },
        body: 'data=' + encodeURIComponent(data),
      });
    for (const value of VALUES) {
      for (const key of own) {
        post(key === 'user_id' ? `{"user_id":${value}}` : `{"user_id":"${uid}","${key}":${value}}`);
        // the others plausible, so that this key is reached
        const others = own.filter((k) => k !== key && k !== 'user_id').map((k) => `"${k}":${plausible(k)}`);
        if (key !== 'user_id') post(`{"user_id":"${uid}",${[...others, `"${key}":${value}`].join(',')}}`);
      }
      post(`{${own.map((k) => `"${k}":${value}`).join(',')}}`);
    }
  }
  // the endpoint text itself
  for (const q of QUERY_VALUES) {
    for (const query of [`m=${q}&a=show_v`, `m=Industry&a=${q}`])
      check(`app.php?${query}`, `${base}app.php?${query}`, {
        method: 'POST',
        headers: FORM,
        body: 'data=%7B%7D',
      });
  }
  // the office: every list's query, the records by id
  const office = { Cookie: opCookie, Origin: origin };
  const LISTS = [
    'orders',
    'works',
    'applications/designers',
    'applications/samples',
    'applications/presales',
  ];
  LISTS.push('withdrawals', 'users', 'feedback', 'log', 'stranded', 'home-links', 'waiting', 'version');
  for (const list of LISTS)
    for (const param of ['page', 'size', 'sort', 'order', 'status', 'q'])
      for (const v of QUERY_VALUES)
        check(`office ${list}?${param}=${v}`, `${base}admin/api/${list}?${param}=${v}`, { headers: office });
  for (const path of ['orders/{}/history', 'users/{}'])
    for (const v of QUERY_VALUES) {
      const p = path.replace('{}', v);
      check(`office ${p}`, `${base}admin/api/${p}`, { headers: office });
    }
  // the sandbox pages
  for (const v of QUERY_VALUES)
    check(`sandbox/sms mobile=${v}`, `${base}sandbox/sms?format=json&mobile=${v}`, {});
  for (const value of VALUES)
    for (const body of [`{"html":${value},"result":"success"}`, `{"html":"x","result":${value}}`])
      check(`sandbox/pay ${body}`, `${base}sandbox/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });

  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
  // what the shop logged of them
  if (findings.length > 0)
    console.log(
      shop
        .output()
        .split('\n')
        .filter((l) => /^\[|error/i.test(l))
        .slice(0, 20)
        .join('\n'),
    );
} finally {
  shop.stop();
  await database.drop();
}
const engine = database.url ? 'PostgreSQL' : 'SQLite';
console.log(`fuzz on ${engine}: ${sent} requests, ${findings.length} answered 500`);
for (const f of findings.slice(0, 50)) console.log('  ' + f);
if (findings.length > 0) process.exitCode = 1;
