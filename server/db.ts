// The shop's database: one SQLite file (or memory for tests) by default, or PostgreSQL when
// DATABASE_URL names one. Data functions write portable SQL once (`?` placeholders, ON CONFLICT;
// a `FOR UPDATE` is dropped on SQLite, whose transactions lock the whole file) and await the same
// few calls on either engine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresUrlProblem } from './lib/database-url.ts';
import { postgresDdl } from './schema/ddl.ts';
import { migrations } from './schema/index.ts';

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | bigint | boolean | null | Buffer | undefined;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  /** The id of the row an INSERT made (0 for a table without an id column). */
  lastInsertRowid: number;
}

export interface Statement {
  get<T = Row>(...params: Param[]): Promise<T | undefined>;
  all<T = Row>(...params: Param[]): Promise<T[]>;
  run(...params: Param[]): Promise<RunResult>;
  /** The first column of each row. */
  pluck(): {
    get<T = unknown>(...params: Param[]): Promise<T | undefined>;
    all<T = unknown>(...params: Param[]): Promise<T[]>;
  };
}

export interface DB {
  readonly engine: Engine;
  prepare(sql: string): Statement;
  /** Runs statements without parameters (a migration's script). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction that holds its locks from the start: SQLite begins IMMEDIATE (and
   * one process runs one transaction at a time); PostgreSQL runs it serializable and runs it again
   * when the engine reports a conflict, so fn must do nothing but database work. Statements of
   * this db inside fn belong to the transaction; a transaction inside another is a savepoint.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A mark of the data as it stands: it differs once any change has been committed since, by this
   * process or by any other process or node on the same database. A reply read after the mark was
   * taken stays true while the mark is unchanged.
   */
  changeMark(): Promise<string>;
  /**
   * The shop's own marks, read after the call (callers at the same time may share one read):
   * `catalogue` moves with every committed change to what the catalogue lists and the home show,
   * `sessions` with every session that ended, whichever process or node committed it.
   */
  marks(): Promise<ShopMarks>;
  /** Answers when the database can be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface ShopMarks {
  catalogue: string;
  sessions: string;
}

/** Each mark is the sum of its rows (schema/speed.ts). */
const MARKS = 'SELECT SUM(catalogue) AS catalogue, SUM(sessions) AS sessions FROM shop_marks';
const marksOf = (r: { catalogue?: unknown; sessions?: unknown } | undefined): ShopMarks => ({
  catalogue: String(r?.catalogue ?? ''),
  sessions: String(r?.sessions ?? ''),
});

export interface Migration {
  /** Unique and stable: "group-NNN-what". Applied once, in the listed order. */
  id: string;
  up: string | ((db: DB) => Promise<void>);
}

/** Runs fn in one transaction. */
export function tx<T>(db: DB, fn: () => Promise<T>): Promise<T> {
  return db.tx(fn);
}

/**
 * The transaction a piece of async work belongs to. Outside transactions the storage is switched
 * off, so that requests that never open one do not pay for tracking every promise.
 */
class TxScope<S> {
  private readonly storage = new AsyncLocalStorage<S>();
  private open = 0;

  get(): S | undefined {
    return this.open === 0 ? undefined : this.storage.getStore();
  }

  async run<T>(store: S, fn: () => Promise<T>): Promise<T> {
    this.open++;
    try {
      return await this.storage.run(store, fn);
    } finally {
      if (--this.open === 0) this.storage.disable();
    }
  }
}

/** How long a SQLite transaction waits for another process's write lock (better-sqlite3's busy timeout). */
const LOCK_WAIT = 5000;

/** Distinct SQL texts kept prepared; lists with a varying number of words stay few. */
const PREPARED_KEPT = 1000;

// ---------------------------------------------------------------------------------------------
// SQLite

/** better-sqlite3 binds numbers, texts, bytes and null; a boolean goes in as 1 or 0. */
const bind = (p: Param[]) =>
  p.some((v) => typeof v === 'boolean') ? p.map((v) => (typeof v === 'boolean' ? Number(v) : v)) : p;

interface SqliteScope {
  db: SqliteDb;
  depth: number;
}

class SqliteDb implements DB {
  readonly engine = 'sqlite' as const;
  private readonly kept = new Map<string, Database.Statement>();
  private readonly scope = new TxScope<SqliteScope>();
  /** Settles when the transaction under way ends; null when none is. */
  private busy: Promise<void> | null = null;
  /** Writes of this connection (other connections' commits show in PRAGMA data_version). */
  private writes = 0;
  private dataVersion: Database.Statement | null = null;
  private pendingMark: Promise<string> | null = null;

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let stmt = this.kept.get(sql);
    if (stmt === undefined || stmt.busy) {
      stmt = this.raw.prepare(sql.replace(/\s+FOR UPDATE\b/gi, ''));
      if (this.kept.size >= PREPARED_KEPT) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(sql, stmt);
    }
    return stmt;
  }

