// Reading a backup back: `verify-backup` reads it whole and checks it; `restore` puts it into an
// empty data folder or an empty PostgreSQL database, whichever engine made it. Nothing is written
// before the whole file has been read and found intact; then it is read again into the target in
// one transaction (PostgreSQL) or into a folder beside the target that is moved into place only
// once its counts and sums match the manifest (SQLite). A refused restore leaves the target as it was.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { migrate, openDb, type DB, type Param } from '../db.ts';
import { migrations } from '../schema/index.ts';
import { readBackup, type Header, type Manifest, type Value } from './format.ts';
import { inReferenceOrder, release } from './take.ts';

/** Where a restore goes: the PostgreSQL database at url, else SQLite in dataDir. */
export interface Target {
  dataDir: string;
  url?: string;
}

/** Rows per INSERT: well under either engine's limit of parameters per statement. */
const PARAMS_PER_INSERT = 20_000;

/** Migrations of the backup this release does not know: a schema newer than this server's. */
const unknownMigrations = (h: Header) =>
  h.schema.migrations.filter((id) => !migrations.some((m) => m.id === id));

function describe(file: string, header: Header, manifest: Manifest): string[] {
  const lines = [
    `backup ${file}`,
    `  made by release ${header.release} on ${header.engine} at ${header.takenAt}, schema version ${header.schema.version}`,
    '',
    'table                        rows',
  ];
  for (const [t, n] of Object.entries(manifest.tables))
    lines.push(`${t.padEnd(24)} ${String(n).padStart(9)}`);
  lines.push('', 'sum');
  for (const [k, n] of Object.entries(manifest.sums)) lines.push(`${k.padEnd(24)} ${String(n).padStart(9)}`);
  lines.push('', `pictures: ${manifest.pictures.count} (${manifest.pictures.bytes} bytes)`);
  if (manifest.missingPictures.length > 0)
    lines.push(
      `named by rows but already missing in the shop: ${manifest.missingPictures.length} (${manifest.missingPictures.slice(0, 5).join(', ')}${manifest.missingPictures.length > 5 ? ', …' : ''})`,
    );
  return lines;
}

/** Reads the whole file and checks it: its structure, counts, sums and checksum. */
export async function verifyBackup(file: string): Promise<string> {
  file = resolve(file);
  const reading = await readBackup(file);
  for await (const _ of reading.entries);
  const lines = describe(file, reading.header, reading.manifest());
  const newer = unknownMigrations(reading.header);
  lines.push(
    '',
    newer.length > 0
      ? `the file is intact, but its schema is newer than this release's (${release()}): restore it with a later release`
      : 'the file is intact: its counts, sums and checksum match',
  );
  return lines.join('\n');
}

async function targetIsEmpty(target: Target): Promise<string | null> {
  if (!target.url) {
    if (!existsSync(target.dataDir)) return null;
    const inside = readdirSync(target.dataDir);
    return inside.length === 0
      ? null
      : `the data folder ${target.dataDir} is not empty (${inside.slice(0, 5).join(', ')}); give an empty or new one`;
  }
  const db = await openDb(null, { url: target.url, migrate: false, poolSize: 1 });
  try {
    const n = (await db
      .prepare('SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema()')
      .pluck()
      .get<number>())!;
    return n === 0 ? null : `the target database is not empty (${n} tables); give an empty one`;
  } finally {
    await db.close();
  }
}

