// Taking a backup of a shop that keeps serving.
//
// SQLite: a connection of its own opens a read transaction, which pins the database as it stands
// (WAL mode: writers go on), and the online backup API copies that state page by page into a
// snapshot file beside the backup; the rows are then read from the snapshot. The picture files are
// hard-linked aside just before and just after the snapshot is pinned (a file removed after that
// stays readable through its link), and those the rows name go into the backup: the first pass
// may take its time, the second links, in the same step as the pin, only what came since.
//
// PostgreSQL: one REPEATABLE READ READ ONLY transaction reads every table and every picture of
// picture_files from one snapshot, through cursors. This is what pg_dump does too; the shop's own
// format is used instead because it restores into either engine, needs no client tools of the
// server's version, and is checked row by row against its manifest.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import '../db.ts';
import { BackupWriter, type Header } from './format.ts';

const root = join(import.meta.dirname, '..', '..');
export const release = (): string =>
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** Where a shop's data lives: its PostgreSQL database when url is set, else its data folder. */
export interface Source {
  dataDir: string;
  url?: string;
  /** PostgreSQL: an advisory lock held while the backup runs (refused when another holds it). */
  lock?: number;
}

export interface Taken {
  file: string;
  bytes: number;
  ms: number;
  header: Header;
  manifest: BackupWriter['manifest'];
}

/** Yields to the event loop now and then, so that a backup inside the shop leaves room for requests. */
const breather = () => new Promise((r) => setImmediate(r));
const ROWS_PER_BREATH = 500;

/** Addresses of pictures in a row's texts ("/uploads/<name>", alone or inside markup). */
const PICTURE_ADDRESS = /\/uploads\/([\w.-]+)/g;
/** A picture's name as the shop gives them: never "." or "..", never a path. */
const PICTURE_NAME = /^[\w-][\w.-]*$/;

/** Tables in an order that keeps every reference after what it refers to. */
export function inReferenceOrder(names: string[], refs: Map<string, string[]>): string[] {
  const out: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (out.includes(t) || path.includes(t)) return;
    for (const r of refs.get(t) ?? []) if (r !== t) visit(r, [...path, t]);
    out.push(t);
  };
  for (const t of names) visit(t, []);
  return out;
}

const SKIPPED = new Set(['_migrations', 'picture_files']);

export async function takeBackup(source: Source, file: string): Promise<Taken> {
  const started = Date.now();
  file = resolve(file);
  mkdirSync(dirname(file), { recursive: true });
  const taken = source.url
    ? await fromPostgres(source.url, file, source.lock)
    : await fromSqlite(source.dataDir, file);
  return { ...taken, file, ms: Date.now() - started };
}

/** Hard-links a file aside (a copy where links cannot be made); false when it is gone. */
function linkOne(from: string, to: string, name: string): boolean {
  try {
    linkSync(join(from, name), join(to, name));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code === 'EEXIST') return true;
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'EISDIR') throw e;
    // a folder, or a file system without hard links: a copy will do
    if (!statSync(join(from, name), { throwIfNoEntry: false })?.isFile()) return false;
    copyFileSync(join(from, name), join(to, name));
  }
  return true;
}

/**
 * Links every file of `from` into `to`, some at a time between turns of the event loop; answers
 * the names seen, so that the pass after the snapshot links only what came since.
 */
async function linkAll(from: string, to: string): Promise<Set<string>> {
  const names = existsSync(from) ? readdirSync(from) : [];
  for (let i = 0; i < names.length; i++) {
    linkOne(from, to, names[i]);
    if (i % 64 === 63) await breather();
  }
  return new Set(names);
}

const removeSnapshot = (file: string) => {
  for (const end of ['', '-wal', '-shm', '-journal']) rmSync(file + end, { force: true });
};

