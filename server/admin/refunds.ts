// "取消并退款": an order waiting for shipment is cancelled and its money goes back, to the balance or
// the way it was paid, with a bill and a message to the shopper, each step recorded.
//
// The order's move out of "paid" is one guarded UPDATE, so of any number of refunds (or a refund
// and a shipping) at once exactly one wins, on either engine. A refund through a real channel
// waits for the channel, outside any transaction: the order is cancelled first (nobody ships it
// meanwhile), the channel is asked, then the refund is booked; a channel that refuses puts the
// order back to "paid". An order left half-way (the shop stopped while asking) is finished by
// refunding it again: the channel keeps one refund per trade, however often asked.
import type { DB } from '../db.ts';
import { channelsFor } from '../lib/channels/index.ts';
import { Refusal } from '../lib/envelope.ts';
import { yuan } from '../lib/input.ts';
import { CHANNEL_NAME, type Channel, type Payment } from '../lib/payments.ts';
import { textAsMarkup } from '../modules/account/shared.ts';
import { sendMessage } from '../modules/account/data/messages.ts';
import { orderLines, statusText, type OrderRow } from '../modules/commerce/data/orders.ts';
import { addBill, credit, type Means } from '../modules/commerce/data/wallet.ts';
import { Conflict, typed } from './actions.ts';
import { act, type Actor } from './record.ts';

/** Where the money goes: the balance, or back the way the order was paid (a balance payment: the balance). */
export type RefundTo = 'balance' | 'original';

interface RefundState extends OrderRow {
  refund_reason: string;
  refund_to: string;
  refund_started_at: number | null;
  refunded_at: number | null;
}

export interface RefundDone {
  id: number;
  amount: string;
  /** where the money went, in the shop's words: 余额, 支付宝, 微信支付 */
  to: string;
}

const placeName = (to: string) => (to === 'balance' ? '余额' : (CHANNEL_NAME[to as Channel] ?? to));

async function orderState(db: DB, id: number, lock = false): Promise<RefundState> {
  const o = (await db.prepare(`SELECT * FROM orders WHERE id = ?${lock ? ' FOR UPDATE' : ''}`).get(id)) as
    RefundState | undefined;
  if (!o) throw new Refusal(`订单 ${id} 不存在`);
  return o;
}

/** Why this order cannot be refunded now; null when it can (a refund left half-way may go on). */
function refusalOf(o: RefundState): Refusal | null {
  if (o.refunded_at) return new Conflict(`订单 ${o.id} 已退款（${placeName(o.refund_to)}），不能再次退款`);
  if (o.status === 'cancelled' && o.refund_started_at) return null;
  if (o.status !== 'paid')
    return new Refusal(`订单 ${o.id} 的状态是“${statusText(o)}”，只有待发货的订单可以取消并退款`);
  return null;
}

/** The booked channel payment of an order paid through a channel. */
async function bookedPayment(db: DB, o: RefundState): Promise<Payment> {
  const p = (await db
    .prepare(
      "SELECT * FROM payments WHERE purpose = 'order' AND reference = ? AND status IN ('booked', 'refunded') ORDER BY id DESC",
    )
    .get(String(o.id))) as Payment | undefined;
  if (!p) throw new Refusal(`订单 ${o.id} 没有可原路退回的支付，请退款至余额`);
  return p;
}

