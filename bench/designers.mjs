// @ts-check
// node --import tsx bench/designers.mjs: the designers list ("m=Design1&a=palace") read straight
// from the data functions on a seeded SQLite shop with 1,000 and then 100,000 shoppers more: the
// mean time of one page in each of the 7 sorts, and of a search. The figure should not grow
// with the number of shoppers. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db.ts';
import { seed } from '../server/seed/index.ts';
import { listDesigners } from '../server/modules/catalogue/data/designers.ts';

const SORTS = ['', 'agree_desc', 'agree_asc', 'work_desc', 'work_asc', 'time_desc', 'time_asc'];
const ROUNDS = 300;
const BATCH = 500;

/** Adds `n` shoppers (no designers) in batches. */
async function addShoppers(db, n, from) {
  await db.tx(async () => {
    for (let i = 0; i < n; i += BATCH) {
      const rows = Math.min(BATCH, n - i);
      const params = [];
      for (let k = 0; k < rows; k++) params.push(`bench-${from + i + k}`, `顾客${from + i + k}`, Date.now());
      await db
        .prepare(
          `INSERT INTO users (mobile, name, is_designer, created_at) VALUES ${Array(rows).fill('(?, ?, 0, ?)').join(', ')}`,
        )
        .run(...params);
    }
  });
}

/** Mean milliseconds of one list read. */
async function timed(db, q) {
  for (let i = 0; i < 20; i++) await listDesigners(db, q);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await listDesigners(db, q);
  return (performance.now() - start) / ROUNDS;
}

const dir = mkdtempSync(join(tmpdir(), 'qilan-designers-'));
try {
  const db = await openDb(dir);
  await seed(db, { dataDir: dir, sandbox: true, secret: 'bench' });
  const page = { index: 1, size: 10, offset: 0 };
  let added = 0;
  console.log('Designers list, mean ms of one page (SQLite):');
  console.log(
    `  ${'shoppers added'.padEnd(16)} ${SORTS.map((s) => (s || 'default').padStart(11)).join('')}     search`,
  );
  for (const total of [1_000, 100_000]) {
    await addShoppers(db, total - added, added);
    added = total;
    const figures = [];
    for (const order of SORTS) figures.push(await timed(db, { order, words: [], page }));
    const search = await timed(db, { order: '', words: ['设计'], page });
    console.log(
      `  ${total.toLocaleString('en').padEnd(16)} ${figures.map((f) => f.toFixed(3).padStart(11)).join('')} ${search.toFixed(3).padStart(10)}`,
    );
  }
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
