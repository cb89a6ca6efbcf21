// Real payment channels beside the sandbox: which provider made a payment (its refund goes back
// the same way), and what the channel did with it.
import type { Migration } from '../db.ts';

export const channels: Migration[] = [
  {
    id: 'channels-001-payment-provider',
    up: `
      -- 'sandbox', or the channel that holds the trade ('alipay', 'wxpay')
      ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
      -- refunds made through a channel (the money goes back the way it came, not to the balance)
      ALTER TABLE payments ADD COLUMN refunded_via TEXT;
    `,
  },
];
