// Tables that every part of the shop shares. Groups extend them with their own migrations
// (ALTER TABLE ... ADD COLUMN, or tables of their own); money is kept in cents.
import type { Migration } from '../db.ts';

/**
 * Tables come in reference order, users first, since PostgreSQL refuses a foreign key to a table
 * that does not exist yet. mobile and both openids are unique yet nullable: many accounts may lack
 * one, but no two share one. The balance check is the last guard against overspending: taking 600
 * from a balance of 500 would leave -100, so the whole UPDATE fails. A cart line cannot drop to
 * quantity 0 and has to be deleted instead. works.status defaults to 'approved' and has no CHECK,
 * so an insert that needs approval must say 'pending' itself.
 */
export const core: Migration[] = [
  {
    id: 'core-001-base',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT UNIQUE,
        password_hash TEXT,
        name TEXT NOT NULL DEFAULT '',
        portrait TEXT NOT NULL DEFAULT '',
        motto TEXT NOT NULL DEFAULT '',
        is_designer INTEGER NOT NULL DEFAULT 0,
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
        qq_openid TEXT UNIQUE,
        wx_openid TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      -- kind: 'diy' (custom, made to order) or 'presale'
      CREATE TABLE products (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('diy', 'presale')),
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL,
        cover TEXT NOT NULL DEFAULT '',
        designer_id INTEGER REFERENCES users(id),
        sold INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE works (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        cover TEXT NOT NULL DEFAULT '',
        -- 'pending' until the operator approves a submitted work, then 'approved' (or 'rejected')
        status TEXT NOT NULL DEFAULT 'approved',
        -- red envelopes received towards the work's sample
        bags INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      -- cat: 1 goods with a colour, 2 presale product, 3 custom product with its text mark
      CREATE TABLE cart_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        cat INTEGER NOT NULL,
        product_id INTEGER NOT NULL REFERENCES products(id),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        mark TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    // The bytes of pictures, where a shop keeps them in its database (a PostgreSQL shop does: its
    // nodes share nothing else).
    id: 'core-002-picture-files',
    up: `
      CREATE TABLE picture_files (
        name TEXT PRIMARY KEY,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
