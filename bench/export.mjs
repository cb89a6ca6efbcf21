// @ts-check
// node bench/export.mjs: the shop server's memory (resident set, sampled every 20 ms) while it
// streams the CSV export of 100,000 orders and of their 90,000 bills to the office, beside one
// day's export (a few dozen rows) on the same shop, and then of 200,000 orders once another
// 100,000 are written: flat memory means the peaks of 100,000 and 200,000 rows are the same. SQLite, and with TEST_DATABASE_URL or DATABASE_URL naming a PostgreSQL server
// (scripts/with-postgres.sh node bench/export.mjs) a database of its own there too. Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { seedOrders } from './seed-orders.mjs';

const PORT = Number(process.env.PORT ?? 8113);
const root = join(import.meta.dirname, '..');
const { openDb } = await tsImport('../server/db.ts', import.meta.url);
const { createOperator } = await tsImport('../server/admin/operators.ts', import.meta.url);
const { COMMAND_LINE } = await tsImport('../server/admin/record.ts', import.meta.url);
const { shopTime } = await tsImport('../server/lib/time.ts', import.meta.url);

/** @param {number} pid */
const rssMb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** @param {Record<string, string>} env */
async function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SKIP_BUILD: '1',
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((ok, fail) => {
    const look = (/** @type {Buffer} */ c) => ((output += c), output.includes(`:${PORT}/`) && ok(undefined));
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => fail(new Error(`the shop exited (${code}):\n${output}`)));
  });
  return child;
}

/**
 * Downloads one export while sampling the server's memory.
 * @param {number} pid @param {string} cookie @param {string} path
 */
async function download(pid, cookie, path) {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${PORT}/admin/api${path}`, { headers: { cookie } });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of /** @type {AsyncIterable<Uint8Array>} */ (res.body)) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) lines++;
  }
  clearInterval(timer);
  return { status: res.status, bytes, rows: lines - 1, seconds: (performance.now() - t) / 1000, peak };
}

/** @param {string} engine @param {Record<string, string>} env @param {string | undefined} url */
async function bench(engine, env, url) {
  const child = await startServer(env);
  const pid = /** @type {number} */ (child.pid);
  try {
    const db = await openDb(url ? null : env.DATA_DIR, { url, poolSize: 2 });
    await seedOrders(db, { spanDays: 365 });
    await createOperator(db, COMMAND_LINE, 'bench', 'bench-password-1');
    const signIn = await fetch(`http://127.0.0.1:${PORT}/admin/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${PORT}` },
      body: JSON.stringify({ name: 'bench', password: 'bench-password-1' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const today = shopTime(Date.now(), 'date');
    const yearAgo = shopTime(Date.now() - 366 * 86_400_000, 'date');
    const idle = rssMb(pid);
    const measure = async (/** @type {string} */ what, /** @type {string} */ from) => {
      const r = await download(pid, cookie, `/export/${what}?from=${from}&to=${today}`);
      console.log(
        `${engine}: ${what} ${from}..${today}: HTTP ${r.status}, ${r.rows} rows, ${(r.bytes / 1e6).toFixed(1)} MB ` +
          `in ${r.seconds.toFixed(1)} s; server RSS ${idle.toFixed(0)} MB before, peak ${r.peak.toFixed(0)} MB`,
      );
    };
    await measure('orders', today);
    await measure('orders', yearAgo);
    await measure('bills', yearAgo);
    await seedOrders(db, { spanDays: 365, shoppers: 1 });
    await db.close();
    await measure('orders', yearAgo);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'qilan-bench-export-'));
try {
  await bench('SQLite', { DATA_DIR: dir, DATABASE_URL: '' }, undefined);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const server = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (server) {
  const name = `qilan_bench_export_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = '/' + name;
  const pgDir = mkdtempSync(join(tmpdir(), 'qilan-bench-export-'));
  try {
    await bench('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: url.toString() }, url.toString());
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    await admin.query(`DROP DATABASE ${name}`);
    await admin.end();
  }
} else console.log('PostgreSQL: set TEST_DATABASE_URL (scripts/with-postgres.sh node bench/export.mjs)');
