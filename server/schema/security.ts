// Tables and columns that keep money, accounts and uploads safe under attack: sessions that end
// when unused.
import type { Migration } from '../db.ts';

export const security: Migration[] = [
  {
    id: 'security-001-sessions',
    up: `
      -- a session ends when unused for a while; last_used_at moves while it is in use
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      CREATE INDEX sessions_user ON sessions (user_id);
    `,
  },
];
