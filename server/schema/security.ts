// Tables and columns that keep money, accounts and uploads safe under attack: payment states for
// superseded and refunded payments, sessions that end when unused, failure counts keyed by client
// address, and the uploads each user owns.
import type { DB, Migration } from '../db.ts';

/** Rebuilds payments with the two new states, keeping its rows and whatever indexes it has. */
async function paymentStates(db: DB) {
  if (db.engine === 'postgres') {
    // PostgreSQL changes the check in place
    await db.exec(`
      ALTER TABLE payments DROP CONSTRAINT payments_status_check;
      ALTER TABLE payments ADD CONSTRAINT payments_status_check
        CHECK (status IN ('created', 'confirmed', 'cancelled', 'failed', 'booked', 'superseded', 'refunded'));
      ALTER TABLE payments ADD COLUMN refunded_at BIGINT;
      CREATE INDEX IF NOT EXISTS payments_open ON payments (purpose, reference, status);
    `);
    return;
  }
  const indexes = (
    (await db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'payments' AND sql IS NOT NULL",
      )
      .all()) as { sql: string }[]
  ).map((r) => r.sql);
  await db.exec(`
    CREATE TABLE payments_next (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      purpose TEXT NOT NULL CHECK (purpose IN ('order', 'topup', 'envelope')),
      reference TEXT NOT NULL,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
      nonce TEXT NOT NULL,
      -- superseded: a newer payment string for the same purpose and reference replaced it, unpaid;
      -- refunded: confirmed, but what it paid for could no longer take it; the money went to the balance
      status TEXT NOT NULL DEFAULT 'created'
        CHECK (status IN ('created', 'confirmed', 'cancelled', 'failed', 'booked', 'superseded', 'refunded')),
      created_at INTEGER NOT NULL,
      confirmed_at INTEGER,
      booked_at INTEGER,
      refunded_at INTEGER
    );
    INSERT INTO payments_next (id, user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at, booked_at)
      SELECT id, user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at, booked_at FROM payments;
    DROP TABLE payments;
    ALTER TABLE payments_next RENAME TO payments;
  `);
  for (const sql of indexes) await db.exec(sql);
  await db.exec('CREATE INDEX IF NOT EXISTS payments_open ON payments (purpose, reference, status)');
}

export const security: Migration[] = [
  {
    id: 'security-001-sessions',
    up: `
      -- a session ends when unused for a while; last_used_at moves while it is in use
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
  { id: 'security-002-payment-states', up: paymentStates },
  {
    id: 'security-003-failures-and-uploads',
    up: `
      -- failed sign-ins and password changes, keyed by what was tried and from which client address
      CREATE TABLE auth_failures (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_failures_subject ON auth_failures (kind, subject, at);
      DROP TABLE login_failures;

      -- the client address that asked for a text message
      ALTER TABLE sms_outbox ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_outbox_address ON sms_outbox (address, created_at);

      -- pictures uploaded by users, counted against each user's upload allowance
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads (user_id);
    `,
  },
  {
    id: 'security-004-device-marks',
    up: `
      -- browsers that signed in to an account: their own failures alone can lock them
      CREATE TABLE device_marks (
        token_hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, user_id)
      );
      CREATE INDEX device_marks_used ON device_marks (last_used_at);
      CREATE INDEX auth_failures_at ON auth_failures (at);
    `,
  },
  {
    // The rules of "one row" that the code keeps, held by the database as well, so that no two
    // requests on any two nodes can both pass a check and both write: one open payment string
    // per payer, purpose and reference (a new one replaces it). One booking per payment is its
    // change of status from confirmed to booked, which only one transaction can make.
    id: 'security-005-one-row-rules',
    up: `
      CREATE UNIQUE INDEX payments_one_open ON payments (user_id, purpose, reference) WHERE status = 'created';
    `,
  },
];
