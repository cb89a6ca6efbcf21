// Refunds of paid orders and the customer-care search: where an order's refund went and why,
// the bills and messages an order left, and indexes for finding an order or a user from a call.
import type { Migration } from '../db.ts';

export const care: Migration[] = [
  {
    id: 'admin-care-001',
    up: `
      -- a refund of a paid order: begun (the order is cancelled), then done once the money is back;
      -- refund_to: 'balance', or the channel it went back through ('alipay', 'wxpay')
      ALTER TABLE orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN refund_to TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN refund_started_at INTEGER;
      ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
      -- the order a bill or a message is about, where there is one
      ALTER TABLE bills ADD COLUMN order_id INTEGER;
      ALTER TABLE messages ADD COLUMN order_id INTEGER;
      CREATE INDEX bills_order ON bills (order_id);
      CREATE INDEX messages_order ON messages (order_id);
      CREATE INDEX orders_contacts_phone ON orders (contacts_phone);
      CREATE INDEX orders_contacts ON orders (contacts);
      CREATE INDEX orders_courier_id ON orders (courier_id);
      CREATE INDEX users_name ON users (name);
      CREATE INDEX operator_log_target ON operator_log (target, at);
    `,
  },
];