  /** Whether a statement must wait: another request's transaction is under way. */
  private mustWait() {
    return this.busy !== null && this.scope.get()?.db !== this;
  }

  private async turn() {
    while (this.mustWait()) await this.busy;
  }

  /**
   * Runs a read or write on the statement of `sql`: at once when no other request's transaction
   * is under way (the common case costs no extra turn of the event loop), else after it.
   */
  private call<T>(sql: string, fn: (s: Database.Statement) => T): Promise<T> {
    if (this.mustWait()) return this.turn().then(() => this.callNow(sql, fn));
    try {
      return Promise.resolve(this.callNow(sql, fn));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private callNow<T>(sql: string, fn: (s: Database.Statement) => T): T {
    const stmt = this.statement(sql);
    if (!stmt.readonly) this.writes++;
    return fn(stmt);
  }

  private readonly wrappers = new Map<string, Statement>();

  prepare(sql: string): Statement {
    let w = this.wrappers.get(sql);
    if (w) return w;
    const plucked = <T>(s: Database.Statement, read: () => T): T => {
      // a kept statement answers rows as objects again after a plucked read
      s.raw(true);
      try {
        return read();
      } finally {
        s.raw(false);
      }
    };
    w = {
      get: (...p) => this.call(sql, (s) => s.get(...bind(p)) as never),
      all: (...p) => this.call(sql, (s) => s.all(...bind(p)) as never),
      run: (...p) =>
        this.call(sql, (s) => {
          const r = s.run(...bind(p));
          return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
        }),
      pluck: () => ({
        get: (...p) =>
          this.call(sql, (s) => plucked(s, () => s.get(...bind(p)) as unknown[] | undefined)).then(
            (r) => r?.[0] as never,
          ),
        all: (...p) =>
          this.call(sql, (s) => plucked(s, () => s.all(...bind(p)) as unknown[][]).map((r) => r[0] as never)),
      }),
    };
    if (this.wrappers.size >= PREPARED_KEPT)
      this.wrappers.delete(this.wrappers.keys().next().value as string);
    this.wrappers.set(sql, w);
    return w;
  }

  async exec(sql: string) {
    await this.turn();
    this.writes++;
    this.raw.exec(sql);
  }

  private lockWait: [Database.Statement, Database.Statement] | null = null;

  /**
   * BEGIN IMMEDIATE without SQLite's own wait for another process's lock (a sleep that would hold
   * up every request of this process): false while the lock is taken, unless `last`, when the
   * refusal is thrown.
   */
  private begin(last: boolean): boolean {
    this.lockWait ??= [
      this.raw.prepare('PRAGMA busy_timeout = 0'),
      this.raw.prepare(`PRAGMA busy_timeout = ${LOCK_WAIT}`),
    ];
    this.lockWait[0].get();
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      return true;
    } catch (e) {
      if (last || (e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
      return false;
    } finally {
      this.lockWait[1].get();
    }
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.get();
    if (outer?.db === this) {
      const name = `sp${outer.depth}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const out = await this.scope.run({ db: this, depth: outer.depth + 1 }, fn);
        this.raw.exec(`RELEASE ${name}`);
        return out;
      } catch (e) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      }
    }
    // IMMEDIATE takes the write lock now, so a transaction that reads and then writes never fails
    // half-way on a lock. While another process holds it, this one goes on answering requests.
    const until = Date.now() + LOCK_WAIT;
    for (;;) {
      while (this.busy) await this.busy;
      if (this.begin(Date.now() >= until)) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    let done!: () => void;
    this.busy = new Promise((r) => (done = r));
    try {
      try {
        const out = await this.scope.run({ db: this, depth: 1 }, fn);
        this.raw.exec('COMMIT');
        return out;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.writes++;
      this.busy = null;
      done();
    }
  }

  /**
   * Other connections' commits move PRAGMA data_version, this one's writes the count. Callers in
   * one turn of the event loop share one read, made after the last of them asked.
   */
  changeMark(): Promise<string> {
    this.pendingMark ??= new Promise((ok, fail) =>
      setImmediate(() => {
        this.pendingMark = null;
        try {
          this.dataVersion ??= this.raw.prepare('PRAGMA data_version').pluck();
          ok(`${this.dataVersion.get() as number}:${this.writes}`);
        } catch (e) {
          fail(e);
        }
      }),
    );
    return this.pendingMark;
  }

  private pendingMarks: Promise<ShopMarks> | null = null;

  /** Callers in one turn of the event loop share one read, made after the last of them asked. */
  marks(): Promise<ShopMarks> {
    this.pendingMarks ??= new Promise((ok, fail) =>
      setImmediate(() => {
        this.pendingMarks = null;
        this.call(MARKS, (s) => marksOf(s.get() as never)).then(ok, fail);
      }),
    );
    return this.pendingMarks;
  }

  async ping() {
    this.raw.prepare('SELECT 1').get();
  }

  async close() {
    this.raw.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Counts and sums come back as numbers, as they do from SQLite (ids, cents and times stay far below 2^53).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * `?` placeholders become `$1, $2, …` and LIKE becomes ILIKE; quoted texts and comments are left
 * as they are.
 */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += `$${++n}`;
    else if (/[Ll]/.test(c) && /^LIKE\b/i.test(sql.slice(i, i + 5)) && !/\w/.test(sql[i - 1] ?? '')) {
      // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same
      out += 'ILIKE';
      i += 3;
    } else out += c;
  }
  return out;
}

export { postgresDdl };

/** Errors after which a serializable transaction is simply run again. */
const RETRIED = new Set(['40001', '40P01']);
const TX_ATTEMPTS = 60;

interface PgScope {
  db: PostgresDb;
  client: pg.PoolClient;
  depth: number;
}

const SNAPSHOT = 'SELECT pg_current_snapshot()::text';

/**
 * A read that callers at the same time share: one query for all who wait, but always one sent
 * after they asked, never one already under way (it goes out once that one is back).
 */
class SharedRead<T> {
  private next: { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } | null = null;
  private underWay = false;

  constructor(private readonly query: () => Promise<T>) {}

  read(): Promise<T> {
    let next = this.next;
    if (next === null) {
      let resolve!: (v: T) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
      next = this.next = { promise, resolve, reject };
      if (!this.underWay) this.send();
    }
    return next.promise;
  }

  private send() {
    const waiting = this.next!;
    this.next = null;
    this.underWay = true;
    this.query()
      .then(waiting.resolve, waiting.reject)
      .finally(() => {
        this.underWay = false;
        if (this.next !== null) this.send();
      });
  }
}

const INSERT = /^\s*INSERT\s+INTO\s+([A-Za-z_][\w]*)\s*(\(\s*id\s*,)?/i;

class PostgresDb implements DB {
  readonly engine = 'postgres' as const;
  private readonly scope = new TxScope<PgScope>();
  private readonly texts = new Map<
    string,
    { text: string; name?: string; table?: string; explicitId: boolean }
  >();
  /** Tables with an id column: their INSERTs answer the new id. */
  idTables = new Set<string>();

  constructor(readonly pool: pg.Pool) {}

  private compiled(sql: string) {
    let c = this.texts.get(sql);
    if (!c) {
      const insert = INSERT.exec(sql);
      const table = insert?.[1].toLowerCase();
      let text = numbered(sql);
      if (table && this.idTables.has(table) && !/\bRETURNING\b/i.test(sql)) text += ' RETURNING id';
      // a statement kept prepared on every connection; beyond the cap, sent unnamed
      const name =
        this.texts.size < PREPARED_KEPT
          ? 'q' + createHash('sha1').update(text).digest('hex').slice(0, 16)
          : undefined;
      c = { text, name, table, explicitId: !!insert?.[2] };
      if (this.texts.size < PREPARED_KEPT) this.texts.set(sql, c);
    }
    return c;
  }

  private client(): pg.PoolClient | pg.Pool {
    const s = this.scope.get();
    return s?.db === this ? s.client : this.pool;
  }

  async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const c = this.compiled(sql);
    const values = params.map((v) => (v === undefined ? null : typeof v === 'bigint' ? v.toString() : v));
    const on = this.client();
    const res = await on.query({ text: c.text, values, name: c.name });
    if (c.explicitId && c.table && this.idTables.has(c.table)) {
      // rows written with their own ids: the identity continues after them
      await on.query(
        `SELECT setval(pg_get_serial_sequence('${c.table}', 'id'), GREATEST((SELECT MAX(id) FROM ${c.table}), 1))`,
      );
    }
    return res;
  }

  prepare(sql: string): Statement {
    const first = (r: pg.QueryResult) =>
      r.rows[0] === undefined ? undefined : (Object.values(r.rows[0])[0] as never);
    return {
      get: async (...p) => (await this.query(sql, p)).rows[0],
      all: async (...p) => (await this.query(sql, p)).rows,
      run: async (...p) => {
        const r = await this.query(sql, p);
        return { changes: r.rowCount ?? 0, lastInsertRowid: Number(r.rows[0]?.id ?? 0) };
      },
      pluck: () => ({
        get: async (...p) => first(await this.query(sql, p)),
        all: async (...p) => (await this.query(sql, p)).rows.map((r) => Object.values(r)[0] as never),
      }),
    };
  }

  async exec(sql: string) {
    await this.client().query(sql);
    if (/\bCREATE\s+TABLE\b/i.test(sql)) await this.loadIdTables();
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.get();
    if (outer?.db === this) {
      const name = `sp${outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const out = await this.scope.run({ ...outer, depth: outer.depth + 1 }, fn);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (e) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const out = await this.scope.run({ db: this, client, depth: 1 }, fn);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (e as { code?: string }).code;
        if (!code || !RETRIED.has(code) || attempt >= TX_ATTEMPTS) throw e;
      } finally {
        client.release(broken);
      }
      // the other transaction is committing: try again after a short, spread-out pause
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)));
    }
  }

