// Operators managed in the back office: a lock, and a second factor (a TOTP key kept encrypted,
// one-time recovery codes kept hashed) with the sign-ins that passed the password and owe a code.
import type { Migration } from '../db.ts';

export const staff: Migration[] = [
  {
    id: 'admin-staff-001',
    up: `
      -- a locked operator cannot sign in; locking ends their sessions
      ALTER TABLE operators ADD COLUMN locked_at INTEGER;
      -- the TOTP key sealed with the shop's secret, once its first code confirmed it
      ALTER TABLE operators ADD COLUMN totp_key TEXT;
      -- a key being set up, until its first code confirms it
      ALTER TABLE operators ADD COLUMN totp_pending TEXT;
      -- the time step of the last code taken: no code of it or of a step before works again
      ALTER TABLE operators ADD COLUMN totp_step INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE operator_recovery_codes (
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        code_hash TEXT NOT NULL,
        used_at INTEGER,
        PRIMARY KEY (operator_id, code_hash)
      );
      -- a password that was right, waiting for the code (minutes at most)
      CREATE TABLE operator_sign_ins (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        created_at INTEGER NOT NULL
      );
    `,
  },
];
