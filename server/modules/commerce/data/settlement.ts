// What a channel payment may still pay for, and the refund of a confirmed payment that can no
// longer be booked: its money goes to the payer's balance with a bill, once.
import { inOrder, tx, type DB } from '../../../db.ts';
import { channelsFor } from '../../../lib/channels/index.ts';
import type { Settings } from '../../../lib/context.ts';
import { Refusal } from '../../../lib/envelope.ts';
import {
  CHANNEL_NAME,
  confirmedUnbooked,
  markBooked,
  markRefunded,
  settlePayment,
  type Payment,
} from '../../../lib/payments.ts';
import { fundedWork, giveEnvelope, workFor } from './envelopes.ts';
import { getOrder, markPaid } from './orders.ts';
import { addBill, credit, TOPUP_TEXT } from './wallet.ts';

const reasonOf = async (check: () => unknown): Promise<string | null> => {
  try {
    await check();
    return null;
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
};

/**
 * Why an order can no longer take this payment, or null when it can. At the cashier another
 * confirmed payment of the order also stands in the way; at booking the first booked wins.
 */
async function orderRefusal(db: DB, p: Payment, atCashier: boolean): Promise<string | null> {
  const o = await getOrder(db, Number(p.reference));
  if (!o || o.user_id !== p.user_id) return '订单不存在';
  if (o.status !== 'unpaid') return o.status === 'cancelled' ? '订单已取消' : '该订单已支付';
  if (o.total_cents !== p.amount_cents) return '支付金额与订单金额不符';
  if (!atCashier) return null;
  const other = await db
    .prepare(
      "SELECT 1 FROM payments WHERE purpose = 'order' AND reference = ? AND status = 'confirmed' AND id <> ?",
    )
    .get(p.reference, p.id);
  return other ? '该订单已支付，正在入账' : null;
}

/** At the cashier: why this payment may not be made any more (null: it may). */
export async function whyNotPayable(db: DB, p: Payment): Promise<string | null> {
  if (p.purpose === 'order') return orderRefusal(db, p, true);
  if (p.purpose === 'envelope') return reasonOf(() => fundedWork(db, Number(p.reference)));
  return null;
}

/**
 * At booking: why a confirmed payment can no longer be booked (null: it can). A gift is booked
 * even when the work stopped asking for funds after it was paid; it needs the work to exist.
 */
export async function whyNotBookable(db: DB, p: Payment): Promise<string | null> {
  if (p.purpose === 'order') return orderRefusal(db, p, false);
  if (p.purpose === 'envelope') return reasonOf(() => workFor(db, Number(p.reference)));
  return null;
}

/** The cashier (sandbox page and operator command): settles a payment string. */
export function settleAtCashier(db: DB, settings: Settings, token: unknown, result: unknown) {
  return settlePayment(db, settings, token, result, (p) => whyNotPayable(db, p));
}

export const refundText = (p: Payment) => `${CHANNEL_NAME[p.channel]}退款至余额`;

/**
 * Sends a channel's payment back through the channel (a sandbox payment goes to the balance in
 * refundPayment instead). Never inside a transaction: it waits for the channel. Asking twice
 * refunds once: the channel keeps one refund per refund number.
 */
export async function refundAtChannel(db: DB, p: Payment): Promise<void> {
  if (p.provider === 'sandbox') return;
  const provider = channelsFor(db)[p.provider];
  if (!provider) throw new Refusal(`${CHANNEL_NAME[p.channel]}未开通，无法原路退款`);
  await provider.refund(p);
}

/**
 * Marks a confirmed payment refunded: a sandbox payment is credited to its payer's balance with a
 * bill; a channel's payment must have gone back through refundAtChannel first. False when it was
 * settled already.
 */
export async function refundPayment(db: DB, p: Payment): Promise<boolean> {
  if (p.provider !== 'sandbox') return markRefunded(db, p.id, p.provider);
  return tx(db, async () => {
    if (!(await markRefunded(db, p.id))) return false;
    await credit(db, p.user_id, p.amount_cents);
    await addBill(db, p.user_id, refundText(p), p.amount_cents, p.channel);
    return true;
  });
}

export interface StrandedPayment {
  payment: Payment;
  /** Why it cannot be booked; null while it still can (its completion request has not come yet). */
  reason: string | null;
}

/** Confirmed payments not booked yet, with why each cannot be booked; of one payer when given. */
export async function strandedPayments(db: DB, userId?: number): Promise<StrandedPayment[]> {
  const mine = (await confirmedUnbooked(db)).filter((p) => userId === undefined || p.user_id === userId);
  return inOrder(mine, async (payment) => ({ payment, reason: await whyNotBookable(db, payment) }));
}

/** Refunds every confirmed payment that can no longer be booked; returns those refunded. */
export async function refundStranded(db: DB, userId?: number): Promise<Payment[]> {
  const refunded: Payment[] = [];
  for (const s of await strandedPayments(db, userId)) {
    if (s.reason === null) continue;
    try {
      await refundAtChannel(db, s.payment);
    } catch (e) {
      // left confirmed: the next start, completion or the back office tries again
      console.error(`[refund] payment ${s.payment.id}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (await refundPayment(db, s.payment)) refunded.push(s.payment);
  }
  return refunded;
}

/**
 * Books a confirmed payment to what it paid for, as its completion request would have: the
 * operator's way when that request never came (the phone lost its connection after paying).
 */
export async function bookPayment(db: DB, p: Payment): Promise<string> {
  return tx(db, async () => {
    const why = await whyNotBookable(db, p);
    if (why !== null) throw new Refusal(why);
    if (!(await markBooked(db, p.id))) throw new Refusal('该支付已入账');
    if (p.purpose === 'order') {
      await markPaid(db, (await getOrder(db, Number(p.reference)))!, p.channel);
      return `order ${p.reference} paid`;
    }
    if (p.purpose === 'topup') {
      await credit(db, p.user_id, p.amount_cents);
      await addBill(db, p.user_id, TOPUP_TEXT[p.channel], p.amount_cents, p.channel);
      return `balance of user ${p.user_id} topped up`;
    }
    await giveEnvelope(db, p.user_id, Number(p.reference), p.amount_cents, p.channel);
    return `red envelope given to work ${p.reference}`;
  });
}
