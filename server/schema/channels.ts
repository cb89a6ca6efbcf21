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
  {
    id: 'channels-002-wechat-payer',
    up: `
      -- inside WeChat's browser: the payer's openid of the official account (JSAPI pay), learnt
      -- through WeChat's web authorisation in this very browser, and that account's AppID
      ALTER TABLE sessions ADD COLUMN wx_payer_app_id TEXT;
      ALTER TABLE sessions ADD COLUMN wx_payer_openid TEXT;
    `,
  },
];
