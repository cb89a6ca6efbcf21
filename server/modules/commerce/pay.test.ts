/*
 * Exercises payments from the balance, through the two sandbox channels, as top-ups and as red
 * envelopes, checking balances, bills and statuses after refusals as well as successes. A channel
 * payment takes three steps: a request yields html and varifymsg, the cashier or an operator
 * command confirms the html, and a completing request books it. Completing before the confirmation
 * must book nothing, and completing twice must not book twice. Requests carry amounts in yuan,
 * such as 128.00, while the database and the fixture's balances count cents, such as 12_800.
 */
import { describe, expect, it } from 'vitest';
import { commands } from '../../operator/index.ts';
import type { TestShop } from '../../test-kit.ts';
import { balanceOf, fixture, placeOrder, type Shopper } from './test-helpers.ts';
import type { Amount, Id } from '#protocol/shared.ts';

/**
 * Posts to the app directly, without a shopper's session. The HTTP status is returned too, because
 * the cashier refuses with 400, 404 or 409 and not with an ErrorCode. The html is unknown so that
 * a token of the wrong type can be sent.
 */
async function cashier(shop: TestShop, html: unknown, result: string) {
  const res = await shop.app.request('/sandbox/pay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ html, result }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Goes through ok, so a refused string fails the test here; tests that expect a refusal post the
 * request themselves.
 */
const paymentString = (s: Shopper, channel: 'alipay' | 'wxpay', order_id: string, total: Amount) =>
  s.ok(`m=Pay&a=${channel}`, { user_id: s.uid, order_id, total });

/**
 * Reads the stored code, such as unpaid, and not the Chinese text that the order routes show.
 */
const statusOf = async (shop: TestShop, id: Id) =>
  ((await shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(id)) as { status: string }).status;

/**
 * Returns all of the user's bills in the order of booking, so an exact comparison also catches an
 * extra or doubled bill.
 */
const bills = (shop: TestShop, userId: number) =>
  shop.db.prepare('SELECT kind, amount_cents FROM bills WHERE user_id = ? ORDER BY id').all(userId);

describe('balance payment', () => {
  it('pays an order of exactly the balance and never overdraws', async () => {
    const f = await fixture();
    // The two shoppers sit on either side of the limit: the order costs 128.00, one holds exactly
    // that and the other one cent less.
    const s = await f.shopper(12_800);
    const poor = await f.shopper(12_799);
    const { order_id, total } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    const short = await placeOrder(f, poor, [{ gid: f.diy, cat: 3 }]);

    expect(await s.ok('m=Order1&a=statement', { user_id: s.id, order_id: String(order_id) })).toEqual({
      pay: '128.00',
      money: '128.00',
    });
    expect(
      await poor.refused('m=Order1&a=payoff', {
        order_id: String(short.order_id),
        pay: { balance: short.total },
      }),
    ).toBe('您的余额不足');
    // A refused payment must leave both sides alone: the money in the balance and the order
    // unpaid.
    expect(await balanceOf(f.shop, poor.id)).toBe(12_799);
    expect(await statusOf(f.shop, short.order_id)).toBe('unpaid');

    // A changed amount is refused; the order's own amount is paid.
    expect(
      await s.refused('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: '1.00' } }),
    ).toBe('支付金额与订单金额不符');
    await s.ok('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } });
    // Paying the exact balance is allowed and leaves 0.
    expect(await balanceOf(f.shop, s.id)).toBe(0);
    expect(await statusOf(f.shop, order_id)).toBe('paid');
    expect(await bills(f.shop, s.id)).toEqual([{ kind: '余额支付订单', amount_cents: 12_800 }]);
    // The balance is now 0 as well, yet the answer is that the order is paid, so the order's state
    // is judged before the funds.
    expect(
      await s.refused('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } }),
    ).toBe('该订单已支付');
    expect(await balanceOf(f.shop, s.id)).toBe(0);
  });

  it("pays only the session user's own order, whatever order id is sent", async () => {
    const f = await fixture();
    // Both shoppers can afford the order, so a refusal below can't come from a short balance.
    const owner = await f.shopper(50_000);
    const thief = await f.shopper(50_000);
    const { order_id, total } = await placeOrder(f, owner, [{ gid: f.diy, cat: 3 }]);
    expect(
      await thief.refused('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } }),
    ).toBe('订单不存在');
    expect(
      await thief.refused('m=Order1&a=statement', { user_id: thief.id, order_id: String(order_id) }),
    ).toBe('订单不存在');
    const anon = await f.shop.post('m=Order1&a=payoff', {
      order_id: String(order_id),
      pay: { balance: total },
    });
    // sent without user_id, only by a signed-in phone: no session means it has ended
    expect([anon.ErrorCode, anon.ErrorMsg]).toEqual([401, '请先登录']);
    expect([
      await balanceOf(f.shop, owner.id),
      await balanceOf(f.shop, thief.id),
      await statusOf(f.shop, order_id),
    ]).toEqual([50_000, 50_000, 'unpaid']);
  });
});

describe('channel payment of an order', () => {
  it('books only a confirmed payment, once', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const { order_id, total } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    const { html, varifymsg } = await paymentString(s, 'alipay', String(order_id), total);
    // The token is the channel prefix, a payload and a signature, with a dot between the last two.
    expect(html).toMatch(/^sandbox-alipay:[\w-]+\.[\w-]+$/);
    expect(varifymsg).toMatch(/^[0-9a-f]{64}$/);

    // Not yet confirmed: refused, nothing booked.
    expect(await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } })).toBe(
      '未找到已完成的支付，请稍后再试',
    );
    // Handing out the payment string alone changes nothing on the order.
    expect(await statusOf(f.shop, order_id)).toBe('unpaid');

    const confirmed = await cashier(f.shop, html, 'success');
    expect(confirmed).toEqual({
      status: 200,
      body: { outcome: 'success', channel: 'alipay', code: '9000', message: expect.any(String) },
    });
    // The other channel's key or another amount does not match the confirmed payment.
    await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { wechat: total } });
    await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: '1.00' } });
    // Cancelling is refused while the confirmed payment waits to be booked.
    expect(await s.refused('m=Order&a=cancel', { user_id: s.uid, order_id: String(order_id) })).toBe(
      '该订单已支付，正在入账，不能取消',
    );

    // The request names no order. The key taobao stands for the alipay channel, and the confirmed
    // payment is found by user, channel and amount.
    await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
    expect(await statusOf(f.shop, order_id)).toBe('paid');
    expect(await bills(f.shop, s.id)).toEqual([{ kind: '支付宝支付订单', amount_cents: 12_800 }]);
    // The payment is booked by now, so nothing is left to match and a second bill can't arise.
    await s.refused('m=Order&a=payoff', { user_id: s.uid, pay: { taobao: total } });
    expect(await bills(f.shop, s.id)).toHaveLength(1);
    // The cashier answers a repeated success the same way and keeps the payment booked.
    expect((await cashier(f.shop, html, 'success')).body.outcome).toBe('success');
    expect(await f.shop.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'booked' }]);
  });

  it("never books another user's confirmed payment", async () => {
    const f = await fixture();
    const payer = await f.shopper();
    const other = await f.shopper();
    // Both orders cost the same and both attempts name the same channel, so only the user can tell
    // the payments apart.
    const mine = await placeOrder(f, payer, [{ gid: f.diy, cat: 3 }]);
    const theirs = await placeOrder(f, other, [{ gid: f.diy, cat: 3 }]);
    const { html } = await paymentString(payer, 'wxpay', String(mine.order_id), mine.total);
    await cashier(f.shop, html, 'success');
    await other.refused('m=Order&a=payoff', { user_id: other.uid, pay: { wechat: theirs.total } });
    // Here the other shopper's session sends the payer's user_id, which must not open the payer's
    // payment either.
    await other.refused('m=Order&a=payoff', { user_id: payer.uid, pay: { wechat: mine.total } });
    expect(await statusOf(f.shop, theirs.order_id)).toBe('unpaid');
    // The payer can still book, so the two refused attempts did not use up the payment.
    await payer.ok('m=Order&a=payoff', { user_id: payer.uid, pay: { wechat: mine.total } });
    expect(await statusOf(f.shop, mine.order_id)).toBe('paid');
  });

  it('refuses payment strings for what cannot be paid', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const other = await f.shopper();
    const { order_id, total } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    // Each case gives the shopper, the payment reference, the amount and the expected message. The
    // references cover orders, top-ups and works, plus one that fits none of these.
    const cases: [Shopper, string, Amount, string][] = [
      [other, String(order_id), total, '订单不存在'],
      [s, 'pay', '0', '支付金额必须大于0'],
      [s, 'pay', '', '请输入支付金额'],
      [s, 'pay', '50000.01', '支付金额不能超过50000元'],
      [s, `pocket${f.unfunded}`, '10', '该作品没有打样'],
      [s, 'pocket9999', '10', '作品不存在'],
      [s, 'something', '10', '支付项目不正确'],
      // numbers past every id (PostgreSQL cannot even compare them with one)
      [s, '100000000000000000000', '10', '订单不存在'],
      [s, 'pocket100000000000000000000', '10', '作品不存在'],
    ];
    // Posted by hand so that both the code and the message are compared.
    for (const [who, ref, amount, msg] of cases) {
      const r = await who.post('m=Pay&a=alipay', { user_id: who.uid, order_id: ref, total: amount });
      expect([r.ErrorCode, r.ErrorMsg]).toEqual([1, msg]);
    }
    // The reference and amount are checked before a payment is created, so no refused case leaves
    // a row behind.
    expect(await f.shop.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 });
  });
});

