// Tables of the account group: the home screen's links, information pages, the SMS outbox,
// the users' messages, designer applications and feedback.
import type { Migration } from '../db.ts';

/**
 * Creates the tables for home screen content, verification codes, sign-in failures, account
 * events, messages, applications and feedback in a single migration. Several tables refer to
 * users, and the last statement adds a column to it, so users must exist before this runs. The
 * statements have no IF NOT EXISTS, so a second run on the same database fails. Nullable times
 * such as used_at, read_at and decided_at stay null until the event happens. login_failures and
 * sms_outbox hold a mobile number without a reference to users, so they accept numbers that have
 * no account.
 */
export const account: Migration[] = [
  {
    id: 'account-001-base',
    up: `
      -- Banners (place 'scroll') and advertisements (place 'ad') of the home screen.
      -- link: '1' advertisement page, '2' custom product, '3' presale product, '4' designer,
      -- '5' / '6' / '7' the custom, presale and designer tabs. mid is the linked id; for links
      -- 2 to 4 a null mid stands for the featured one of its kind, picked when the home data is served.
      CREATE TABLE home_links (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        place TEXT NOT NULL CHECK (place IN ('scroll', 'ad')),
        position INTEGER NOT NULL,
        link TEXT NOT NULL DEFAULT '',
        mid TEXT,
        image TEXT NOT NULL,
        english_name TEXT NOT NULL DEFAULT '',
        chinese_name TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1
      );
      -- The pages behind link '1'.
      CREATE TABLE adverts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- Rich texts of the about and help pages.
      CREATE TABLE info_pages (key TEXT PRIMARY KEY, content TEXT NOT NULL);

      -- Text messages with verification codes, as handed to the SMS gateway.
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        body TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        -- wrong guesses against this code; it is void after too many
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, created_at);

      -- Failed password sign-ins, for slowing down guessing.
      CREATE TABLE login_failures (mobile TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX login_failures_mobile ON login_failures (mobile, at);

      -- Security events of an account (password recovery and change), with the device that asked.
      CREATE TABLE account_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        event TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX messages_user ON messages (user_id, created_at);

      CREATE TABLE designer_applications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        reason TEXT NOT NULL,
        has_work INTEGER NOT NULL DEFAULT 0,
        -- JSON list of picture addresses
        work_images TEXT NOT NULL DEFAULT '[]',
        card_image TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX designer_applications_user ON designer_applications (user_id);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- The mobile number may be changed once from the profile.
      ALTER TABLE users ADD COLUMN phone_changed_at INTEGER;
    `,
  },
];
