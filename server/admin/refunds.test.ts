/*
 * Tests the refund service and the customer-care lookups against a fixture shop with a real
 * database behind it. Helpers first bring an order to "paid", either through the shopper's own
 * balance payment or by writing the rows a channel booking would leave. Refunds are then started
 * by calling refundOrder directly, by posting to the back office as a signed-in operator, or
 * through the operator command. The assertions read the order, payment, bill, message and
 * operator_log rows as well as the answers. Timing is driven by stub channel providers whose
 * promises the tests settle by hand, so they must be registered before the refund that looks them
 * up.
 */
import { describe, expect, it, vi } from 'vitest';
import { useChannels } from '../lib/channels/index.ts';
import type { ChannelProvider } from '../lib/channels/provider.ts';
import { commands } from '../operator/index.ts';
import type { TestShop } from '../test-kit.ts';
import {
  balanceOf,
  fixture,
  placeOrder,
  type Fixture,
  type Shopper,
} from '../modules/commerce/test-helpers.ts';
import { careSearch } from './care.ts';
import { createOperator } from './operators.ts';
import { COMMAND_LINE } from './record.ts';
import { refundOrder } from './refunds.ts';

/**
 * Passed straight to refundOrder, which needs only a name for the log, so no operator account is
 * created for it.
 */
const STAFF = { name: '客服小李' };

/** A shop with a shopper who paid an order of 19.90 from the balance; it waits for shipment. */
async function paidFromBalance(f?: Fixture) {
  // Passing a fixture puts another shopper and order into the same shop; without one, each call
  // starts a shop of its own.
  f ??= await fixture();
  // Amounts are in cents: 10,000 is 100.00, so paying 19.90 leaves 80.10, and a full refund brings
  // it back to 100.00.
  const s = await f.shopper(10_000);
  const o = await placeOrder(f, s, [{ gid: f.diyCheap, cat: 3, mark: '<b>念</b>' }]);
  await s.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
  return { f, s, id: o.order_id };
}

/** An order marked paid through a channel, with its booked payment, as a channel's booking leaves it. */
async function paidThrough(f: Fixture, s: Shopper, provider: 'sandbox' | 'alipay') {
  // The order is placed but not paid by the shopper, so a balance smaller than its 128.00 total
  // does not matter.
  const { order_id } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
  const now = Date.now();
  // refundOrder picks the channel from paid_by, so this stays 'alipay' for a sandbox payment too;
  // only the payment's provider tells the two apart.
  await f.shop.db
    .prepare("UPDATE orders SET status = 'paid', paid_by = 'alipay', paid_at = ? WHERE id = ?")
    .run(now, order_id);
  // bookedPayment finds this row by purpose, by the order id as text in reference, and by status
  // 'booked'. No bill is written here, so any bill a test later finds for the order comes from the
  // refund.
  await f.shop.db
    .prepare(
      "INSERT INTO payments (user_id, purpose, reference, amount_cents, channel, nonce, status, created_at, confirmed_at, booked_at, provider) VALUES (?, 'order', ?, 12800, 'alipay', 'n0nce', 'booked', ?, ?, ?, ?)",
    )
    .run(s.id, String(order_id), now, now, now, provider);
  return order_id;
}

/**
 * pluck() yields the bare first column, and Number() gives toBe a plain number whatever form the
 * driver returns COUNT(*) in.
 */
const count = async (shop: TestShop, sql: string, ...args: (string | number)[]) =>
  Number(
    await shop.db
      .prepare(sql)
      .pluck()
      .get(...args),
  );

/**
 * The columns that a refund sets and that a refused channel refund resets, which lets one
 * comparison cover both directions.
 */
const orderOf = (shop: TestShop, id: number) =>
  shop.db.prepare('SELECT status, refund_to, refund_reason FROM orders WHERE id = ?').get(id);