describe('sandbox cashier', () => {
  it('answers cancel and fail with the channel codes and books nothing', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // The same outcome has a different code in each channel. The const assertion keeps the channel
    // names as literal types, which paymentString requires.
    for (const [channel, result, code] of [
      ['alipay', 'cancel', '62001'],
      ['wxpay', 'cancel', '-2'],
      ['alipay', 'fail', '4000'],
      ['wxpay', 'fail', '-1'],
    ] as const) {
      // Each case needs a fresh string, because a cancelled or failed payment can't be confirmed
      // afterwards.
      const { html } = await paymentString(s, channel, 'pay', '10');
      const r = await cashier(f.shop, html, result);
      expect(r.body).toMatchObject({ outcome: result, code });
      // The code stands after the first character, where the client looks for it.
      expect(r.body.message.indexOf(code)).toBeGreaterThan(0);
      // A cancel or fail is final: a later success for the same token meets 409.
      expect((await cashier(f.shop, html, 'success')).status).toBe(409);
      await s.refused('m=User&a=recharge', {
        user_id: s.uid,
        money: '10',
        mode: channel === 'alipay' ? 2 : 3,
        varifymsg: '',
      });
    }
    // Four top-ups of 10 were started and none was confirmed, so the balance is still 0.
    expect(await balanceOf(f.shop, s.id)).toBe(0);
  });

  it('refuses forged or altered tokens, and exists only in sandbox mode', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const { html } = await paymentString(s, 'alipay', 'pay', '10');
    // Splitting at the dot gives the prefix with the payload on one side and the signature on the
    // other.
    const [head, sig] = html.split('.');
    // The payload is JSON in base64url after the colon, so it can be read and rewritten without
    // any key.
    const payload = JSON.parse(Buffer.from(head.split(':')[1], 'base64url').toString());
    // Field a is overwritten while the old signature is kept, so the signature no longer fits the
    // payload.
    const altered = `sandbox-alipay:${Buffer.from(JSON.stringify({ ...payload, a: 1 })).toString('base64url')}.${sig}`;
    // The list runs from a changed payload, a replaced signature and a swapped channel prefix to
    // plain text and a number.
    for (const token of [
      altered,
      `${head}.${'A'.repeat(43)}`,
      html.replace('alipay', 'wxpay'),
      'nonsense',
      42,
    ]) {
      expect((await cashier(f.shop, token, 'success')).status).toBe(400);
    }
    // The token is genuine here; it is the result that isn't one the cashier knows.
    expect((await cashier(f.shop, html, 'maybe')).status).toBe(400);
    // This changes the fixture's own settings, so it has to come after the checks that expect 400.
    f.shop.settings.sandbox = false;
    expect((await cashier(f.shop, html, 'success')).status).toBe(404);
    // The payment is still in its first state, so none of the refused calls moved it.
    expect(await f.shop.db.prepare('SELECT status FROM payments').all()).toEqual([{ status: 'created' }]);
  });
});

