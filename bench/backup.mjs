// @ts-check
// A backup of a shop with 100,000 orders and 2,000 pictures: how long it takes, how large the
// file is, and a light request's p99 on the shop meanwhile, next to the same request with no
// backup running. Measured twice: the operator's `backup` command in a process of its own, and
// the shop's own scheduled backup (BACKUP_DIR) inside the serving process. Then verify-backup
// and a restore into an empty folder (and into PostgreSQL when BENCH_DATABASE_URL names an empty
// database). Run with `node bench/backup.mjs`; figures only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = fileURLToPath(new URL('..', import.meta.url));
const ORDERS = 100_000;
const USERS = 1_000;
const PICTURES = 2_000;
const PICTURE_BYTES = 40 * 1024;
const PORT = Number(process.env.PORT ?? 8105);

/**
 * Starts the shop on dataDir; resolves once it serves, with a way to stop it and its output.
 * @param {string} dataDir
 * @param {Record<string, string>} env
 */
function startShop(dataDir, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SKIP_BUILD: '1',
      LOG_REQUESTS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** @type {(() => void)[]} */
  const waiters = [];
  const collect = (/** @type {Buffer} */ b) => {
    output += b.toString();
    for (const w of waiters) w();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  /** @param {RegExp} re */
  const waitFor = (re) =>
    new Promise((ok, fail) => {
      const check = () => re.test(output) && ok(undefined);
      waiters.push(check);
      child.once('exit', (code) => fail(new Error(`shop exited (${code}):\n${output}`)));
      check();
    });
  const stop = () =>
    new Promise((ok) => {
      if (child.exitCode !== null) return ok(undefined);
      child.removeAllListeners('exit');
      child.once('exit', ok);
      child.kill('SIGTERM');
    });
  return waitFor(/is running: open/).then(() => ({ stop, waitFor, output: () => output }));
}

/**
 * A light request, one after another with a short pause, until `until` settles; times in ms.
 * @param {Promise<unknown>} until
 */
async function sample(until) {
  let done = false;
  until.then(
    () => (done = true),
    () => (done = true),
  );
  /** @type {number[]} */
  const times = [];
  while (!done || times.length < 50) {
    const t = performance.now();
    await new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: PORT, method: 'POST', path: '/app.php?m=User&a=about', agent: false },
        (res) => res.resume().on('end', ok),
      );
      req.on('error', fail);
      req.setHeader('content-type', 'application/x-www-form-urlencoded');
      req.end('data=%7B%7D');
    });
    times.push(performance.now() - t);
    await new Promise((ok) => setTimeout(ok, 2));
  }
  times.sort((a, b) => a - b);
  const at = (/** @type {number} */ p) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)];
  return { count: times.length, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] };
}

/**
 * Runs an operator command; resolves with its output and how long it took.
 * @param {string[]} args
 * @param {Record<string, string>} env
 * @returns {Promise<{ out: string, ms: number }>}
 */
function operator(args, env = {}) {
  const started = performance.now();
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('exit', (code) =>
      code === 0
        ? ok({ out, ms: performance.now() - started })
        : fail(new Error(`${args[0]} failed:\n${out}`)),
    );
  });
}

/**
 * The shop's users, orders (one line and one bill each) and uploaded pictures, written directly.
 * @param {string} dataDir
 */
