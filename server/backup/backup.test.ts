// Backups of a shop that keeps serving, read back: the restore drill (writes racing the backup),
// damaged files refused with the target left as it was, and the scheduled backups.
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import client from 'prom-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from '../db.ts';
import type { Settings } from '../lib/context.ts';
import { pictureStoreOf } from '../lib/picture-store.ts';
import { migrations } from '../schema/index.ts';
import { seed } from '../seed/index.ts';
import {
  TEST_DATABASE_PREFIX,
  TEST_DATABASE_URL,
  addUser,
  jpegBytes,
  pictureText,
  shopOn,
  signedIn,
  type TestShop,
} from '../test-kit.ts';
import { BackupWriter } from './format.ts';
import { restoreBackup, verifyBackup, type Target } from './restore.ts';
import { startBackups } from './schedule.ts';
import { takeBackup, type Source } from './take.ts';

/**
 * Each call makes a new folder with a random suffix, so tests never share one by accident. The
 * folder exists on return, which is why callers that need an absent path join another name onto
 * it.
 */
const tmp = (what: string) => mkdtempSync(join(tmpdir(), `qilan-${what}-`));

/**
 * Needs TEST_DATABASE_URL to be set, so callers check it first. The process id and a random part
 * keep names apart when several test processes share a server. Only the path of the URL is
 * replaced: user, host and options carry over to the new database.
 */