describe('top-up', () => {
  it('books a confirmed top-up once, with its own varifymsg only', async () => {
    const f = await fixture();
    const s = await f.shopper(100);
    // Same channel, purpose and amount as the next string, so only the token and varifymsg differ
    // between the two.
    const other = await paymentString(s, 'wxpay', 'pay', '50.5');
    const { html, varifymsg } = await paymentString(s, 'wxpay', 'pay', '50.5');
    // The newer string replaced the first, which the cashier no longer takes.
    expect(await cashier(f.shop, other.html, 'success')).toEqual({
      status: 409,
      body: { error: '该支付已失效，请重新发起支付' },
    });
    await cashier(f.shop, html, 'success');
    // The defaults describe the confirmed payment, so each call below spells out just what it
    // changes. Mode 3 is wxpay and 2 is alipay.
    const recharge = (v: string, money = '50.5', mode: unknown = 3) =>
      s.post('m=User&a=recharge', { user_id: s.uid, money, mode, varifymsg: v });

    // The first payment string was never confirmed: its varifymsg books nothing.
    for (const r of [
      await recharge(other.varifymsg),
      await recharge('0'.repeat(64)),
      await recharge(varifymsg, '50.50', 2),
      await recharge(varifymsg, '60'),
    ]) {
      // The four attempts carry the replaced string's varifymsg, an invented one, the wrong
      // channel and the wrong amount.
      expect(r.ErrorCode).not.toBe(0);
    }
    expect(await balanceOf(f.shop, s.id)).toBe(100);
    // 50.50 matches the payment made out for 50.5, since both are 5_050 cents, and mode is
    // accepted as text. The new balance is 100 + 5_050 = 5_150 cents, answered as 51.50.
    const ok = await recharge(varifymsg, '50.50', '3');
    expect([ok.ErrorCode, ok.Data]).toEqual([0, { money: '51.50' }]);
    expect((await recharge(varifymsg)).ErrorCode).not.toBe(0);
    expect(await balanceOf(f.shop, s.id)).toBe(5_150);
    expect(await bills(f.shop, s.id)).toEqual([{ kind: '微信充值', amount_cents: 5_050 }]);
  });
});

