// The back office: operator accounts and their sessions, the record of every operator action
// (never changed once written), and the columns the operators' decisions leave behind.
import type { DB, Migration } from '../db.ts';
import { postgresDdl } from './ddl.ts';

/**
 * Creates the operator tables, extends tables of earlier groups, then freezes operator_log with
 * triggers, in that order, because a trigger needs its table. It alters users and works from core
 * and withdrawals from commerce, and indexes orders, so it can only run after those groups. The
 * freeze covers UPDATE and DELETE but not INSERT: new entries can still be appended.
 */
async function backOffice(db: DB) {
  // The shared DDL is written in SQLite's dialect (AUTOINCREMENT, for one, is no PostgreSQL
  // syntax), so on PostgreSQL it goes through postgresDdl first. The trigger statements further
  // down skip this helper, because each engine has its own text there.
  const ddl = (sql: string) => (db.engine === 'postgres' ? postgresDdl(sql) : sql);
  // Columns added as NOT NULL carry a default, since the tables may already hold rows that need a
  // value; the time columns stay NULL until the event they record has happened. In operator_log_at
  // the id follows the time, so entries written at the same moment still have a fixed order.
  await db.exec(
    ddl(`
    -- role: 'admin' acts, 'viewer' only reads
    CREATE TABLE operators (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'viewer')),
      created_at INTEGER NOT NULL
    );
    CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id),
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    -- who did what to which record, when, and the record before and after (JSON texts)
    CREATE TABLE operator_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      before_state TEXT NOT NULL,
      after_state TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX operator_log_at ON operator_log (at, id);

    -- a locked account cannot sign in; its sessions are ended when it is locked
    ALTER TABLE users ADD COLUMN locked_at INTEGER;
    ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
    ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
    -- why a work or an application was rejected
    ALTER TABLE works ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
    ALTER TABLE works ADD COLUMN reviewed_at INTEGER;
    ALTER TABLE designer_applications ADD COLUMN note TEXT NOT NULL DEFAULT '';
    ALTER TABLE sample_applications ADD COLUMN note TEXT NOT NULL DEFAULT '';
    ALTER TABLE presale_applications ADD COLUMN note TEXT NOT NULL DEFAULT '';
    -- withdrawals: pending -> paid, or pending -> refused (the money back on the balance)
    ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
    ALTER TABLE withdrawals ADD COLUMN note TEXT NOT NULL DEFAULT '';
    CREATE INDEX withdrawals_status ON withdrawals (status, created_at);
    CREATE INDEX orders_status ON orders (status, id);
    CREATE INDEX works_status ON works (status, created_at);
  `),
  );
  // the record is never edited nor removed, whoever holds the database connection
  if (db.engine === 'postgres')
    await db.exec(`
      CREATE FUNCTION operator_log_frozen() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'the operator log cannot be changed'; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER operator_log_no_update BEFORE UPDATE OR DELETE ON operator_log
        FOR EACH ROW EXECUTE FUNCTION operator_log_frozen();
    `);
  else
    await db.exec(`
      CREATE TRIGGER operator_log_no_update BEFORE UPDATE ON operator_log
        BEGIN SELECT RAISE(ABORT, 'the operator log cannot be changed'); END;
      CREATE TRIGGER operator_log_no_delete BEFORE DELETE ON operator_log
        BEGIN SELECT RAISE(ABORT, 'the operator log cannot be changed'); END;
    `);
}

/** On PostgreSQL TRUNCATE fires no row trigger: a statement trigger refuses it. */
async function logNotTruncated(db: DB) {
  // Reuses operator_log_frozen(), which backOffice creates, so it fails if run before it. Being a
  // statement trigger, it fires once per TRUNCATE, even on an empty table. SQLite needs no
  // counterpart: it has no TRUNCATE, and a DELETE without WHERE still fires the delete trigger for
  // each row.
  if (db.engine === 'postgres')
    await db.exec(`
      CREATE TRIGGER operator_log_no_truncate BEFORE TRUNCATE ON operator_log
        FOR EACH STATEMENT EXECUTE FUNCTION operator_log_frozen();
    `);
}

/**
 * The order is binding: the second migration's trigger calls the function that the first one
 * creates.
 */
export const admin: Migration[] = [
  { id: 'admin-001-back-office', up: backOffice },
  { id: 'admin-002-log-not-truncated', up: logNotTruncated },
];