/** The shop's books of a refund: the products' sales, the bill and the shopper's message. */
async function bookRefund(db: DB, o: RefundState, to: string, why: string, at: number) {
  const lines = await orderLines(db, o.id);
  const unsold = db.prepare(
    'UPDATE products SET sold = CASE WHEN sold >= ? THEN sold - ? ELSE 0 END WHERE id = ?',
  );
  for (const l of lines) await unsold.run(l.quantity, l.quantity, l.product_id);
  const unsupported = db.prepare(
    'UPDATE products SET supporters = CASE WHEN supporters > 0 THEN supporters - 1 ELSE 0 END WHERE id = ?',
  );
  for (const id of new Set(lines.filter((l) => l.cat === 2).map((l) => l.product_id)))
    await unsupported.run(id);
  const place = placeName(to);
  if (to === 'balance') await credit(db, o.user_id, o.total_cents);
  await addBill(db, o.user_id, `订单退款至${place}`, o.total_cents, to as Means, at, o.id);
  const message = await sendMessage(
    db,
    o.user_id,
    '订单已退款',
    textAsMarkup(`您的订单 ${o.id} 已取消，${yuan(o.total_cents)} 元已退回${place}。原因：${why}`),
    at,
  );
  await db.prepare('UPDATE messages SET order_id = ? WHERE id = ?').run(o.id, message);
}

/** Cancels a paid order and refunds it in one transaction: to the balance (or a sandbox payment). */
async function refundAtOnce(db: DB, who: Actor, o: RefundState, to: string, why: string, payment?: Payment) {
  return act(db, who, '取消并退款', `订单 ${o.id}`, async () => {
    const now = await orderState(db, o.id, true);
    const refused = refusalOf(now);
    if (refused) throw refused;
    const at = Date.now();
    const moved = await db
      .prepare(
        "UPDATE orders SET status = 'cancelled', refund_reason = ?, refund_to = ?, refund_started_at = ?, refunded_at = ? WHERE id = ? AND status = 'paid' AND refunded_at IS NULL",
      )
      .run(why, to, at, at, o.id);
    if (moved.changes !== 1) throw new Conflict(`订单 ${o.id} 已被处理，请刷新后重试`);
    if (payment) await markPaymentRefunded(db, payment, to);
    await bookRefund(db, now, to, why, at);
    return {
      before: { status: statusText(now) },
      after: { status: '已退款', amount: yuan(now.total_cents), to: placeName(to), reason: why },
      result: { id: o.id, amount: yuan(now.total_cents), to: placeName(to) },
    };
  });
}

async function markPaymentRefunded(db: DB, p: Payment, via: string) {
  await db
    .prepare(
      "UPDATE payments SET status = 'refunded', refunded_at = ?, refunded_via = ? WHERE id = ? AND status = 'booked'",
    )
    .run(Date.now(), via, p.id);
}

/** Refunds asked through a channel by this process, so that refunds at once ask it once. */
const asking = new Map<number, Promise<RefundDone>>();

/**
 * "取消并退款" of an order waiting for shipment, with a reason the shopper reads. `to`: the balance,
 * or back the way it was paid (default). Refused for any other status and for a refunded order.
 */
export async function refundOrder(
  db: DB,
  who: Actor,
  orderId: number,
  reason: unknown,
  to: unknown = 'original',
): Promise<RefundDone> {
  const why = typed(reason, '退款原因', 200);
  if (to !== 'balance' && to !== 'original') throw new Refusal('请选择退款去向：余额或原路退回');
  const o = await orderState(db, orderId);
  const refused = refusalOf(o);
  if (refused) throw refused;
  const channel = o.paid_by === 'alipay' || o.paid_by === 'wxpay' ? o.paid_by : null;
  const resumed = o.status === 'cancelled';
  if (!resumed && (to === 'balance' || !channel)) return refundAtOnce(db, who, o, 'balance', why);
  const target = resumed ? o.refund_to : channel!;
  const payment = await bookedPayment(db, o);
  // the sandbox's cashier took the money: it takes it back at once, nothing to wait for
  if (payment.provider === 'sandbox' && !resumed) return refundAtOnce(db, who, o, target, why, payment);
  const pending = asking.get(orderId);
  if (pending) {
    const done = await pending.then(
      () => true,
      () => false,
    );
    throw new Conflict(
      done ? `订单 ${orderId} 已退款，不能再次退款` : `订单 ${orderId} 的退款未成功，请稍后再试`,
    );
  }
  // The slot is taken before the next await; the order is read again inside it, since a refund
  // of this process may have ended since the first read (it would be asked twice).
  const run = (async () => {
    const now = await orderState(db, orderId);
    const refusedNow = refusalOf(now);
    if (refusedNow) throw refusedNow;
    const again = now.status === 'cancelled';
    return refundThroughChannel(
      db,
      who,
      now,
      again ? now.refund_to : target,
      again ? now.refund_reason : why,
      payment,
    );
  })();
  asking.set(orderId, run);
  try {
    return await run;
  } finally {
    asking.delete(orderId);
  }
}