/** The shop's tables in the target, each after the tables it refers to. */
async function tablesOf(db: DB): Promise<string[]> {
  const sqlite = db.engine === 'sqlite';
  const names = (
    await db
      .prepare(
        sqlite
          ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
          : "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
      .pluck()
      .all<string>()
  ).filter((t) => t !== '_migrations');
  const refs = new Map<string, string[]>();
  if (sqlite)
    for (const t of names)
      refs.set(t, await db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all<string>(t));
  else
    for (const r of await db
      .prepare(
        `SELECT tc.relname AS t, rc.relname AS r FROM pg_constraint c
           JOIN pg_class tc ON tc.oid = c.conrelid JOIN pg_class rc ON rc.oid = c.confrelid
           JOIN pg_namespace n ON n.oid = tc.relnamespace
          WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      )
      .all<{ t: string; r: string }>())
      refs.set(r.t, [...(refs.get(r.t) ?? []), r.r]);
  return inReferenceOrder(names, refs);
}

/** Restores the backup into the target; answers the report, or throws with what was refused. */
export async function restoreBackup(file: string, target: Target): Promise<string> {
  file = resolve(file);
  const first = await readBackup(file);
  const header = first.header;
  const newer = unknownMigrations(header);
  if (newer.length > 0)
    throw new Error(
      `refusing to restore: the backup's schema is newer than this release's (${release()}; unknown: ${newer.join(', ')}); restore it with release ${header.release} or later`,
    );
  const full = await targetIsEmpty(target);
  if (full) throw new Error(`refusing to restore: ${full}`);
  // the whole file first: a damaged one is refused before anything is written
  for await (const _ of first.entries);
  const manifest = first.manifest();

  if (target.url) {
    const db = await openDb(null, { url: target.url, migrate: false, poolSize: 2 });
    try {
      const lines = await db.tx(() => load(db, file, header, manifest, null));
      return [...describe(file, header, manifest), '', ...lines].join('\n');
    } finally {
      await db.close();
    }
  }
  const dataDir = resolve(target.dataDir);
  const staging = `${dataDir}.restoring-${process.pid}-${randomBytes(3).toString('hex')}`;
  mkdirSync(dirname(dataDir), { recursive: true });
  mkdirSync(staging, { mode: 0o700 });
  try {
    const db = await openDb(staging, { migrate: false });
    let lines: string[];
    try {
      lines = await db.tx(() => load(db, file, header, manifest, staging));
    } finally {
      await db.close();
    }
    mkdirSync(dataDir, { recursive: true });
    for (const entry of readdirSync(staging)) renameSync(join(staging, entry), join(dataDir, entry));
    return [...describe(file, header, manifest), '', ...lines].join('\n');
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Inside the target's transaction: the backup's schema, its rows and pictures, a check against the
 * manifest, then this release's later migrations. `folder` is the SQLite shop's data folder.
 */
async function load(db: DB, file: string, header: Header, manifest: Manifest, folder: string | null) {
  const known = new Set(header.schema.migrations);
  await migrate(
    db,
    migrations.filter((m) => known.has(m.id)),
  );
  // the migrations wrote rows of their own (sizes, fabrics, …): the backup's replace them
  const tables = await tablesOf(db);
  for (const t of [...tables].reverse()) await db.exec(`DELETE FROM "${t}"`);

  // read again from the start: what is restored is what was checked (and is checked again)
  const reading = await readBackup(file);
  let table = '';
  let columns: string[] = [];
  let batch: Value[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const one = `(${columns.map(() => '?').join(', ')})`;
    await db
      .prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${batch.map(() => one).join(', ')}`,
      )
      .run(...(batch.flat() as Param[]));
    batch = [];
  };
  let secret: string | null = null;
  const uploads = folder ? join(folder, 'uploads') : '';
  if (folder) mkdirSync(uploads, { recursive: true });
  for await (const e of reading.entries) {
    if (e.kind === 'row') {
      batch.push(e.values);
      if ((batch.length + 1) * columns.length > PARAMS_PER_INSERT) await flush();
    } else {
      await flush();
      if (e.kind === 'table') {
        if (!tables.includes(e.name))
          throw new Error(`the backup has a table its schema does not: ${e.name}`);
        table = e.name;
        columns = e.columns;
      } else if (e.kind === 'picture') {
        if (folder) {
          writeFileSync(join(uploads, e.name), e.bytes);
          const at = new Date(e.createdAt);
          utimesSync(join(uploads, e.name), at, at);
        } else
          await db
            .prepare('INSERT INTO picture_files (name, bytes, created_at) VALUES (?, ?, ?)')
            .run(e.name, e.bytes, e.createdAt);
      } else secret = e.secret;
    }
  }
  await flush();
  reading.manifest();

  // the signing key of payment strings goes where the target's shop looks for it
  let keyAdded = 0;
  const kept =
    (await db.prepare("SELECT value FROM settings WHERE key = 'shop_secret'").pluck().get<string>()) ?? null;
  if (folder) {
    secret ??= kept;
    if (secret) writeFileSync(join(folder, 'secret'), secret, { mode: 0o600 });
  } else {
    if (secret)
      keyAdded = (
        await db
          .prepare("INSERT INTO settings (key, value) VALUES ('shop_secret', ?) ON CONFLICT (key) DO NOTHING")
          .run(secret)
      ).changes;
    // ids continue after the restored rows
    const identities = await db
      .prepare(
        "SELECT table_name FROM information_schema.columns WHERE column_name = 'id' AND is_identity = 'YES' AND table_schema = current_schema()",
      )
      .pluck()
      .all<string>();
    for (const t of identities)
      await db.exec(
        `SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), GREATEST((SELECT MAX(id) FROM "${t}"), 1))`,
      );
  }

  // the target against the manifest
  const bad: string[] = [];
  for (const [t, n] of Object.entries(manifest.tables)) {
    const have = (await db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get<number>())!;
    if (have !== n + (t === 'settings' ? keyAdded : 0))
      bad.push(`${t} (${have} rows, the manifest says ${n})`);
  }
  for (const [k, n] of Object.entries(manifest.sums)) {
    const [t, c] = k.split('.');
    const have = (await db.prepare(`SELECT COALESCE(SUM("${c}"), 0) FROM "${t}"`).pluck().get<number>())!;
    if (have !== n) bad.push(`${k} (${have}, the manifest says ${n})`);
  }
  const havePictures = folder
    ? readdirSync(uploads).length
    : (await db.prepare('SELECT COUNT(*) FROM picture_files').pluck().get<number>())!;
  if (havePictures !== manifest.pictures.count)
    bad.push(`pictures (${havePictures}, the manifest says ${manifest.pictures.count})`);
  if (bad.length > 0)
    throw new Error(`the restored shop differs from the backup's manifest in: ${bad.join('; ')}`);

  const later = migrations.filter((m) => !known.has(m.id)).length;
  await migrate(db);
  return [
    `restored into ${folder ? 'SQLite' : 'PostgreSQL'}: every count, sum and picture matches the manifest`,
    ...(later > 0 ? [`then upgraded by ${later} migration(s) of this release`] : []),
    ...(secret
      ? []
      : ['the backup holds no signing key: start the shop with the same SHOP_SECRET as before']),
  ];
}