function fill(dataDir) {
  const db = new Database(join(dataDir, 'shop.sqlite'));
  const product = /** @type {{ id: number }} */ (
    db.prepare("SELECT id FROM products WHERE kind = 'diy' LIMIT 1").get()
  );
  const now = Date.now();
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (mobile, name, balance_cents, portrait, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const ids = [];
    for (let i = 0; i < USERS; i++)
      ids.push(
        Number(user.run(`139${String(i).padStart(8, '0')}`, `顾客${i}`, 50_000, '', now).lastInsertRowid),
      );
    const order = db.prepare(
      "INSERT INTO orders (user_id, status, total_cents, contacts, contacts_phone, address, paid_by, created_at, paid_at) VALUES (?, 'paid', ?, '林', '13900000000', '浙江省杭州市西湖区龙井路 1 号', 'balance', ?, ?)",
    );
    const line = db.prepare(
      "INSERT INTO order_lines (order_id, product_id, cat, name, image, price_cents, quantity) VALUES (?, ?, 3, '千里江山 真丝方巾', '/uploads/scarf-1.svg', ?, 1)",
    );
    const bill = db.prepare(
      "INSERT INTO bills (user_id, kind, amount_cents, channel, created_at) VALUES (?, '购买商品', ?, 'balance', ?)",
    );
    for (let i = 0; i < ORDERS; i++) {
      const u = ids[i % USERS];
      const cents = 9_900 + (i % 50) * 100;
      const id = order.run(u, cents, now - i * 1000, now - i * 1000).lastInsertRowid;
      line.run(id, product.id, cents);
      bill.run(u, cents, now - i * 1000);
    }
    const upload = db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)');
    const portrait = db.prepare('UPDATE users SET portrait = ? WHERE id = ?');
    for (let i = 0; i < PICTURES; i++) {
      const name = `bench-${i}.jpg`;
      // pictures are already compressed: random bytes stand for them
      writeFileSync(join(uploads, name), randomBytes(PICTURE_BYTES));
      upload.run(name, ids[i % USERS], PICTURE_BYTES, now);
      if (i < USERS) portrait.run(`/uploads/${name}`, ids[i]);
    }
  })();
  db.close();
}

const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const line = (/** @type {{ count: number, p50: number, p99: number, max: number }} */ f) =>
  `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(1)} ms (${f.count} requests)`;

const work = mkdtempSync(join(tmpdir(), 'qilan-bench-backup-'));
const dataDir = join(work, 'data');
try {
  // a seeded shop, then its orders and pictures
  await (await startShop(dataDir)).stop();
  fill(dataDir);
  console.log(
    `Backup of a shop with ${ORDERS} orders, ${USERS} more users and ${PICTURES} pictures of ${PICTURE_BYTES / 1024} kB:`,
  );

  let shop = await startShop(dataDir);
  const alone = await sample(new Promise((ok) => setTimeout(ok, 3000)));
  const file = join(work, 'operator.backup');
  const taking = operator(['backup', file], { DATA_DIR: dataDir });
  const during = await sample(taking);
  const took = await taking;
  await shop.stop();
  console.log(
    `  operator backup: ${(took.ms / 1000).toFixed(1)} s (with the command's start), ${mb(statSync(file).size)}`,
  );
  console.log(`  light request alone:              ${line(alone)}`);
  console.log(`  light request during the backup:  ${line(during)}`);

  // the shop's own backup, in the serving process: due a second after it starts
  const dir = join(work, 'scheduled');
  shop = await startShop(dataDir, { BACKUP_DIR: dir, BACKUP_EVERY: '1h' });
  const scheduled = shop.waitFor(/"event":"backup"/);
  const inside = await sample(scheduled);
  const logged = JSON.parse(
    /** @type {string} */ (/\{"time":[^\n]*"event":"backup"[^\n]*\}/.exec(shop.output())?.[0]),
  );
  await shop.stop();
  console.log(`  scheduled backup in the shop:     ${(logged.ms / 1000).toFixed(1)} s, ${mb(logged.bytes)}`);
  console.log(`  light request during it:          ${line(inside)}`);

  const verified = await operator(['verify-backup', file]);
  console.log(`  verify-backup: ${(verified.ms / 1000).toFixed(1)} s`);
  const restored = /** @type {{ ms: number }} */ (
    await operator(['restore', file], { DATA_DIR: join(work, 'restored') })
  );
  console.log(`  restore into an empty data folder: ${(restored.ms / 1000).toFixed(1)} s`);
  if (process.env.BENCH_DATABASE_URL) {
    const pg = /** @type {{ ms: number }} */ (
      await operator(['restore', file], { DATABASE_URL: process.env.BENCH_DATABASE_URL })
    );
    console.log(`  restore into an empty PostgreSQL database: ${(pg.ms / 1000).toFixed(1)} s`);
    const pgFile = join(work, 'postgres.backup');
    const pgTook = /** @type {{ ms: number }} */ (
      await operator(['backup', pgFile], { DATABASE_URL: process.env.BENCH_DATABASE_URL })
    );
    console.log(
      `  backup of that PostgreSQL shop: ${(pgTook.ms / 1000).toFixed(1)} s, ${mb(statSync(pgFile).size)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