  private readonly snapshot = new SharedRead(() =>
    this.pool.query({ text: SNAPSHOT, name: 'snapshot', rowMode: 'array' }).then((r) => String(r.rows[0][0])),
  );
  private readonly shopMarks = new SharedRead(() =>
    this.pool.query({ text: MARKS, name: 'shop_marks' }).then((r) => marksOf(r.rows[0])),
  );

  /**
   * The snapshot names every transaction finished so far (read-only ones take no id): it is the
   * same string exactly while no transaction has committed on any node.
   */
  changeMark(): Promise<string> {
    return this.snapshot.read();
  }

  marks(): Promise<ShopMarks> {
    return this.shopMarks.read();
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    await this.pool.end();
  }

  async loadIdTables() {
    const r = await this.client().query(
      "SELECT table_name FROM information_schema.columns WHERE column_name = 'id' AND is_identity = 'YES' AND table_schema = current_schema()",
    );
    this.idTables = new Set(r.rows.map((x: { table_name: string }) => x.table_name));
    this.texts.clear();
  }
}

// ---------------------------------------------------------------------------------------------

export interface OpenOptions {
  /** A PostgreSQL address (DATABASE_URL); without it, SQLite in dataDir. */
  url?: string;
  /** Connections one node keeps to PostgreSQL. */
  poolSize?: number;
  /** How long an unused PostgreSQL connection stays open. */
  idleMs?: number;
  /** Leave the schema as it is (the copy to PostgreSQL migrates it itself). */
  migrate?: boolean;
}

