// Scheduled backups: with BACKUP_DIR set, the shop writes a backup there every BACKUP_EVERY and
// keeps the last BACKUP_KEEP. However many processes or nodes serve the shop, one of them takes
// each backup: the first to claim it in the database's settings (a transaction that reads and
// writes, so only one wins), on PostgreSQL also holding an advisory lock while it runs. Each
// backup is logged and counted; a failed one is logged and the shop goes on serving.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import client from 'prom-client';
import type { DB } from '../db.ts';
import { takeBackup, type Source } from './take.ts';

export interface Schedule {
  dir: string;
  everyMs: number;
  keep: number;
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** BACKUP_DIR, BACKUP_EVERY (default 24h) and BACKUP_KEEP (default 7); null without BACKUP_DIR. */
export function scheduleOf(env: NodeJS.ProcessEnv): Schedule | null {
  const dir = env.BACKUP_DIR?.trim();
  if (!dir) {
    if (env.BACKUP_EVERY) throw new Error('BACKUP_EVERY needs BACKUP_DIR: the folder to write backups to');
    return null;
  }
  const every = /^(\d+)\s*([smhd])$/.exec(env.BACKUP_EVERY?.trim() || '24h');
  const everyMs = every ? Number(every[1]) * UNITS[every[2]] : 0;
  if (!everyMs) throw new Error(`BACKUP_EVERY must be a time such as 30m, 6h or 1d; got ${env.BACKUP_EVERY}`);
  const keep = Number(env.BACKUP_KEEP?.trim() || 7);
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error(`BACKUP_KEEP must be a whole number from 1; got ${env.BACKUP_KEEP}`);
  return { dir: resolve(dir), everyMs, keep };
}

/** The backups' own names: their times sort them. */
const BACKUP_NAME = /^qilan-\d{8}T\d{6}Z\.backup$/;
const nameAt = (t: Date) =>
  `qilan-${t
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.backup`;

/** Keeps the newest `keep` backups, and drops files a crashed backup left unfinished. */
function prune(s: Schedule) {
  const files = readdirSync(s.dir);
  const backups = files.filter((f) => BACKUP_NAME.test(f)).sort();
  for (const f of backups.slice(0, Math.max(0, backups.length - s.keep)))
    rmSync(join(s.dir, f), { force: true });
  for (const f of files)
    if (/\.backup\.(partial|snapshot)-/.test(f) && Date.now() - statSync(join(s.dir, f)).mtimeMs > s.everyMs)
      rmSync(join(s.dir, f), { force: true });
}

/** Advisory lock of the PostgreSQL node taking a scheduled backup. */
export const BACKUP_LOCK = 7_461_321;

const CLAIMED = 'backup_claimed_at';
const GOOD = 'backup_good_at';

/** Takes the next backup when it is due and no other process has; true when this one did. */
async function claim(db: DB, everyMs: number, now: number): Promise<boolean> {
  return db.tx(async () => {
    const last = Number(
      (await db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get<string>(CLAIMED)) ?? 0,
    );
    if (now - last < everyMs) return false;
    await db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(CLAIMED, String(now));
    return true;
  });
}

/** A failed backup is tried again after this long (or at the next interval, if sooner). */
const RETRY_MS = 15 * 60_000;

export interface Backups {
  /** Checks once whether a backup is due and takes it (what the timer does). */
  tick(): Promise<void>;
  stop(): void;
}

/**
 * Starts the schedule of the settings on this shop process. `registry` (the metrics') gets
 * qilan_backups_total and qilan_backup_age_seconds.
 */
export function startBackups(
  db: DB,
  source: Source,
  env: NodeJS.ProcessEnv,
  registry?: client.Registry,
): Backups | null {
  const s = scheduleOf(env);
  if (!s) return null;
  const since = Date.now();
  const lastGood = async () =>
    Number((await db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get<string>(GOOD)) ?? 0);
  const counted = registry
    ? new client.Counter({
        name: 'qilan_backups_total',
        help: 'Scheduled backups this process took, by result',
        labelNames: ['result'] as const,
        registers: [registry],
      })
    : null;
  if (registry)
    new client.Gauge({
      name: 'qilan_backup_age_seconds',
      help: 'Seconds since the last good backup of the shop (since this process started, when none yet)',
      registers: [registry],
      aggregator: 'min',
      async collect() {
        const good = await lastGood().catch(() => 0);
        this.set((Date.now() - (good || since)) / 1000);
      },
    });

  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    const now = Date.now();
    try {
      if (!(await claim(db, s.everyMs, now))) return;
      const file = join(s.dir, nameAt(new Date(now)));
      const taken = await takeBackup({ ...source, lock: source.url ? BACKUP_LOCK : undefined }, file);
      await db
        .prepare(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run(GOOD, String(now));
      counted?.inc({ result: 'ok' });
      prune(s);
      console.log(
        JSON.stringify({
          time: new Date().toISOString(),
          event: 'backup',
          file,
          bytes: taken.bytes,
          ms: taken.ms,
          pictures: taken.manifest.pictures.count,
        }),
      );
    } catch (e) {
      counted?.inc({ result: 'failed' });
      console.error(
        JSON.stringify({
          time: new Date().toISOString(),
          event: 'backup failed',
          error: e instanceof Error ? e.message : String(e),
        }),
      );
      // try again sooner than a whole interval later
      await db
        .prepare('UPDATE settings SET value = ? WHERE key = ?')
        .run(String(now - s.everyMs + Math.min(s.everyMs, RETRY_MS)), CLAIMED)
        .catch(() => {});
    } finally {
      running = false;
    }
  };
  const first = setTimeout(tick, 1000);
  const timer = setInterval(tick, Math.min(s.everyMs, 60_000));
  first.unref();
  timer.unref();
  return {
    tick,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
