// The balance, bills, top-up and withdrawal.
import type { User } from './endpoints.ts';
import type { Amount, ChannelMode, NotRead } from './shared.ts';

export interface Bill {
  /** kind of movement (a top-up, a payment, a withdrawal, ...) */
  push_pull: string;
  time: string;
  money: Amount;
}

export interface WalletProtocol {
  /** Sent with the second set of device headers. */
  [User.balance]: { req: { user_id?: string }; data: { money: Amount } };
  [User.bill]: { req: { user_id?: string }; data: Bill[] };
  /** Books a top-up paid through a channel; money is the amount field's text. */
  [User.recharge]: {
    req: { user_id?: string; money: string; mode: ChannelMode; varifymsg: string };
    data: NotRead;
  };
  /** road 1: to an Alipay account, the only destination. */
  [User.cash]: { req: { user_id?: string; road: 1; account: string; money: string }; data: NotRead };
}