/** SQLite in dataDir (in memory for null), or PostgreSQL at options.url; migrated on open. */
export async function openDb(dataDir: string | null, options: OpenOptions = {}): Promise<DB> {
  if (options.url) {
    const problem = postgresUrlProblem(options.url);
    if (problem) throw new Error(problem);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: options.idleMs ?? 10_000,
    });
    // an idle connection that breaks (the server restarted) is dropped, not thrown at the process
    pool.on('error', () => {});
    const db = new PostgresDb(pool);
    if (options.migrate !== false) await migrate(db);
    await db.loadIdTables();
    return db;
  }
  let raw: Database.Database;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    raw = new Database(join(dataDir, 'shop.sqlite'));
    raw.pragma('journal_mode = WAL');
  } else {
    raw = new Database(':memory:');
  }
  raw.pragma('foreign_keys = ON');
  const db = new SqliteDb(raw);
  if (options.migrate !== false) await migrate(db);
  return db;
}

/** Migration lock of PostgreSQL: one node migrates (and seeds) while the others wait. */
const MIGRATION_LOCK = 7_461_320;

/**
 * Runs fn while holding the shop's migration lock: on PostgreSQL an advisory lock, so nodes
 * starting together never race each other's migrations or seed.
 */
export async function underMigrationLock<T>(db: DB, fn: () => Promise<T>): Promise<T> {
  if (!(db instanceof PostgresDb)) return fn();
  const client = await db.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export async function migrate(db: DB, list: Migration[] = migrations) {
  await underMigrationLock(db, async () => {
    await db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set(await db.prepare('SELECT id FROM _migrations').pluck().all<string>());
    for (const m of list) {
      if (done.has(m.id)) continue;
      await db.tx(async () => {
        if (typeof m.up === 'string') await db.exec(db.engine === 'postgres' ? postgresDdl(m.up) : m.up);
        else await m.up(db);
        await db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now());
      });
    }
  });
  if (db instanceof PostgresDb) await db.loadIdTables();
}

/** Maps a list through an async step one item after another (the steps may depend on each other). */
export async function inOrder<T, R>(
  list: readonly T[],
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < list.length; i++) out.push(await fn(list[i], i));
  return out;
}
