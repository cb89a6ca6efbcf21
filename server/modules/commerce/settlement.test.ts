// Money that went through a channel always ends somewhere: every confirmed payment is booked to
// what it paid for or refunded to the payer's balance, exactly once, and balance, bills and
// orders tell the same story after each sequence.
import { describe, expect, it } from 'vitest';
import { commands } from '../../operator/index.ts';
import type { TestShop } from '../../test-kit.ts';
import { balanceOf, fixture, placeOrder, type Fixture, type Shopper } from './test-helpers.ts';
import type { NewOrder } from '#protocol/checkout.ts';
import type { Amount, Id } from '#protocol/shared.ts';

/**
 * Plays the payer at the sandbox cashier. It returns the status and body without judging them,
 * because several cases expect the 409 of a string that can no longer be paid.
 */
async function cashier(shop: TestShop, html: string, result = 'success') {
  const res = await shop.app.request('/sandbox/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ html, result }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Asks for a string the way the phone does and keeps the html, which is what the cashier takes. It
 * goes through s.ok, so it suits steps where the string must be granted; refusals are tested with
 * s.refused.
 */
const paymentString = async (s: Shopper, channel: 'alipay' | 'wxpay', order_id: Id, total: Amount) =>
  (
    await s.ok(`m=Pay&a=${channel}`, {
      user_id: s.uid,
      order_id: String(order_id),
      total,
    })
  ).html;

/**
 * The bill text expected for each value of paid_by. reconcile compares these word for word, so a
 * changed wording in the bills has to be changed here too.
 */
const MEANS_TEXT: Record<string, string> = {
  balance: '余额支付订单',
  alipay: '支付宝支付订单',
  wxpay: '微信支付订单',
};
const REFUND_TEXT: Record<string, string> = { alipay: '支付宝退款至余额', wxpay: '微信支付退款至余额' };

interface PaymentRow {
  id: number;
  purpose: string;
  reference: string;
  amount_cents: number;
  channel: string;
  status: string;
}

/**
 * Checks one shopper's books: no confirmed payment is left unbooked; each order paid through a
 * channel has exactly one booked payment of its amount and channel, no other order has one; the
 * balance is the start minus what was paid from it plus what was refunded; and the bills are
 * exactly one per paid order and one per refund.
 */
async function reconcile(shop: TestShop, s: Shopper, startBalance: number) {
  const db = shop.db;
  const payments = (await db
    .prepare('SELECT * FROM payments WHERE user_id = ? ORDER BY id')
    .all(s.id)) as PaymentRow[];
  const orders = (await db
    .prepare('SELECT id, status, total_cents, paid_by FROM orders WHERE user_id = ?')
    .all(s.id)) as {
    id: number;
    status: string;
    total_cents: number;
    paid_by: string;
  }[];
  // Confirmed is a passing state: the money has arrived but is not yet assigned. After a finished
  // sequence none may be left in it.
  expect(payments.filter((p) => p.status === 'confirmed')).toEqual([]);

  // Counts any status past payment, so an order already sent or received would still need its
  // payment and its bill.
  const paid = orders.filter((o) => o.status !== 'unpaid' && o.status !== 'cancelled');
  for (const o of orders) {
    const booked = payments.filter(
      (p) => p.purpose === 'order' && p.reference === String(o.id) && p.status === 'booked',
    );
    const byChannel = paid.includes(o) && o.paid_by !== 'balance';
    // Comparing whole lists catches a missing booking as well as a double one. An order of 128.00
    // paid through Alipay must give [[12800, 'alipay']]; one that is unpaid, cancelled or paid
    // from the balance must give an empty list.
    expect(
      booked.map((p) => [p.amount_cents, p.channel]),
      `order ${o.id}`,
    ).toEqual(byChannel ? [[o.total_cents, o.paid_by]] : []);
  }

  const refunds = payments.filter((p) => p.status === 'refunded');
  const fromBalance = paid.filter((o) => o.paid_by === 'balance').reduce((n, o) => n + o.total_cents, 0);
  const refunded = refunds.reduce((n, p) => n + p.amount_cents, 0);
  // Channel payments leave the balance alone. Starting from 20,000 cents, an order of 12,800 paid
  // from the balance leaves 7,200, while the same order paid through a channel leaves 20,000.
  expect(await balanceOf(shop, s.id)).toBe(startBalance - fromBalance + refunded);

  const bills = (await db.prepare('SELECT kind, amount_cents FROM bills WHERE user_id = ?').all(s.id)) as {
    kind: string;
    amount_cents: number;
  }[];
  const wanted = [
    ...paid.map((o) => ({ kind: MEANS_TEXT[o.paid_by], amount_cents: o.total_cents })),
    ...refunds.map((p) => ({ kind: REFUND_TEXT[p.channel], amount_cents: p.amount_cents })),
  ];
  const key = (b: { kind: string; amount_cents: number }) => `${b.kind} ${b.amount_cents}`;
  // Sorting makes the order of the bills irrelevant but keeps duplicates, so a bill written twice
  // fails.
  expect(bills.map(key).sort()).toEqual(wanted.map(key).sort());
  return { payments, orders, refunds };
}

const orderStatus = async (shop: TestShop, id: Id) =>
  ((await shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(id)) as { status: string }).status;

/**
 * One sequence of requests with its expected outcome. run does the steps and their own checks; the
 * shared test body places the order beforehand and compares status, refunds and books afterwards.
 */
interface Case {
  name: string;
  balance: number;
  run(f: Fixture, s: Shopper, order: NewOrder): Promise<void>;
  /** What the order and the refunds come to afterwards. */
  status: string;
  refunds: number;
}

const STALE = '该支付已失效，请重新发起支付';

const cases: Case[] = [
  {
    name: 'two payment strings for one order: only the newer can be paid, and it is booked',
    balance: 0,
    status: 'paid',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      const first = await paymentString(s, 'alipay', order_id, total);
      const second = await paymentString(s, 'alipay', order_id, total);
      // Making the second string has closed the first, so no money can arrive twice for one order.
      expect(await cashier(f.shop, first)).toEqual({ status: 409, body: { error: STALE } });
      expect((await cashier(f.shop, second)).status).toBe(200);
      await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
      // The payment is booked by now, so repeating the completion request finds no candidate.
      expect(await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } })).toBe(
        '未找到已完成的支付，请稍后再试',
      );
    },
  },
  {
    name: 'a string of each channel: the later channel replaces the earlier',
    balance: 0,
    status: 'paid',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      const alipay = await paymentString(s, 'alipay', order_id, total);
      const wxpay = await paymentString(s, 'wxpay', order_id, total);
      expect((await cashier(f.shop, alipay)).status).toBe(409);
      expect((await cashier(f.shop, wxpay)).status).toBe(200);
      // The completion request names a channel. Nothing was paid through Alipay, so it is refused
      // and must leave the WeChat payment bookable for the next line.
      await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
      await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { wechat: total } });
    },
  },
  {
    name: 'the order cancelled after its string was made: the cashier refuses the string',
    balance: 0,
    status: 'cancelled',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      const html = await paymentString(s, 'alipay', order_id, total);
      await s.ok('m=Order&a=cancel', { user_id: s.uid, order_id: String(order_id) });
      expect(await cashier(f.shop, html)).toEqual({ status: 409, body: { error: STALE } });
      await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
    },
  },
  {
    name: 'paid from the balance while a channel string is open: the string can no longer be paid',
    balance: 20_000,
    status: 'paid',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      const html = await paymentString(s, 'wxpay', order_id, total);
      // The 20,000 cents at the start cover the order's 12,800. This route takes no user_id and
      // acts for the session's user.
      await s.ok('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } });
      expect(await cashier(f.shop, html)).toEqual({ status: 409, body: { error: STALE } });
      await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { wechat: total } });
    },
  },
  {
    name: 'the channel confirmed first: balance payment and cancelling wait for the booking',
    balance: 20_000,
    status: 'paid',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      const html = await paymentString(s, 'alipay', order_id, total);
      expect((await cashier(f.shop, html)).status).toBe(200);
      // From the cashier's confirmation until the booking the order is held: paying from the
      // balance, cancelling and asking for another string are refused, since each could leave the
      // arrived money without an order.
      expect(
        await s.refused('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } }),
      ).toBe('该订单已支付，正在入账');
      await s.refused('m=Order&a=cancel', { user_id: s.uid, order_id: String(order_id) });
      await s.refused('m=Pay&a=wxpay', { user_id: s.uid, order_id: String(order_id), total });
      await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
    },
  },
  {
    name: 'the completion request never came: the operator books the payment, once',
    balance: 0,
    status: 'paid',
    refunds: 0,
    async run(f, s, { order_id, total }) {
      expect((await cashier(f.shop, await paymentString(s, 'alipay', order_id, total))).status).toBe(200);
      const { id } = (await f.shop.db
        .prepare("SELECT id FROM payments WHERE status = 'confirmed'")
        .get()) as {
        id: number;
      };
      // Stands in for the completion request that was never sent. It runs twice to show that a
      // booked payment is not booked again.
      const book = () => commands['book-payment'].run(f.shop.db, f.shop.settings, [String(id)]);
      expect(await book()).toBe(`payment ${id}: order ${order_id} paid`);
      await expect(book()).rejects.toThrow(`payment ${id} is booked, only confirmed payments can be booked`);
      await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
    },
  },
  {
    // As an older server let happen: a confirmed string of a cancelled order with the same amount.
    name: "a stranded confirmed payment of another order never blocks this one's booking, and is refunded once",
    balance: 0,
    status: 'paid',
    refunds: 1,
    async run(f, s, { order_id, total }) {
      // The same product gives the same amount. The completion request names just channel and
      // amount, so the payments of both orders fit it.
      const stale = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
      const staleHtml = await paymentString(s, 'alipay', stale.order_id, stale.total);
      expect((await cashier(f.shop, staleHtml)).status).toBe(200);
      // Set directly in the database because the cancel route refuses an order whose payment is
      // confirmed.
      await f.shop.db.prepare("UPDATE orders SET status = 'cancelled' WHERE id = ?").run(stale.order_id);

      const html = await paymentString(s, 'alipay', order_id, total);
      expect((await cashier(f.shop, html)).status).toBe(200);
      await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
      expect(await orderStatus(f.shop, stale.order_id)).toBe('cancelled');
      await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
      // The completion request has already refunded the stranded payment on its way, so the
      // operator's command finds nothing left to do.
      expect(await commands['refund-stranded'].run(f.shop.db, f.shop.settings, [])).toBe('nothing to refund');
    },
  },
  {
    // Two confirmed payments of one order (again as an older server let happen): one books, one refunds.
    name: 'two confirmed payments of one order: one is booked, the other refunded',
    balance: 0,
    status: 'paid',
    refunds: 1,
    async run(f, s, { order_id, total }) {
      const first = await paymentString(s, 'alipay', order_id, total);
      expect((await cashier(f.shop, first)).status).toBe(200);
      expect(await s.refused('m=Pay&a=alipay', { user_id: s.uid, order_id: String(order_id), total })).toBe(
        '该订单已支付，正在入账',
      );
      // force a second confirmed payment of the order
      await f.shop.db
        .prepare(
          "INSERT INTO payments (user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at) SELECT user_id, purpose, reference, amount_cents, channel, 'x', 'confirmed', created_at, confirmed_at + 1 FROM payments",
        )
        .run();
      await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
      const listed = await commands['stranded-payments'].run(f.shop.db, f.shop.settings, []);
      expect(listed).toMatch(/cannot be booked: 该订单已支付$/);
      // The completion request looks for stranded payments before it books, when the order could
      // still take either one. The second becomes stranded through that booking, so it is the
      // operator's command that refunds it.
      expect(await commands['refund-stranded'].run(f.shop.db, f.shop.settings, [])).toMatch(
        /^payment \d+: 128\.00 refunded/,
      );
      expect(await commands['refund-stranded'].run(f.shop.db, f.shop.settings, [])).toBe('nothing to refund');
    },
  },
];