describe('red envelopes', () => {
  it('gives from the balance without overdrawing and answers the new envelope count', async () => {
    const f = await fixture();
    // 20.00 in the balance: the gift of 12.50 leaves 7.50, so the next one of 7.51 is a single
    // cent too much.
    const s = await f.shopper(2_000);
    expect(await s.ok('m=Work&a=invest', { user_id: s.uid, work_id: String(f.funded) })).toEqual({
      balance: '20.00',
    });
    expect(await s.ok('m=Work&a=bribery', { user_id: s.uid, work_id: String(f.funded), money: '12.5' })).toBe(
      1,
    );
    expect(
      await s.refused('m=Work&a=bribery', { user_id: s.uid, work_id: String(f.funded), money: '7.51' }),
    ).toBe('您的余额不足');
    expect(
      await s.refused('m=Work&a=bribery', { user_id: s.uid, work_id: String(f.unfunded), money: '1' }),
    ).toBe('该作品没有打样');
    // Empty, zero, negative and non-numeric amounts need only be refused; their messages are not
    // pinned.
    for (const money of ['', '0', '-1', 'abc'])
      await s.refused('m=Work&a=bribery', { user_id: s.uid, work_id: String(f.funded), money });
    // 2_000 - 1_250 = 750, so just the first gift was taken from the balance.
    expect(await balanceOf(f.shop, s.id)).toBe(750);
    expect(
      await f.shop.db.prepare('SELECT bags, received_cents FROM works WHERE id = ?').get(f.funded),
    ).toEqual({
      bags: 1,
      received_cents: 1_250,
    });
  });

  it('books a channel gift only for the confirmed payment of that work and amount', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // Inserted directly to have another existing work that the payment does not belong to.
    const second = (
      await f.shop.db
        .prepare("INSERT INTO works (user_id, title, sample_cents, created_at) VALUES (?, '第二件', 100, 0)")
        .run(s.id)
    ).lastInsertRowid;
    const { html, varifymsg } = await paymentString(s, 'alipay', `pocket${f.funded}`, '20');
    // The varifymsg stays the right one throughout, so a refusal comes from the work, amount,
    // channel or state of the payment.
    const gift = (work_id: unknown, money = '20', mode = 2) =>
      s.post('m=Work&a=third_bribery', { user_id: s.uid, money, work_id: String(work_id), mode, varifymsg });

    // Even the matching gift is refused until the cashier has confirmed the payment.
    expect((await gift(f.funded)).ErrorCode).not.toBe(0);
    await cashier(f.shop, html, 'success');
    // One detail is wrong in each: the work, the amount or the channel.
    for (const r of [await gift(second), await gift(f.funded, '21'), await gift(f.funded, '20', 3)])
      expect(r.ErrorCode).not.toBe(0);
    // The answer is the work's new number of envelopes.
    const ok = await gift(f.funded);
    expect([ok.ErrorCode, ok.Data]).toEqual([0, 1]);
    // The same request again must not add a second envelope; the counts and bills below confirm
    // it.
    expect((await gift(f.funded)).ErrorCode).not.toBe(0);
    expect(await f.shop.db.prepare('SELECT bags FROM works WHERE id = ?').get(f.funded)).toEqual({ bags: 1 });
    expect(await bills(f.shop, s.id)).toEqual([{ kind: '支付宝发红包', amount_cents: 2_000 }]);
  });
});