/** The back office in a browser of the shop's own origin, signed in as a new operator. */
async function officeOf(shop: TestShop, name: string, role: 'admin' | 'viewer') {
  await createOperator(shop.db, COMMAND_LINE, name, 'operator-pass-1', role);
  // Without a body neither content-type nor a payload is sent, and the cookie is left out for the
  // sign-in request that first obtains it.
  const send = async (method: string, path: string, body?: unknown, cookie?: string) => {
    const res = await shop.app.request('/admin/api' + path, {
      method,
      headers: {
        origin: 'http://localhost',
        ...(cookie ? { cookie } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer is parsed as JSON whatever its status, so refusals can be checked by their error
    // text too.
    return { res, body: (await res.json()) as Record<string, unknown> };
  };
  const signIn = await send('POST', '/sign-in', { name, password: 'operator-pass-1' });
  // Only the name=value pair belongs in a Cookie request header; attributes after the first
  // semicolon are cut off. A failed sign-in that sets no cookie breaks here rather than in a later
  // request.
  const cookie = signIn.res.headers.get('set-cookie')!.split(';')[0];
  return {
    get: (path: string) => send('GET', path, undefined, cookie),
    post: (path: string, body: unknown) => send('POST', path, body, cookie),
  };
}

describe('取消并退款', () => {
  it('refunds a balance payment to the balance with one bill, one message and a record line', async () => {
    const { f, s, id } = await paidFromBalance();
    // Read after the payment, so the refund must add exactly 1,990 cents to it.
    const before = await balanceOf(f.shop, s.id);
    const op = await officeOf(f.shop, 'li', 'admin');
    // The order's paid_by names no channel, so refundOrder goes to refundAtOnce with the balance
    // and the whole refund is one transaction.
    const r = await op.post(`/orders/${id}/refund`, { reason: '买家不想要了 <script>' });
    expect([r.res.status, r.body]).toEqual([200, { id, amount: '19.90', to: '余额' }]);
    expect(await balanceOf(f.shop, s.id)).toBe(before + 1990);
    expect(await orderOf(f.shop, id)).toEqual({
      status: 'cancelled',
      refund_to: 'balance',
      refund_reason: '买家不想要了 <script>',
    });
    // Both amounts are positive: the direction of the money shows in the kind, not in a sign.
    expect(
      await f.shop.db
        .prepare('SELECT kind, amount_cents, channel FROM bills WHERE order_id = ? ORDER BY id')
        .all(id),
    ).toEqual([
      { kind: '余额支付订单', amount_cents: 1990, channel: 'balance' },
      { kind: '订单退款至余额', amount_cents: 1990, channel: 'balance' },
    ]);
    // the reason reaches the shopper as text, escaped into the message centre's markup
    expect(await f.shop.db.prepare('SELECT title, content FROM messages WHERE order_id = ?').all(id)).toEqual(
      [
        {
          title: '订单已退款',
          content: `<p>您的订单 ${id} 已取消，19.90 元已退回余额。原因：买家不想要了 &lt;script&gt;</p>`,
        },
      ],
    );
    expect(
      await f.shop.db
        .prepare('SELECT operator, action, target FROM operator_log WHERE target = ?')
        .all(`订单 ${id}`),
    ).toEqual([{ operator: 'li', action: '取消并退款', target: `订单 ${id}` }]);
    // the shopper's list and details say so, in the 全部 tab only
    const all = await s.ok('m=Order&a=show', {
      user_id: s.uid,
      status: 0,
      PageIndex: 1,
      PageSize: 10,
    });
    expect(all.data.find((o) => o.id === id)?.status).toBe('已退款');
    const waiting = await s.ok('m=Order&a=show', {
      user_id: s.uid,
      status: 2,
      PageIndex: 1,
      PageSize: 10,
    });
    // This shopper has a single order, so its leaving the waiting status empties the list.
    expect(waiting.data).toEqual([]);
    const bills = await s.ok('m=User&a=bill', { user_id: s.uid });
    // The shopper's bill list puts the refund ahead of the older payment, the reverse of the id
    // order read from the table above.
    expect(bills[0]).toMatchObject({ push_pull: '订单退款至余额', money: '19.90' });
  });

  it('refunds 20 refunds at once exactly once', async () => {
    const { f, s, id } = await paidFromBalance();
    const before = await balanceOf(f.shop, s.id);
    // All calls start before any is awaited, each under its own operator name. allSettled is
    // needed because the losers reject, and their errors are checked below.
    const settled = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => refundOrder(f.shop.db, { name: `op${i}` }, id, '重复下单')),
    );
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // A loser can stop at two places in refundAtOnce: refusalOf sees refunded_at already set
    // ("已退款"), or the guarded UPDATE changes no row ("已被处理"). Which one depends on the
    // interleaving, so either is accepted.
    for (const r of settled.filter((x) => x.status === 'rejected'))
      expect(String((r as PromiseRejectedResult).reason?.message)).toMatch(/已退款|已被处理/);
    expect(await balanceOf(f.shop, s.id)).toBe(before + 1990);
    // The LIKE leaves out the bill of the original balance payment, which carries the same order
    // id.
    expect(
      await count(f.shop, "SELECT COUNT(*) FROM bills WHERE order_id = ? AND kind LIKE '订单退款%'", id),
    ).toBe(1);
    expect(await count(f.shop, 'SELECT COUNT(*) FROM messages WHERE order_id = ?', id)).toBe(1);
    // act writes its line only after the action returns, so a losing refund that throws leaves
    // none.
    expect(await count(f.shop, 'SELECT COUNT(*) FROM operator_log WHERE target = ?', `订单 ${id}`)).toBe(1);
  });

  it('refunds a channel payment through the channel once, the balance untouched', async () => {
    const f = await fixture();
    const s = await f.shopper(500);
    const refund = vi.fn(async () => {});
    // The cast lets a stub stand in with just a channel and a refund function; refund is the only
    // provider method refundThroughChannel calls.
    useChannels(f.shop.db, { alipay: { channel: 'alipay', refund } as unknown as ChannelProvider });
    const id = await paidThrough(f, s, 'alipay');
    const settled = await Promise.allSettled([1, 2, 3].map(() => refundOrder(f.shop.db, STAFF, id, '缺货')));
    // Sorted because any of the three calls may win. One takes the slot in the asking map; a call
    // that finds it taken waits for the outcome and then rejects, without asking the channel
    // itself.
    expect(settled.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(refund).toHaveBeenCalledTimes(1);
    // the payer reads the operator's reason in the channel's record
    expect(refund.mock.calls[0]).toMatchObject([{ reference: String(id), amount_cents: 12_800 }, '缺货']);
    expect(await balanceOf(f.shop, s.id)).toBe(500);
    expect(await orderOf(f.shop, id)).toEqual({
      status: 'cancelled',
      refund_to: 'alipay',
      refund_reason: '缺货',
    });
    expect(
      await f.shop.db
        .prepare('SELECT status, refunded_via FROM payments WHERE reference = ?')
        .get(String(id)),
    ).toEqual({ status: 'refunded', refunded_via: 'alipay' });
    // The refund bill stands alone because paidThrough books the payment without a bill.
    expect(await f.shop.db.prepare('SELECT kind, channel FROM bills WHERE order_id = ?').all(id)).toEqual([
      { kind: '订单退款至支付宝', channel: 'alipay' },
    ]);
    // A channel refund is two transactions with the channel call between them, hence two lines:
    // the claim that cancels the order, then the booking once the channel has agreed.
    expect(
      await f.shop.db
        .prepare('SELECT action FROM operator_log WHERE target = ? ORDER BY id')
        .pluck()
        .all(`订单 ${id}`),
    ).toEqual(['取消订单（原路退款中）', '原路退款完成']);
    // By now the slot is free again; refusalOf refuses on refunded_at, and the name in brackets
    // comes from the stored refund_to.
    await expect(refundOrder(f.shop.db, STAFF, id, '缺货')).rejects.toThrow('已退款（支付宝），不能再次退款');
    expect(refund).toHaveBeenCalledTimes(1);
  });

  it('a second refund that read the order while the first asked the channel, and goes on after it ended, asks nothing', async () => {
    const f = await fixture();
    const s = await f.shopper(500);
    let answer = () => {};
    // The running call is already counted in mock.calls, so the first sees a length of 1 and stays
    // pending until answer() is called. Further calls resolve at once, so an unwanted second
    // request would show up in the count instead of hanging the test.
    const refund = vi.fn((): Promise<void> =>
      refund.mock.calls.length > 1 ? Promise.resolve() : new Promise((ok) => (answer = ok)),
    );
    useChannels(f.shop.db, { alipay: { channel: 'alipay', refund } as unknown as ChannelProvider });
    const id = await paidThrough(f, s, 'alipay');
    const first = refundOrder(f.shop.db, STAFF, id, '缺货');
    // Once the channel has been asked, the order is already cancelled with a start time, which is
    // the half-way state the second refund has to read.
    await vi.waitFor(() => expect(refund).toHaveBeenCalledTimes(1));
    // the second reads the order (refund under way), then waits on its payment until the first is done
    const db = f.shop.db;
    // Keeps the real prepare, bound to its db, for the spy to call; going through db.prepare would
    // call the spy again.
    const prepare = db.prepare.bind(db);
    let held: Promise<void> | null = null;
    const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      const st = prepare(sql);
      // Matches the query in bookedPayment, the step between refundOrder's first read of the order
      // and its look at the asking map. Other statements run unchanged.
      if (!sql.startsWith('SELECT * FROM payments')) return st;
      const get = st.get.bind(st);
      // The wrapper inherits the other statement methods and replaces only get.
      return Object.assign(Object.create(st), {
        get: async (...args: unknown[]) => {
          // The row is fetched before the wait, so the second refund continues with a payment read
          // while the first was still under way.
          const row = await get(...(args as []));
          await held;
          return row;
        },
      }) as typeof st;
    });
    let release = () => {};
    held = new Promise((ok) => (release = ok));
    const second = refundOrder(f.shop.db, STAFF, id, '缺货');
    // Gives the second refund time to read the half-way order and stop at the held payment read.
    // The order of the next three steps matters: released before the first has ended, the second
    // would find the occupied slot and take the waiting branch instead.
    await new Promise((ok) => setTimeout(ok, 20));
    answer();
    await first;
    release();
    // The slot is empty again, so the second takes it and reads the order once more inside;
    // refusalOf then finds refunded_at and throws before any channel call.
    await expect(second).rejects.toThrow('不能再次退款');
    spy.mockRestore();
    expect(refund).toHaveBeenCalledTimes(1);
  });

  it('a refund that fails in one shop process leaves the order to the process that took it over, which books it', async () => {
    const f = await fixture();
    const s = await f.shopper(500);
    // the second process: the refund code loaded again, with its own refunds under way
    vi.resetModules();
    // The fresh copy has its own asking map, as a separate process would, so only the database
    // rows can coordinate the two refunds.
    const other = await import('./refunds.ts');
    // The reloaded refund code uses the reloaded channels module, which is why the provider is
    // registered through both copies below.
    const otherChannels = await import('../lib/channels/index.ts');
    // Filled in call order: entry 0 settles the first refund's request, entry 1 the second's.
    const answers: { ok: () => void; fail: (e: Error) => void }[] = [];
    const refund = vi.fn(
      () => new Promise<void>((ok, fail) => answers.push({ ok, fail: (e: Error) => fail(e) })),
    );
    const provider = { alipay: { channel: 'alipay', refund } as unknown as ChannelProvider };
    useChannels(f.shop.db, provider);
    otherChannels.useChannels(f.shop.db, provider);
    const id = await paidThrough(f, s, 'alipay');
    const first = refundOrder(f.shop.db, STAFF, id, '缺货');
    await vi.waitFor(() => expect(refund).toHaveBeenCalledTimes(1));
    // the other process finds the refund half-way and goes on with it while the first still waits
    const second = other.refundOrder(f.shop.db, { name: '客服小王' }, id, '缺货');
    await vi.waitFor(() => expect(refund).toHaveBeenCalledTimes(2));
    // The first refund's undo matches only its own refund_started_at. If it stamped 1000, the
    // second stamped at least 1001 on taking over, so the undo changes no row and the order stays
    // "退款中" instead of going back to waiting.
    answers[0]!.fail(new Error('gateway down'));
    await expect(first).rejects.toThrow('（订单仍为退款中）');
    answers[1]!.ok();
    expect(await second).toEqual({ id, amount: '128.00', to: '支付宝' });
    expect(await orderOf(f.shop, id)).toEqual({
      status: 'cancelled',
      refund_to: 'alipay',
      refund_reason: '缺货',
    });
    // The first refund ended in its failure branch and never reached the booking, so the bill
    // comes from the second alone.
    expect(await count(f.shop, 'SELECT COUNT(*) FROM bills WHERE order_id = ?', id)).toBe(1);
    expect(
      await f.shop.db.prepare('SELECT status FROM payments WHERE reference = ?').pluck().get(String(id)),
    ).toBe('refunded');
  });

  it('puts the order back to waiting when the channel refuses, and a sandbox payment goes back at once', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // A plain Error, not a Refusal, so the operator gets the general "退款未成功" text and "gateway
    // down" is not passed on.
    const refund = vi.fn(async () => {
      throw new Error('gateway down');
    });
    useChannels(f.shop.db, { alipay: { channel: 'alipay', refund } as unknown as ChannelProvider });
    const id = await paidThrough(f, s, 'alipay');
    await expect(refundOrder(f.shop.db, STAFF, id, '缺货')).rejects.toThrow(
      '支付宝退款未成功，请稍后再试（订单仍为待发货）',
    );
    // The undo resets the text fields to empty strings and the status to "paid", so the same order
    // can be refunded again further down.
    expect(await orderOf(f.shop, id)).toEqual({ status: 'paid', refund_to: '', refund_reason: '' });
    expect(await count(f.shop, 'SELECT COUNT(*) FROM bills WHERE order_id = ?', id)).toBe(0);

    // paid_by is still 'alipay', so the money is reported as going to 支付宝, but the sandbox
    // provider sends the refund through refundAtOnce without asking the stub.
    const sandbox = await paidThrough(f, s, 'sandbox');
    expect(await refundOrder(f.shop.db, STAFF, sandbox, '缺货')).toEqual({
      id: sandbox,
      amount: '128.00',
      to: '支付宝',
    });
    // The one call is the earlier refused attempt; the sandbox refund added none.
    expect(refund).toHaveBeenCalledTimes(1);
    // a channel payment refunded to the balance on purpose
    expect(await refundOrder(f.shop.db, STAFF, id, '买家要求退到余额', 'balance')).toMatchObject({
      to: '余额',
    });
    // Just this refund credited the balance: the shopper started with none, and the sandbox refund
    // of another 128.00 went to the channel.
    expect(await balanceOf(f.shop, s.id)).toBe(12_800);
  });

  it('finishes a channel refund left half-way when asked again, keeping it half-way while the channel fails', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // Switches the stub channel from failing to working between the two attempts.
    let up = false;
    const refund = vi.fn(async () => {
      if (!up) throw new Error('gateway down');
    });
    useChannels(f.shop.db, { alipay: { channel: 'alipay', refund } as unknown as ChannelProvider });
    const id = await paidThrough(f, s, 'alipay');
    // as the shop leaves it when it stops while asking the channel
    await f.shop.db
      .prepare(
        "UPDATE orders SET status = 'cancelled', refund_to = 'alipay', refund_reason = '缺货', refund_started_at = ? WHERE id = ?",
      )
      .run(Date.now(), id);
    // This attempt did not cancel the order itself, so its failure has nothing to undo: the order
    // remains half-way and can be tried again.
    await expect(refundOrder(f.shop.db, STAFF, id, '再试')).rejects.toThrow('（订单仍为退款中）');
    // The new reason "再试" is dropped; a resumed refund keeps the reason and destination stored
    // when it began.
    expect(await orderOf(f.shop, id)).toEqual({
      status: 'cancelled',
      refund_to: 'alipay',
      refund_reason: '缺货',
    });
    up = true;
    expect(await refundOrder(f.shop.db, STAFF, id, '再试')).toEqual({ id, amount: '128.00', to: '支付宝' });
    // One failed request and one successful one: a resumed refund asks the channel again on each
    // attempt.
    expect(refund).toHaveBeenCalledTimes(2);
    // A single message, sent with the booking and carrying the stored reason; the failed attempt
    // sent nothing.
    expect(
      await f.shop.db.prepare('SELECT content FROM messages WHERE order_id = ?').pluck().all(id),
    ).toEqual([`<p>您的订单 ${id} 已取消，128.00 元已退回支付宝。原因：缺货</p>`]);
  });

  it('refuses what cannot be refunded, and a viewer', async () => {
    const f = await fixture();
    const s = await f.shopper(10_000);
    const unpaid = (await placeOrder(f, s, [{ gid: f.diyCheap, cat: 3 }])).order_id;
    const { id } = await paidFromBalance(f);
    const shipped = (await paidFromBalance(f)).id;
    // Set directly, since the test needs only the status and not a real shipment.
    await f.shop.db.prepare("UPDATE orders SET status = 'shipped' WHERE id = ?").run(shipped);
    // The blank reason is tried on an order that is otherwise refundable, so the reason alone
    // causes that refusal. The order stays paid and serves the requests below.
    const cases: [number, unknown, RegExp][] = [
      [unpaid, '缺货', /状态是“待付款”，只有待发货的订单可以取消并退款/],
      [shipped, '缺货', /状态是“待收货”/],
      [id, '  ', /请填写退款原因/],
      [999_999, '缺货', /订单 999999 不存在/],
    ];
    for (const [order, reason, message] of cases)
      await expect(refundOrder(f.shop.db, STAFF, order, reason)).rejects.toThrow(message);

    const viewer = await officeOf(f.shop, 'zhao', 'viewer');
    expect((await viewer.post(`/orders/${id}/refund`, { reason: '缺货' })).res.status).toBe(403);
    const admin = await officeOf(f.shop, 'li', 'admin');
    // The destination is checked before the order is read, so a value other than the two known
    // ones changes nothing.
    expect((await admin.post(`/orders/${id}/refund`, { reason: '缺货', to: 'bank' })).body).toEqual({
      error: '请选择退款去向：余额或原路退回',
    });
    // Success here also shows that the refused attempts above left the order as it was.
    expect((await admin.post(`/orders/${id}/refund`, { reason: '缺货' })).res.status).toBe(200);
    const again = await admin.post(`/orders/${id}/refund`, { reason: '缺货' });
    expect([again.res.status, again.body.error]).toEqual([409, `订单 ${id} 已退款（余额），不能再次退款`]);
    // Neither the refusals nor the viewer's request added a line for this order; only the
    // completed refund did.
    expect(await count(f.shop, 'SELECT COUNT(*) FROM operator_log WHERE target = ?', `订单 ${id}`)).toBe(1);
  });

  it('has a command-line twin through the same service', async () => {
    const { f, s, id } = await paidFromBalance();
    const before = await balanceOf(f.shop, s.id);
    const run = (args: string[]) => commands['refund-order'].run(f.shop.db, f.shop.settings, args);
    // The first argument is the order id and the rest are joined with spaces into the reason, so
    // it needs no quoting on the command line.
    expect(await run([String(id), '买家', '来电', '取消'])).toBe(`order ${id} refunded: 19.90 to 余额`);
    await expect(run([String(id), '再来一次'])).rejects.toThrow('不能再次退款');
    expect(await balanceOf(f.shop, s.id)).toBe(before + 1990);
    // The two tables are joined only by the filters: one order has this id and one log line has
    // this target, which makes a single row.
    expect(
      await f.shop.db
        .prepare(
          'SELECT operator, refund_reason FROM operator_log, orders WHERE orders.id = ? AND target = ?',
        )
        .get(id, `订单 ${id}`),
    ).toEqual({ operator: '命令行', refund_reason: '买家 来电 取消' });
  });
});