async function refundThroughChannel(
  db: DB,
  who: Actor,
  o: RefundState,
  channel: string,
  why: string,
  p: Payment,
): Promise<RefundDone> {
  const place = placeName(channel);
  const claimed = o.status === 'paid';
  // Each attempt stamps the order with a start of its own, so that a failure undoes only its own
  // claim, never a refund that another shop process took over meanwhile.
  const stamp = Math.max(Date.now(), Number(o.refund_started_at ?? 0) + 1);
  if (claimed)
    await act(db, who, '取消订单（原路退款中）', `订单 ${o.id}`, async () => {
      const moved = await db
        .prepare(
          "UPDATE orders SET status = 'cancelled', refund_reason = ?, refund_to = ?, refund_started_at = ? WHERE id = ? AND status = 'paid'",
        )
        .run(why, channel, stamp, o.id);
      if (moved.changes !== 1) {
        const now = await orderState(db, o.id);
        throw refusalOf(now) ?? new Conflict(`订单 ${o.id} 正在退款，请稍后刷新`);
      }
      return {
        before: { status: '待发货' },
        after: { status: '退款中', to: place, reason: why },
        result: o.id,
      };
    });
  else {
    const taken = await db
      .prepare(
        "UPDATE orders SET refund_started_at = ? WHERE id = ? AND status = 'cancelled' AND refund_started_at = ? AND refunded_at IS NULL",
      )
      .run(stamp, o.id, o.refund_started_at);
    if (taken.changes !== 1) {
      const now = await orderState(db, o.id);
      throw refusalOf(now) ?? new Conflict(`订单 ${o.id} 正在退款，请稍后刷新`);
    }
  }
  try {
    const provider = p.provider === 'sandbox' ? null : channelsFor(db)[p.provider];
    if (p.provider !== 'sandbox' && !provider) throw new Refusal(`${place}未开通，无法原路退款`);
    await provider?.refund(p, why);
  } catch (e) {
    const message = e instanceof Refusal ? e.message : `${place}退款未成功，请稍后再试`;
    // the refund this call began is undone, unless another process has taken it over; one left
    // half-way stays so, to be tried again
    const after = await act(db, who, '原路退款未成功', `订单 ${o.id}`, async () => {
      if (claimed)
        await db
          .prepare(
            "UPDATE orders SET status = 'paid', refund_reason = '', refund_to = '', refund_started_at = NULL WHERE id = ? AND status = 'cancelled' AND refund_started_at = ? AND refunded_at IS NULL",
          )
          .run(o.id, stamp);
      const now = statusText(await orderState(db, o.id));
      return { before: { status: '退款中' }, after: { status: now, error: message }, result: now };
    });
    throw new Refusal(`${message}（订单仍为${after}）`);
  }
  return act(db, who, '原路退款完成', `订单 ${o.id}`, async () => {
    const at = Date.now();
    const done = await db
      .prepare(
        "UPDATE orders SET refunded_at = ? WHERE id = ? AND status = 'cancelled' AND refund_started_at IS NOT NULL AND refunded_at IS NULL",
      )
      .run(at, o.id);
    if (done.changes !== 1) throw new Conflict(`订单 ${o.id} 已退款，不能再次退款`);
    await markPaymentRefunded(db, p, channel);
    await bookRefund(db, o, channel, why, at);
    return {
      before: { status: '退款中' },
      after: { status: '已退款', amount: yuan(o.total_cents), to: place, reason: why },
      result: { id: o.id, amount: yuan(o.total_cents), to: place },
    };
  });
}