describe('operator commands', () => {
  it('confirms a payment string from the command line and lists orders by status', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const { order_id, total } = await placeOrder(f, s, [{ gid: f.presale, cat: 2 }]);
    const run = (name: string, ...args: string[]) => commands[name].run(f.shop.db, f.shop.settings, args);
    expect(await run('list-orders', 'unpaid')).toContain(`#${order_id} unpaid 0.10`);
    const { html } = await paymentString(s, 'wxpay', String(order_id), total);
    // Dropping the last two characters damages the signature, and the command rejects the token.
    await expect(run('confirm-payment', html.slice(0, -2))).rejects.toThrow('支付凭证无效');
    // The command takes the cashier's place: it confirms the payment, but the order still needs
    // its payoff request.
    expect(await run('confirm-payment', html)).toContain('支付成功');
    await s.ok('m=Order&a=payoff', { user_id: s.uid, pay: { wechat: total } });
    // The filter accepts the Chinese status text as well as the stored code, while the output
    // shows the code.
    expect(await run('list-orders', '待发货')).toContain(`#${order_id} paid`);
    expect(await run('list-orders', 'unpaid')).toBe('no orders');
    expect(
      await f.shop.db.prepare('SELECT sold, supporters FROM products WHERE id = ?').get(f.presale),
    ).toEqual({
      sold: 1,
      supporters: 1,
    });
  });
});

describe('the pay object', () => {
  // The pay values are raw JSON texts because an object literal with __proto__ would set the
  // prototype, whereas parsed JSON gets a real key of that name. Each row holds a label, the JSON
  // and the expected message.
  const cases: [string, string, string][] = [
    ['no key', '{}', '支付方式不正确'],
    ['toString', '{"toString":"128.00"}', '支付方式不正确'],
    ['constructor', '{"constructor":"128.00"}', '支付方式不正确'],
    ['hasOwnProperty', '{"hasOwnProperty":"128.00"}', '支付方式不正确'],
    ['__proto__', '{"__proto__":"128.00"}', '支付方式不正确'],
    ['valueOf', '{"valueOf":"128.00"}', '支付方式不正确'],
    ['a known key with another', '{"balance":"128.00","toString":"1"}', '支付方式不正确'],
    ['an array', '["128.00"]', '支付数据格式不正确'],
    ['a text', '"balance"', '支付数据格式不正确'],
    ['null', 'null', '支付数据格式不正确'],
    ['three decimals as text', '{"balance":"128.001"}', '金额格式不正确：支付金额'],
    ['three decimals as a number', '{"balance":128.001}', '金额格式不正确：支付金额'],
    ['a tiny number', '{"balance":1e-7}', '金额格式不正确：支付金额'],
    ['a negative amount', '{"balance":-128}', '金额格式不正确：支付金额'],
  ];

  it.each(cases)('%s is refused by the balance payment and moves nothing', async (_name, pay, msg) => {
    const f = await fixture();
    const s = await f.shopper(50_000);
    const { order_id } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    // The body is put together as text so that the JSON reaches the route exactly as written.
    const r = await s.post('m=Order1&a=payoff', `{"order_id":"${order_id}","pay":${pay}}`);
    expect([r.ErrorCode, r.ErrorMsg]).toEqual([1, msg]);
    // The shopper could afford the order, so an unchanged balance shows the refusal came from the
    // pay object.
    expect([await balanceOf(f.shop, s.id), await statusOf(f.shop, order_id)]).toEqual([50_000, 'unpaid']);
  });

  // Balance is no key of this request, so those amounts would get a different message. The filter
  // looks at the raw text and therefore drops the bare text "balance" too.
  it.each(cases.filter(([, pay]) => !pay.includes('balance')))(
    '%s is refused by the channel completion',
    async (_name, pay, msg) => {
      // No order is placed, because the pay object is judged before any payment or order is looked
      // up.
      const f = await fixture();
      const s = await f.shopper();
      const r = await s.post('m=Order&a=payoff', `{"user_id":"${s.uid}","pay":${pay}}`);
      expect([r.ErrorCode, r.ErrorMsg]).toEqual([1, msg]);
    },
  );

  it('takes an amount of two decimals or fewer, as a number or a text', async () => {
    const f = await fixture();
    for (const total of ['0.1', 0.1, '0.10', 0.1]) {
      // A new shopper in each round starts again from 100 cents, so one expected balance fits
      // every spelling of the amount.
      const s = await f.shopper(100);
      const { order_id } = await placeOrder(f, s, [{ gid: f.presale, cat: 2 }]);
      await s.ok('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: total } });
      // The order costs 0.10, so 100 - 10 = 90 cents remain.
      expect(await balanceOf(f.shop, s.id)).toBe(90);
    }
  });
});