async function newDatabase(): Promise<string> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  const name = `${TEST_DATABASE_PREFIX}backup_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(TEST_DATABASE_URL!);
  u.pathname = '/' + name;
  return u.toString();
}

/** A seeded shop on the tests' engine, on a data folder or database that a backup can read. */
async function servingShop(): Promise<{ shop: TestShop; source: Source }> {
  const dataDir = tmp('shop');
  const url = TEST_DATABASE_URL ? await newDatabase() : undefined;
  const db = await openDb(dataDir, { url, poolSize: 8, idleMs: 1000 });
  const settings: Settings = { dataDir, sandbox: true, secret: 'test-secret' };
  settings.pictures = pictureStoreOf(db, dataDir);
  await seed(db, settings);
  return { shop: shopOn(db, settings), source: { dataDir, url } };
}

/** Restore targets: an empty data folder, and an empty PostgreSQL database where there is a server. */
async function emptyTargets(): Promise<Target[]> {
  // Only the parent folder exists, not `data` itself, so a refused restore can be proved to have
  // created nothing.
  const targets: Target[] = [{ dataDir: join(tmp('restored'), 'data') }];
  if (TEST_DATABASE_URL) targets.push({ dataDir: tmp('unused'), url: await newDatabase() });
  return targets;
}

const openTarget = (t: Target) => openDb(t.url ? null : t.dataDir, { url: t.url, poolSize: 2, idleMs: 1000 });
/**
 * Answers the first column of the first row. The type parameter is a cast that nothing checks at
 * run time, so it must fit the SQL.
 */
const one = async <T = number>(db: DB, sql: string, ...p: (string | number)[]) =>
  (await db
    .prepare(sql)
    .pluck()
    .get(...p)) as T;

/**
 * In cents, and far more than a run spends: at 1,280 an order it covers 78,125 payments, so no
 * payoff fails for lack of balance.
 */
const START = 100_000_000;
/**
 * Must stay equal to the '12.80' sent with each payoff below, which is the same amount in yuan.
 */
const PRICE = 1_280;

/**
 * One shop and its source serve every describe block: the drill writes to it, the damage tests
 * copy it and the schedule runs on it. It is therefore closed only after all of them.
 */
let shop: TestShop;
let source: Source;

beforeAll(async () => {
  ({ shop, source } = await servingShop());
}, 60_000);

afterAll(async () => {
  await shop.db.close();
});

describe('a backup taken while the shop serves', () => {
  it('restores, into either engine, every write acknowledged before it began and none begun after it', async () => {
    const product = await one(shop.db, "SELECT id FROM products WHERE kind = 'diy' ORDER BY id LIMIT 1");
    const order = async (userId: number) =>
      (
        await shop.db
          .prepare(
            "INSERT INTO orders (user_id, total_cents, contacts, contacts_phone, address, created_at) VALUES (?, ?, '林', '13900000000', '杭州', ?)",
          )
          .run(userId, PRICE, Date.now())
      ).lastInsertRowid;
    // Each shopper starts with the same balance, which the final check subtracts bills from.
    const shoppers = await Promise.all(
      Array.from({ length: 16 }, async () => signedIn(shop, await addUser(shop, { balanceCents: START }))),
    );
    // 16 shoppers at once: each pays orders from the balance and now and then changes the portrait
    const payments: { order: number; sent: number; acked: number }[] = [];
    const portraits: { user: number; address: string; acked: number }[] = [];
    // Read only at the head of each writer's loop, so clearing it lets a request already sent
    // finish and be recorded before the writers resolve.
    let writing = true;
    const writers = shoppers.map(async (s, k) => {
      for (let i = 0; writing; i++) {
        // requests come in from the network: each one a turn of the event loop later
        await new Promise((r) => setImmediate(r));
        // The offset k spreads the uploads out: shopper 0 uploads at i = 0, shopper 3 at i = 1 and
        // shopper 1 at i = 3. In each round of turns four of the 16 upload while the other twelve
        // pay.
        if ((i + k) % 4 === 0) {
          const r = await s.post('m=User&a=portrait', { user_id: s.uid, photo: pictureText() });
          expect(r.ErrorCode, r.ErrorMsg).toBe(0);
          portraits.push({ user: s.id, address: (r.Data as { photo: string }).photo, acked: Date.now() });
          continue;
        }
        const id = await order(s.id);
        await shop.db
          .prepare(
            'INSERT INTO order_lines (order_id, product_id, cat, name, image, price_cents, quantity) VALUES (?, ?, 3, ?, ?, ?, 1)',
          )
          .run(id, product, '丝巾', '', PRICE);
        // Taken after the order and its line are stored, right before the payment request. With
        // `acked` it brackets the moment the payment took effect, which is what lets it be placed
        // before or after the backup.
        const sent = Date.now();
        const r = await s.post('m=Order1&a=payoff', { order_id: id, pay: { balance: '12.80' } });
        expect(r.ErrorCode, r.ErrorMsg).toBe(0);
        payments.push({ order: id, sent, acked: Date.now() });
      }
    });
    // wait for writes, not for time: a loaded machine answers fewer of them in a given while
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10));
    };
    // At least 33 payments are acknowledged by now, so the later demand for more than 16 holds
    // even if some share the millisecond in which the backup begins and are left out.
    await until(() => payments.length > 32 && portraits.length > 4);
    const file = join(tmp('backups'), 'drill.backup');
    const began = Date.now();
    const taken = await takeBackup(source, file);
    const ended = Date.now();
    // The writers keep going until nine payments sent after the backup have been answered, so the
    // check on late writes has something to look at.
    await until(() => payments.filter((p) => p.sent > ended).length > 8);
    writing = false;
    await Promise.all(writers);

    // Both comparisons are strict. A payment that overlaps the backup, or shares a millisecond
    // with its edge, falls in neither list because it may rightly be in or out; the balance check
    // below still covers it.
    const before = payments.filter((p) => p.acked < began);
    const after = payments.filter((p) => p.sent > ended);
    expect(before.length).toBeGreaterThan(16);
    expect(after.length).toBeGreaterThan(0);
    // Portraits change during the copy, so a row naming a picture that the backup failed to find
    // would show up here.
    expect(taken.manifest.missingPictures).toEqual([]);
    expect(await verifyBackup(file)).toContain('the file is intact');
    for (const target of await emptyTargets()) {
      expect(await restoreBackup(file, target)).toContain(
        'every count, sum and picture matches the manifest',
      );
      const db = await openTarget(target);
      try {
        const status = async (id: number) =>
          one<string | undefined>(db, 'SELECT status FROM orders WHERE id = ?', id);
        for (const p of before) expect(await status(p.order)).toBe('paid');
        // The order row is stored before its payment is sent, so the backup may hold the order
        // without the payment. Absent and unpaid are both right; paid would mean a later write
        // leaked in.
        for (const p of after) expect([undefined, 'unpaid']).toContain(await status(p.order));
        // none half there: each shopper's balance is what its bills say, one bill per paid order
        for (const s of shoppers) {
          const paid = await one(
            db,
            "SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 'paid'",
            s.id,
          );
          const billed = await one(
            db,
            'SELECT COALESCE(SUM(amount_cents), 0) FROM bills WHERE user_id = ?',
            s.id,
          );
          expect(await one(db, 'SELECT COUNT(*) FROM bills WHERE user_id = ?', s.id)).toBe(paid);
          expect(billed).toBe(paid * PRICE);
          // With three paid orders a shopper has three bills summing to 3,840 and a balance of
          // 99,996,160. A payment copied in part would break one of these equalities.
          expect(await one(db, 'SELECT balance_cents FROM users WHERE id = ?', s.id)).toBe(START - billed);
        }
        // the restored shop serves the same pictures: the shoppers' portraits and the catalogue's
        const settings: Settings = {
          dataDir: target.url ? tmp('node') : target.dataDir,
          sandbox: true,
          secret: 's',
        };
        // For a database target the data folder is a new empty one, so the pictures served below
        // can come only from the database.
        settings.pictures = pictureStoreOf(db, settings.dataDir);
        const restored = shopOn(db, settings);
        const picture = async (app: TestShop['app'], address: string) =>
          Buffer.from(await (await app.request(address)).arrayBuffer());
        for (const s of shoppers) {
          const address = await one<string>(db, 'SELECT portrait FROM users WHERE id = ?', s.id);
          const acked = portraits.filter((p) => p.user === s.id && p.acked < began);
          // A portrait acknowledged before the backup must be there. One uploaded during it may or
          // may not be, but if the row names an address, its picture must be served whole.
          if (acked.length > 0) expect(address).toMatch(/^\/uploads\//);
          if (address) expect(await picture(restored.app, address)).toEqual(jpegBytes());
        }
        const covers = await db
          .prepare("SELECT cover FROM products WHERE cover LIKE '/uploads/%'")
          .pluck()
          .all<string>();
        // Without this the loop below could pass by comparing nothing.
        expect(covers.length).toBeGreaterThan(0);
        for (const c of covers) expect(await picture(restored.app, c)).toEqual(await picture(shop.app, c));
        // a picture uploaded after the backup is not there
        const late = portraits.filter((p) => p.acked > ended && p.address)[0];
        if (late) expect((await restored.app.request(late.address)).status).toBe(404);
      } finally {
        await db.close();
      }
    }
  }, 120_000);
});

/** A file changed as a broken disk or an interrupted copy would leave it. */
const damages: [string, (b: Buffer) => Buffer][] = [
  ['a byte of the gzip header changed', (b) => flip(b, 5)],
  ['a byte early in the data changed', (b) => flip(b, 40)],
  ['a byte in the middle changed', (b) => flip(b, b.length >> 1)],
  ['a byte of the gzip trailer changed', (b) => flip(b, b.length - 3)],
  ['cut to half', (b) => b.subarray(0, b.length >> 1)],
  ['cut by its last byte', (b) => b.subarray(0, b.length - 1)],
  ['empty', () => Buffer.alloc(0)],
];
/**
 * Works on a copy, since all cases share the same good buffer. XOR with 0x20 turns one bit over,
 * so the byte always differs: 0x1f becomes 0x3f. The table above may name this constant early
 * because its functions run only once the tests do.
 */
const flip = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] ^= 0x20;
  return c;
};

describe('a backup that cannot be restored', () => {
  let good: Buffer;
  let dir: string;
  beforeAll(async () => {
    dir = tmp('damaged');
    // Kept in memory, so each case damages fresh bytes and needs no new backup.
    good = readFileSync((await takeBackup(source, join(dir, 'good.backup'))).file);
  }, 60_000);

  // Offset 5 lies in the gzip header's time field, which decompression ignores; only the reader's
  // comparison with the fixed header catches it. The third byte from the end belongs to the
  // trailer's length field.
  it.each(damages)(
    'is refused when %s, and the target is left untouched',
    async (_, damage) => {
      const file = join(dir, 'bad.backup');
      writeFileSync(file, damage(good));
      await expect(verifyBackup(file)).rejects.toThrow(
        /^the backup file is damaged: |^not a Qilan backup file$/,
      );
      for (const target of await emptyTargets()) {
        await expect(restoreBackup(file, target)).rejects.toThrow(/^the backup file is damaged: /);
        if (target.url) {
          // Opened without migrating, since migrations would create tables and hide whether the
          // restore had left the database empty.
          const db = await openDb(null, { url: target.url, migrate: false, poolSize: 1 });
          expect(
            await one(
              db,
              'SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema()',
            ),
          ).toBe(0);
          await db.close();
        } else {
          expect(existsSync(target.dataDir)).toBe(false);
          // The parent must be empty too, so no half-restored folder is left beside the target.
          expect(readdirSync(dirname(target.dataDir))).toEqual([]);
        }
      }
    },
    60_000,
  );

  it('is refused when its schema is newer than the server, or the target is not empty', async () => {
    const file = join(dir, 'future.backup');
    const w = new BackupWriter(file, {
      release: '99.0.0',
      engine: 'sqlite',
      takenAt: new Date().toISOString(),
      schema: {
        version: migrations.length + 1,
        migrations: [...migrations.map((m) => m.id), 'core-999-future'],
      },
    });
    // Holds no tables, yet its manifest and checksum are right. Verifying therefore succeeds with
    // a note, and only the restore refuses.
    await w.finish();
    expect(await verifyBackup(file)).toContain('its schema is newer than this release');
    const [target] = await emptyTargets();
    await expect(restoreBackup(file, target)).rejects.toThrow(
      /^refusing to restore: the backup's schema is newer .*core-999-future.*release 99\.0\.0 or later$/,
    );
    expect(existsSync(target.dataDir)).toBe(false);

    // names that would change the restore's SQL are refused, checksum or not
    const crafted = new BackupWriter(join(dir, 'crafted.backup'), {
      ...w.header,
      schema: { version: 0, migrations: [] },
    });
    // The writer takes any name, so the checksum matches; the reader's identifier pattern is what
    // rejects the quote and spaces.
    await crafted.startTable('users" (id) VALUES (1); DROP TABLE "users', ['id']);
    await crafted.finish();
    await expect(restoreBackup(join(dir, 'crafted.backup'), target)).rejects.toThrow(
      'the backup file is damaged: a table or column has a name the shop never gives',
    );
    expect(existsSync(target.dataDir)).toBe(false);

    writeFileSync(join(dir, 'good.backup'), good);
    // The file is intact and the target is the running shop itself, so the refusal can come only
    // from the target having content.
    await expect(restoreBackup(join(dir, 'good.backup'), source)).rejects.toThrow(
      /^refusing to restore: (the data folder .* is not empty|the target database is not empty)/,
    );
  });
});

describe('scheduled backups', () => {
  it('one process of many takes each, the last BACKUP_KEEP are kept, a failure is logged and counted', async () => {
    const dir = join(tmp('scheduled'), 'backups');
    const env = { BACKUP_DIR: dir, BACKUP_EVERY: '1h', BACKUP_KEEP: '2' };
    // A second connection to the same data plays the other process; the two meet through the claim
    // stored in the settings table.
    const other = await openDb(source.dataDir, { url: source.url, poolSize: 2, idleMs: 1000 });
    const registry = new client.Registry();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const a = startBackups(shop.db, source, env, registry)!;
      const b = startBackups(other, source, env)!;
      // With both schedules stopped, the backups counted below are those of the ticks called by
      // hand.
      a.stop();
      b.stop();
      // one at a time here: two connections of one process would wait on each other's lock
      await a.tick();
      await b.tick();
      expect(readdirSync(dir)).toHaveLength(1);
      // Resets the stored claim to zero, so the next tick finds a backup due without waiting for
      // the hour to pass.
      const due = () =>
        shop.db.prepare("UPDATE settings SET value = '0' WHERE key = 'backup_claimed_at'").run();
      for (let i = 0; i < 2; i++) {
        await new Promise((r) => setTimeout(r, 1000)); // names are by the second
        await due();
        await a.tick();
      }
      // The names are fixed-width UTC times, so sorting them as text puts the newest last, at
      // kept[1].
      const kept = readdirSync(dir).sort();
      expect(kept).toHaveLength(2);
      expect(kept.every((f) => /^qilan-\d{8}T\d{6}Z\.backup$/.test(f))).toBe(true);
      expect(await verifyBackup(join(dir, kept[1]))).toContain('the file is intact');
      // Three were taken, one at first and two in the loop, though only two files remain.
      expect(log.mock.calls.filter(([l]) => /"event":"backup"/.test(String(l)))).toHaveLength(3);

      // the folder cannot be written (a file stands in its place): logged, counted, and the shop goes on
      renameSync(dir, `${dir}.old`);
      writeFileSync(dir, '');
      await due();
      await a.tick();
      expect(String(error.mock.calls.at(-1)?.[0])).toMatch(/"event":"backup failed","error":".+"/);
      const text = await registry.metrics();
      // Only `a` was given this registry. It took the two backups of the loop, and the first
      // counts here as well if `a` rather than `b` claimed it.
      expect(text).toMatch(/qilan_backups_total\{result="ok"\} [23]\n/);
      expect(text).toMatch(/qilan_backups_total\{result="failed"\} 1\n/);
      // If the gauge were absent this would be NaN, and both comparisons below would fail.
      const age = Number(/^qilan_backup_age_seconds (\S+)$/m.exec(text)?.[1]);
      expect(age).toBeGreaterThanOrEqual(0);
      expect(age).toBeLessThan(60);
      expect((await shop.post('m=Industry&a=show_v', {})).ErrorCode).toBe(0);
    } finally {
      log.mockRestore();
      error.mockRestore();
      await other.close();
    }
  }, 60_000);
});
