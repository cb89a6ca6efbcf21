// The day's figures and the exports: paid orders by the time they were paid (the index holds
// what the sums read), new accounts by when they came, and orders and bills in the order an
// export pages through them.
import type { Migration } from '../db.ts';

export const figures: Migration[] = [
  {
    id: 'office-figures-001-indexes',
    up: `
      CREATE INDEX orders_paid_at ON orders (paid_at, user_id, total_cents);
      CREATE INDEX orders_created_at ON orders (created_at, id);
      CREATE INDEX users_created_at ON users (created_at);
      CREATE INDEX bills_created_at ON bills (created_at, id);
    `,
  },
];
