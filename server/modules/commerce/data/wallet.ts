// The balance and its bills: every money movement of a user leaves one bill.
import type { DB } from '../../../db.ts';
import { Refusal } from '../../../lib/envelope.ts';
import { yuan } from '../../../lib/input.ts';
import { shopTime } from '../../../lib/time.ts';

export type Means = 'balance' | 'alipay' | 'wxpay';

export const INSUFFICIENT = '您的余额不足';

/** The bill of a top-up through a channel. */
export const TOPUP_TEXT: Record<'alipay' | 'wxpay', string> = { alipay: '支付宝充值', wxpay: '微信充值' };

export async function balanceOf(db: DB, userId: number): Promise<number> {
  const row = (await db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(userId)) as
    { balance_cents: number } | undefined;
  if (!row) throw new Refusal('用户不存在');
  return row.balance_cents;
}

export async function addBill(
  db: DB,
  userId: number,
  kind: string,
  amountCents: number,
  means: Means,
  at = Date.now(),
  orderId: number | null = null,
) {
  await db
    .prepare(
      'INSERT INTO bills (user_id, kind, amount_cents, channel, created_at, order_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, kind, amountCents, means, at, orderId);
}

export async function credit(db: DB, userId: number, amountCents: number) {
  await db
    .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?')
    .run(amountCents, userId);
}

/** Takes money from the balance, never below 0; run inside the caller's transaction. */
export async function debit(db: DB, userId: number, amountCents: number) {
  const r = await db
    .prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
    .run(amountCents, userId, amountCents);
  if (r.changes !== 1) throw new Refusal(INSUFFICIENT);
}

/** Bills, newest first, as the bill list reads them. */
export async function billsOf(db: DB, userId: number) {
  const rows = (await db
    .prepare(
      'SELECT kind, amount_cents, created_at FROM bills WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    )
    .all(userId)) as {
    kind: string;
    amount_cents: number;
    created_at: number;
  }[];
  return rows.map((b) => ({
    push_pull: b.kind,
    time: shopTime(b.created_at, 'second'),
    money: yuan(b.amount_cents),
  }));
}

/** Withdrawal to an Alipay account: the amount is held from the balance until the shop pays it out. */
export async function applyWithdrawal(db: DB, userId: number, account: string, amountCents: number) {
  await debit(db, userId, amountCents);
  await db
    .prepare(
      'INSERT INTO withdrawals (user_id, road, account, amount_cents, created_at) VALUES (?, 1, ?, ?, ?)',
    )
    .run(userId, account, amountCents, Date.now());
  await addBill(db, userId, '提现到支付宝', amountCents, 'balance');
}
