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

/** Distinct SQL texts kept prepared per database; lists with a varying number of words stay few. */
const PREPARED_KEPT = 1000;

/** Statement methods that change a statement for good: on a kept statement they work on a copy. */
const MODES = ['pluck', 'expand', 'raw', 'safeIntegers', 'bind'] as const;

/**
 * Makes db.prepare return the statement already prepared for the same SQL text, so that every
 * data function prepares its statements once without holding them itself. A statement that is
 * busy (an iterate() still open) is never handed out twice: a fresh one replaces it. A kept
 * statement stays in its default mode: pluck(), expand(), raw(), safeIntegers() and bind() answer
 * a statement of its own, so `db.prepare(sql).pluck().get()` works and changes no other caller's.
 */
export function keepPrepared(db: DB): DB {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql);
    if (stmt === undefined || stmt.busy) {
      stmt = prepare(sql);
      for (const mode of MODES) {
        const own = (...args: unknown[]) =>
          (prepare(sql)[mode] as (...a: unknown[]) => Database.Statement)(...args);
        Object.defineProperty(stmt, mode, { value: own });
      }
      if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(sql, stmt);
    }
    return stmt;
  }) as DB['prepare'];
  return db;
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
  return keepPrepared(db);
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
