// @ts-check
// node bench/figures.mjs: how long 概览's figures (today, 7 and 30 days, the 30-day series and what
// waits) take on a shop of 100,000 orders, on SQLite and, with TEST_DATABASE_URL or DATABASE_URL
// naming a PostgreSQL server (scripts/with-postgres.sh node bench/figures.mjs), on a database of
// its own there too. Two shops each: orders over a year, and all of them in the last 30 days (the
// 30-day sums then read every order). Figures only; nothing here fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { seedOrders } from './seed-orders.mjs';

const RUNS = Number(process.env.RUNS ?? 30);
const { openDb } = await tsImport('../server/db.ts', import.meta.url);
const { seed } = await tsImport('../server/seed/index.ts', import.meta.url);
const { figures } = await tsImport('../server/admin/figures.ts', import.meta.url);

/** @param {number[]} xs @param {number} q */
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** @param {string} label @param {any} db */
async function time(label, db) {
  for (let i = 0; i < 3; i++) await figures(db, 30);
  const ms = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await figures(db, 30);
    ms.push(performance.now() - t);
  }
  const f = await figures(db, 30);
  console.log(
    `${label}: median ${quantile(ms, 0.5).toFixed(1)} ms, p90 ${quantile(ms, 0.9).toFixed(1)} ms, ` +
      `max ${Math.max(...ms).toFixed(1)} ms over ${RUNS} runs ` +
      `(30 days: ${f.periods.month.orders} orders, ${f.periods.month.shoppers} paying shoppers)`,
  );
}

/** @param {(spanDays: number) => Promise<{ db: any, done: () => Promise<void> }>} open @param {string} engine */
async function bench(open, engine) {
  for (const spanDays of [365, 30]) {
    const { db, done } = await open(spanDays);
    try {
      await seed(db, { dataDir: tmpdir(), sandbox: true, secret: 'bench' });
      const t = performance.now();
      await seedOrders(db, { spanDays });
      const seeded = ((performance.now() - t) / 1000).toFixed(1);
      const n = await db.prepare('SELECT COUNT(*) FROM orders').pluck().get();
      await time(`${engine}, ${n} orders over ${spanDays} days (seeded in ${seeded} s)`, db);
    } finally {
      await done();
    }
  }
}

await bench(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-bench-figures-'));
  const db = await openDb(dir);
  return { db, done: async () => (await db.close(), rmSync(dir, { recursive: true, force: true })) };
}, 'SQLite');

const server = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (server) {
  await bench(async () => {
    const name = `qilan_bench_figures_${process.pid}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    url.pathname = '/' + name;
    const db = await openDb(null, { url: url.toString(), poolSize: 4 });
    return {
      db,
      done: async () => {
        await db.close();
        await admin.query(`DROP DATABASE ${name}`);
        await admin.end();
      },
    };
  }, 'PostgreSQL');
} else console.log('PostgreSQL: set TEST_DATABASE_URL (scripts/with-postgres.sh node bench/figures.mjs)');