describe('客服', () => {
  it('finds an order by number, phone, receiver and tracking number, and a user by phone and name', async () => {
    const f = await fixture();
    // A second user, so that the name search below must pick the right one of two.
    const other = await f.shopper(10_000);
    const { id } = await paidFromBalance(f);
    const shopperOf = (await f.shop.db
      .prepare('SELECT user_id FROM orders WHERE id = ?')
      .pluck()
      .get(id)) as number;
    const mobile = (await f.shop.db
      .prepare('SELECT mobile FROM users WHERE id = ?')
      .pluck()
      .get(shopperOf)) as string;
    // The receiver's phone differs from the account's, so the two phone searches below reach the
    // order by different columns.
    await f.shop.db
      .prepare(
        "UPDATE orders SET contacts = '苏 绣', contacts_phone = '13700000009', courier_id = 'SF123' WHERE id = ?",
      )
      .run(id);
    await f.shop.db.prepare("UPDATE users SET name = '林晓' WHERE id = ?").run(other.id);
    const found = async (q: string) => careSearch(f.shop.db, { q });
    // Each text must find exactly this order and report which field matched; the text is also the
    // assertion's label, so a failure names the search.
    for (const [q, by] of [
      [String(id), '订单号'],
      [mobile, '手机号'],
      ['13700000009', '手机号'],
      ['苏 绣', '收货人'],
      ['SF123', '快递单号'],
    ])
      expect(
        (await found(q)).orders.map((o) => [o.id, o.by]),
        q,
      ).toEqual([[id, by]]);
    expect((await found(mobile)).users.map((u) => [u.id, u.by])).toEqual([[shopperOf, '手机号']]);
    expect((await found('林晓')).users.map((u) => [u.id, u.by])).toEqual([[other.id, '昵称']]);
    // "SF12" is only the beginning of "SF123": a partial tracking number finds nothing.
    expect(await found('SF12')).toEqual({ orders: [], users: [] });
    // the search text is read like every other text, and an empty one is refused
    await expect(found('x'.repeat(41))).rejects.toThrow('搜索内容过长');
    // A NUL character is refused as malformed, a different error from the one for length.
    await expect(found('a\u0000b')).rejects.toThrow('参数格式不正确：搜索内容');
    await expect(careSearch(f.shop.db, {})).rejects.toThrow('缺少参数：搜索内容');
  });

  it('shows an order with its payments, bills, messages and record, and a user with works and sessions', async () => {
    const { f, s, id } = await paidFromBalance();
    const op = await officeOf(f.shop, 'li', 'admin');
    await op.post(`/orders/${id}/refund`, { reason: '不要了' });
    const page = (await op.get(`/care/orders/${id}`)).body as Record<string, any>;
    expect(page.order).toMatchObject({
      id,
      status_text: '已退款',
      paid_by: '余额',
      refundable: false,
      refund: { to: '余额', reason: '不要了' },
      goods: [{ name: '祥云纹小方巾', mark: '<b>念</b>' }],
    });
    // A balance payment creates no row in payments; its trace is the first of the bills checked
    // next.
    expect(page.payments).toEqual([]);
    expect(page.bills.map((b: { kind: string }) => b.kind)).toEqual(['余额支付订单', '订单退款至余额']);
    // Operators get the message as plain text, without the paragraph tags it is stored with.
    expect(page.messages).toMatchObject([
      { title: '订单已退款', text: `您的订单 ${id} 已取消，19.90 元已退回余额。原因：不要了`, read: false },
    ]);
    expect(page.actions).toMatchObject([{ operator: 'li', action: '取消并退款' }]);
    const user = (await op.get(`/care/users/${s.id}`)).body as Record<string, any>;
    // 100.00 less 19.90 paid plus 19.90 refunded is 100.00 again.
    expect(user.profile).toMatchObject({ id: s.id, balance: '100.00', locked: false });
    expect(user.orders).toMatchObject([{ id, status_text: '已退款' }]);
    expect(user.sessions).toHaveLength(1);
    // An exact key list, so the test fails if any further session field starts to reach the back
    // office.
    expect(Object.keys(user.sessions[0])).toEqual(['started', 'last_used']);
    expect(user.works).toEqual([]);
    expect((await op.get('/care/orders/999999')).body).toEqual({ error: '订单 999999 不存在' });
  });
});