async function fromSqlite(dataDir: string, file: string) {
  const path = join(dataDir, 'shop.sqlite');
  if (!existsSync(path)) throw new Error(`there is no shop in ${dataDir} (no shop.sqlite)`);
  const tag = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const snapshot = `${file}.snapshot-${tag}`;
  const aside = join(dataDir, `.backup-${tag}`);
  const uploads = join(dataDir, 'uploads');
  const live = new Database(path, { fileMustExist: true });
  let snap: Database.Database | null = null;
  let writer: BackupWriter | null = null;
  try {
    live.pragma('busy_timeout = 5000');
    mkdirSync(aside, { mode: 0o700 });
    // the snapshot (and its -wal and -shm, which take its mode) is readable by the owner only
    writeFileSync(snapshot, '', { mode: 0o600 });
    const seen = await linkAll(uploads, aside);
    // pinned, and then at once (nothing of this process runs in between) the files that came since
    live.exec('BEGIN');
    live.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    if (existsSync(uploads))
      for (const name of readdirSync(uploads)) if (!seen.has(name)) linkOne(uploads, aside, name);
    // 256 pages (1 MB) per turn of the event loop: a few milliseconds at a time
    await live.backup(snapshot, { progress: () => 256 });
    live.exec('COMMIT');
    live.close();

    snap = new Database(snapshot, { readonly: true });
    const migrations = snap.prepare('SELECT id FROM _migrations ORDER BY rowid').pluck().all() as string[];
    const names = (
      snap
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all() as string[]
    ).filter((t) => !SKIPPED.has(t));
    const refs = new Map(
      names.map((t) => [
        t,
        snap!.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(t) as string[],
      ]),
    );
    writer = new BackupWriter(file, {
      release: release(),
      engine: 'sqlite',
      takenAt: new Date().toISOString(),
      schema: { version: migrations.length, migrations },
    });
    const named = new Set<string>();
    for (const t of inReferenceOrder(names, refs)) {
      const stmt = snap.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).raw(true);
      await writer.startTable(
        t,
        stmt.columns().map((c) => c.name),
      );
      // the uploads table names its files without the address
      const bare = t === 'uploads' ? stmt.columns().findIndex((c) => c.name === 'name') : -1;
      let n = 0;
      for (const values of stmt.iterate() as IterableIterator<unknown[]>) {
        if (bare >= 0 && typeof values[bare] === 'string') named.add(values[bare]);
        for (const v of values)
          if (typeof v === 'string' && v.includes('/uploads/'))
            for (const m of v.matchAll(PICTURE_ADDRESS)) named.add(m[1]);
        await writer.row(values);
        if (++n % ROWS_PER_BREATH === 0) await breather();
      }
    }
    snap.close();
    snap = null;
    removeSnapshot(snapshot);
    // small files read at once, a breath between a few of them
    let read = 0;
    for (const name of [...named].sort()) {
      if (!PICTURE_NAME.test(name)) continue;
      const at = join(aside, name);
      const st = statSync(at, { throwIfNoEntry: false });
      if (!st?.isFile()) {
        writer.manifest.missingPictures.push(name);
        continue;
      }
      await writer.picture(name, st.mtimeMs, readFileSync(at));
      if (++read % 16 === 0) await breather();
    }
    if (!process.env.SHOP_SECRET && existsSync(join(dataDir, 'secret')))
      await writer.secret(readFileSync(join(dataDir, 'secret'), 'utf8').trim());
    const bytes = await writer.finish();
    return { bytes, header: writer.header, manifest: writer.manifest };
  } catch (e) {
    writer?.abort();
    throw e;
  } finally {
    if (live.open) {
      if (live.inTransaction) live.exec('ROLLBACK');
      live.close();
    }
    snap?.close();
    removeSnapshot(snapshot);
    // a link for each picture: some at a time between turns of the event loop
    const links = existsSync(aside) ? readdirSync(aside) : [];
    for (let i = 0; i < links.length; i++) {
      rmSync(join(aside, links[i]), { force: true });
      if (i % 64 === 63) await breather();
    }
    rmSync(aside, { recursive: true, force: true });
  }
}

const FETCH_ROWS = 1000;
const FETCH_PICTURES = 16;

async function fromPostgres(url: string, file: string, lock?: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let writer: BackupWriter | null = null;
  try {
    if (
      lock !== undefined &&
      !(await client.query('SELECT pg_try_advisory_lock($1) AS ok', [lock])).rows[0].ok
    )
      throw new Error('another node is taking a backup of this shop');
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const migrations = (
      await client.query<{ id: string }>('SELECT id FROM _migrations ORDER BY applied_at, id')
    ).rows.map((r) => r.id);
    const names = (
      await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
      )
    ).rows
      .map((r) => r.name)
      .filter((t) => !SKIPPED.has(t));
    const refs = new Map<string, string[]>();
    for (const r of (
      await client.query<{ t: string; r: string }>(
        `SELECT tc.relname AS t, rc.relname AS r FROM pg_constraint c
           JOIN pg_class tc ON tc.oid = c.conrelid JOIN pg_class rc ON rc.oid = c.confrelid
           JOIN pg_namespace n ON n.oid = tc.relnamespace
          WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      )
    ).rows)
      refs.set(r.t, [...(refs.get(r.t) ?? []), r.r]);
    const withId = new Set(
      (
        await client.query<{ t: string }>(
          "SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id'",
        )
      ).rows.map((r) => r.t),
    );
    writer = new BackupWriter(file, {
      release: release(),
      engine: 'postgres',
      takenAt: new Date().toISOString(),
      schema: { version: migrations.length, migrations },
    });
    for (const t of inReferenceOrder(names, refs)) {
      await client.query(
        `DECLARE rows NO SCROLL CURSOR FOR SELECT * FROM "${t}"${withId.has(t) ? ' ORDER BY id' : ''}`,
      );
      let started = false;
      for (;;) {
        const r = await client.query({ text: `FETCH ${FETCH_ROWS} FROM rows`, rowMode: 'array' });
        if (!started) {
          await writer.startTable(
            t,
            r.fields.map((f) => f.name),
          );
          started = true;
        }
        for (const values of r.rows as unknown[][]) await writer.row(values);
        if (r.rows.length < FETCH_ROWS) break;
      }
      await client.query('CLOSE rows');
    }
    await client.query(
      'DECLARE pics NO SCROLL CURSOR FOR SELECT name, created_at, bytes FROM picture_files ORDER BY name',
    );
    for (;;) {
      const r = await client.query<{ name: string; created_at: number; bytes: Buffer }>(
        `FETCH ${FETCH_PICTURES} FROM pics`,
      );
      for (const p of r.rows) await writer.picture(p.name, Number(p.created_at), p.bytes);
      if (r.rows.length < FETCH_PICTURES) break;
    }
    await client.query('COMMIT');
    const bytes = await writer.finish();
    return { bytes, header: writer.header, manifest: writer.manifest };
  } catch (e) {
    writer?.abort();
    throw e;
  } finally {
    await client.end().catch(() => {});
  }
}
