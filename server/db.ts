// The shop's embedded database: one SQLite file (or memory for tests), migrated on open.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './schema/index.ts';

export type DB = Database.Database;

export interface Migration {
  /** Unique and stable: "group-NNN-what". Applied once, in the listed order. */
  id: string;
  up: string | ((db: DB) => void);
}

export function openDb(dataDir: string | null): DB {
  let db: DB;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'shop.sqlite'));
    db.pragma('journal_mode = WAL');
  } else {
    db = new Database(':memory:');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: DB, list: Migration[] = migrations) {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM _migrations').all() as { id: string }[]).map((r) => r.id));
  for (const m of list) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now());
    })();
  }
}

/** Runs fn in one transaction (better-sqlite3 transactions are synchronous). */
export function tx<T>(db: DB, fn: () => T): T {
  return db.transaction(fn)();
}