describe('channel payments always end booked or refunded', () => {
  // Each case gets a fresh shop and shopper, so the queries without a WHERE clause see just the
  // payments of their own case.
  it.each(cases)('$name', async (c) => {
    const f = await fixture();
    const s = await f.shopper(c.balance);
    const order = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    await c.run(f, s, order);
    expect(await orderStatus(f.shop, order.order_id)).toBe(c.status);
    // Runs after the case's own checks and ties payments, orders, balance and bills together,
    // whichever way the sequence went.
    const { refunds } = await reconcile(f.shop, s, c.balance);
    expect(refunds).toHaveLength(c.refunds);
    expect(await commands['stranded-payments'].run(f.shop.db, f.shop.settings, [])).toBe(
      'no confirmed payments waiting to be booked',
    );
  });

  it('lists a confirmed payment that still waits for its completion request', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const { order_id, total } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    await cashier(f.shop, await paymentString(s, 'wxpay', order_id, total));
    // The listing tells a payment that can still be booked, shown here as waiting, from one that
    // cannot. reconcile is not used because this payment is meant to stay confirmed.
    expect(await commands['stranded-payments'].run(f.shop.db, f.shop.settings, [])).toMatch(
      new RegExp(
        `^payment \\d+ 微信支付 128\\.00 user ${s.id} order ${order_id} confirmed .+; waiting for its completion request$`,
      ),
    );
    // still bookable: nothing is refunded
    expect(await commands['refund-stranded'].run(f.shop.db, f.shop.settings, [])).toBe('nothing to refund');
  });

  it('refuses a gift string at the cashier once the work stops asking for funds', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const { html } = await s.ok('m=Pay&a=alipay', {
      user_id: s.uid,
      order_id: `pocket${f.funded}`,
      total: '8.88',
    });
    // Changed after the string was handed out, so the check made when it was created has already
    // passed and the cashier has to look at the work again.
    await f.shop.db.prepare('UPDATE works SET sample_cents = 0 WHERE id = ?').run(f.funded);
    expect(await cashier(f.shop, html)).toEqual({ status: 409, body: { error: '该作品没有打样' } });
    // The payment was closed without ever being confirmed, so no money arrived and no refund is
    // due.
    expect(await f.shop.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'superseded' }]);
  });
});
