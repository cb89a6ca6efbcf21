import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelsOf, useChannels, type Channels } from '../../lib/channels/index.ts';
import { signedText } from '../../lib/channels/alipay.ts';
import { tradeIn } from '../../lib/channels/provider.ts';
import { refundStrandedPayment } from '../../admin/actions.ts';
import { signedIn, twoNodes, type TestShop } from '../../test-kit.ts';
import { startChannelSimulator, type ChannelSimulator } from '../../../test/channel-simulator.ts';
import { fixture, placeOrder, type Fixture, type Shopper } from './test-helpers.ts';

let sim: ChannelSimulator;
let channels: Channels;
beforeAll(async () => {
  sim = await startChannelSimulator();
  channels = channelsOf(sim.env('http://127.0.0.1:8104'));
});
afterAll(() => sim.close());

const APP = { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Html5Plus/1.0' };

function withChannels(shop: TestShop) {
  shop.settings.channels = channels;
  shop.settings.sandbox = false;
  useChannels(shop.db, channels);
}

async function channelShop() {
  const f = await fixture();
  withChannels(f.shop);
  return f;
}

async function notify(
  shop: TestShop,
  channel: 'alipay' | 'wxpay',
  n: { headers?: Record<string, string>; body: string },
) {
  const res = await shop.app.request(`/notify/${channel}`, {
    method: 'POST',
    headers: {
      'Content-Type': channel === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json',
      ...n.headers,
    },
    body: n.body,
  });
  return { status: res.status, text: await res.text() };
}

const paymentOf = async (shop: TestShop, trade: string) =>
  (await shop.db.prepare('SELECT * FROM payments WHERE id = ?').get(Number(/^QL(\d+)X/.exec(trade)![1]))) as {
    status: string;
    amount_cents: number;
    refunded_via: string | null;
  };
const orderStatus = async (shop: TestShop, id: number) =>
  ((await shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(id)) as { status: string }).status;

/** An order of 128.00 and the payment string of the channel, in a phone browser. */
async function ordered(f: Fixture, s: Shopper, channel: 'alipay' | 'wxpay', total = '128.00') {
  const { order_id } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
  const { html } = await s.ok(channel === 'alipay' ? 'm=Pay&a=alipay' : 'm=Pay&a=wxpay', {
    user_id: s.uid,
    order_id: String(order_id),
    total,
  });
  // the shopper opens the cashier (Alipay learns of the trade only then)
  if (channel === 'alipay') expect((await fetch(html)).status).toBe(200);
  return { order_id, html, trade: tradeIn(html)! };
}

const payoff = (s: Shopper, channel: 'alipay' | 'wxpay') =>
  s.post('m=Order&a=payoff', {
    user_id: s.uid,
    pay: channel === 'alipay' ? { taobao: '128.00' } : { wechat: '128.00' },
  });

describe('channel settings', () => {
  it('switch a channel on only whole, naming the setting at fault and never a key', () => {
    const env = sim.env('https://shop.example.cn');
    expect(channelsOf({})).toEqual({});
    // JSAPI pay's AppSecret alone is WeChat Pay asked for, not whole
    expect(() => channelsOf({ PUBLIC_URL: env.PUBLIC_URL, WXPAY_APP_SECRET: 'x' })).toThrow(
      /^WXPAY_MCH_ID is not set: WeChat Pay needs all of/,
    );
    expect(Object.keys(channelsOf(env)).sort()).toEqual(['alipay', 'wxpay']);
    const cases: [Record<string, string | undefined>, RegExp][] = [
      [{ WXPAY_API_V3_KEY: undefined }, /^WXPAY_API_V3_KEY is not set/],
      [{ ALIPAY_PUBLIC_KEY: '' }, /^ALIPAY_PUBLIC_KEY is not set/],
      [
        { ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' },
        /^ALIPAY_PRIVATE_KEY: not an RSA private key/,
      ],
      [{ WXPAY_PUBLIC_KEY: '/nowhere/pub_key.pem' }, /^WXPAY_PUBLIC_KEY: neither a key/],
      [{ WXPAY_API_V3_KEY: 'short' }, /^WXPAY_API_V3_KEY: must be/],
      [{ PUBLIC_URL: 'http://shop.example.cn' }, /^PUBLIC_URL: must be an https address/],
      [{ PUBLIC_URL: undefined }, /^PUBLIC_URL is not set/],
      [{ ALIPAY_GATEWAY: 'ftp://x' }, /^ALIPAY_GATEWAY: must be an https address/],
      [{ WXPAY_OAUTH_GATEWAY: 'http://open.weixin.example' }, /^WXPAY_OAUTH_GATEWAY: must be an https/],
      [{ WXPAY_APP_SECRET: ' ' }, /^WXPAY_APP_SECRET is not set: JSAPI pay needs/],
    ];
    for (const [change, message] of cases) {
      let error: unknown;
      try {
        channelsOf({ ...env, ...change });
      } catch (e) {
        error = e;
      }
      expect(String((error as Error)?.message), JSON.stringify(change)).toMatch(message);
      expect((error as Error).message).not.toContain('BEGIN');
    }
  });

  it('without them and without the sandbox, a payment string is refused in words', async () => {
    const f = await fixture();
    f.shop.settings.sandbox = false;
    const s = await f.shopper();
    const { order_id } = await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    for (const c of ['m=Pay&a=alipay', 'm=Pay&a=wxpay'] as const)
      expect(await s.refused(c, { user_id: s.uid, order_id: String(order_id), total: '128.00' })).toBe(
        '该支付方式暂未开通',
      );
  });
});

describe('payment strings', () => {
  it('are signed with the shop key and carry the order total, whatever the phone sent', async () => {
    const f = await channelShop();
    const s = await f.shopper();
    const { html } = await ordered(f, s, 'alipay', '0.01');
    const url = new URL(html);
    expect(url.origin + url.pathname).toBe(`${sim.url}/gateway.do`);
    const fields = Object.fromEntries(url.searchParams) as Record<string, string>;
    expect(fields).toMatchObject({
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: 'http://127.0.0.1:8104/notify/alipay',
      return_url: 'http://127.0.0.1:8104/?payreturn=alipay',
    });
    const verify = (text: string, sign: string, key = sim.shopAlipayPublicKey) =>
      createVerify('RSA-SHA256').update(text).verify(key, sign, 'base64');
    expect(verify(signedText(fields, ['sign']), fields.sign)).toBe(true);
    const biz = JSON.parse(fields.biz_content);
    expect(biz).toMatchObject({ total_amount: '128.00', product_code: 'QUICK_WAP_WAY' });
    expect(biz.subject).toMatch(/^绮澜订单 \d+$/);
    expect(biz.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // the app shell gets the order string of app pay
    const app = await f.shop.post(
      'm=Pay&a=alipay',
      { user_id: s.uid, order_id: biz.subject.split(' ')[1], total: '128.00' },
      { cookie: s.cookie, headers: APP },
    );
    const order = Object.fromEntries(new URLSearchParams((app.Data as { html: string }).html)) as Record<
      string,
      string
    >;
    expect(order.method).toBe('alipay.trade.app.pay');
    expect(JSON.parse(order.biz_content).product_code).toBe('QUICK_MSECURITY_PAY');
    expect(verify(signedText(order, ['sign']), order.sign)).toBe(true);

    // WeChat Pay: the channel's H5 page with the way back; the app's call signed by the shop
    const wx = await ordered(f, s, 'wxpay');
    expect(wx.html).toMatch(new RegExp(`^${sim.url}/wxpay/cashier\\?.*&redirect_url=`));
    expect(sim.trades.get(wx.trade)?.amountCents).toBe(12_800);
    const wxApp = await f.shop.post(
      'm=Pay&a=wxpay',
      { user_id: s.uid, order_id: String(wx.order_id), total: '1.00' },
      { cookie: s.cookie, headers: APP },
    );
    const call = JSON.parse((wxApp.Data as { html: string }).html);
    expect(call).toMatchObject({ partnerid: '1900000109', package: 'Sign=WXPay' });
    expect(
      verify(
        `${call.appid}\n${call.timestamp}\n${call.noncestr}\n${call.prepayid}\n`,
        call.sign,
        sim.shopWxpayPublicKey,
      ),
    ).toBe(true);
    expect(sim.refused).toEqual([]);
  });
});

describe('notifications', () => {
  it.each(['alipay', 'wxpay'] as const)(
    '%s: a signed one confirms once, a repeat changes nothing',
    async (channel) => {
      const f = await channelShop();
      const s = await f.shopper();
      const { order_id, trade } = await ordered(f, s, channel);
      const n = channel === 'alipay' ? { body: sim.alipayNotice(trade) } : sim.wxpayNotice(trade);
      const first = await notify(f.shop, channel, n);
      expect(first).toEqual(
        channel === 'alipay' ? { status: 200, text: 'success' } : { status: 204, text: '' },
      );
      expect((await paymentOf(f.shop, trade)).status).toBe('confirmed');
      expect((await payoff(s, channel)).ErrorCode).toBe(0);
      expect(await orderStatus(f.shop, order_id)).toBe('paid');
      // the channel sends it again: answered the same, nothing moves
      expect(await notify(f.shop, channel, n)).toEqual(first);
      expect((await paymentOf(f.shop, trade)).status).toBe('booked');
      expect((await payoff(s, channel)).ErrorCode).toBe(1);
    },
  );

  it('refuses forged, altered, foreign and stale ones, and books nothing', async () => {
    const f = await channelShop();
    const s = await f.shopper();
    const ali = await ordered(f, s, 'alipay');
    const wx = await ordered(f, s, 'wxpay');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cases: ['alipay' | 'wxpay', string, { headers?: Record<string, string>; body: string }][] = [
      ['alipay', 'altered amount', { body: sim.alipayNotice(ali.trade, { total_amount: '0.01' }) }],
      ['alipay', 'another app', { body: sim.alipayNotice(ali.trade, { app_id: '2021000000000999' }) }],
      ['alipay', 'bad signature', { body: sim.alipayNotice(ali.trade, {}, { badSign: true }) }],
      ['alipay', 'unknown trade', { body: sim.alipayNotice('QL999X0123456789') }],
      ['alipay', 'signed, then changed', { body: sim.alipayNotice(ali.trade).replace('128.00', '1.28') }],
      ['wxpay', 'altered amount', sim.wxpayNotice(wx.trade, { amount: { total: 1, currency: 'CNY' } })],
      ['wxpay', 'another merchant', sim.wxpayNotice(wx.trade, { mchid: '1900000999' })],
      ['wxpay', 'bad signature', sim.wxpayNotice(wx.trade, {}, { badSign: true })],
      ['wxpay', 'stale timestamp', sim.wxpayNotice(wx.trade, {}, { at: Date.now() - 6 * 60_000 })],
      ['wxpay', 'another key id', sim.wxpayNotice(wx.trade, {}, { serial: 'PUB_KEY_ID_OTHER' })],
    ];
    for (const [channel, what, n] of cases) {
      const r = await notify(f.shop, channel, n);
      expect(r.status, `${channel} ${what}`).toBe(400);
      expect(r.text).toBe(channel === 'alipay' ? 'fail' : '{"code":"FAIL","message":"失败"}');
    }
    expect(warn).toHaveBeenCalledTimes(cases.length);
    warn.mockRestore();
    for (const t of [ali.trade, wx.trade]) expect((await paymentOf(f.shop, t)).status).toBe('created');
    // nothing paid at the channel either: the completion finds nothing
    expect(await orderStatus(f.shop, wx.order_id)).toBe('unpaid');
    expect((await payoff(s, 'wxpay')).ErrorMsg).toBe('未找到已完成的支付，请稍后再试');
  });

  it('20 at once on two nodes confirm once, and the order is booked once', async () => {
    const [a, b] = await twoNodes();
    for (const node of [a, b]) withChannels(node);
    const s = await signedInShopper(a);
    const { order_id, trade } = await orderOn(a, s);
    sim.trades.get(trade)!.paid = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        notify(i % 2 ? a : b, 'alipay', { body: sim.alipayNotice(trade) }),
      ),
    );
    const confirmed = log.mock.calls.filter((c) => String(c[0]).includes('confirmed')).length;
    log.mockRestore();
    expect(replies.map((r) => r.text)).toEqual(Array(20).fill('success'));
    expect(confirmed).toBe(1);
    // completions one after another: two SQLite connections in one process cannot wait on each other
    const booked = [];
    for (const node of [a, b, a, b])
      booked.push(
        await node.post(
          'm=Order&a=payoff',
          { user_id: s.uid, pay: { taobao: '128.00' } },
          { cookie: s.cookie },
        ),
      );
    expect(booked.filter((r) => r.ErrorCode === 0)).toHaveLength(1);
    expect(await orderStatus(a, order_id)).toBe('paid');
  });
});

describe('the trade query and refunds', () => {
  it.each(['alipay', 'wxpay'] as const)(
    '%s: a completion ahead of the notification is booked by asking the channel',
    async (channel) => {
      const f = await channelShop();
      const s = await f.shopper();
      const { order_id, trade } = await ordered(f, s, channel);
      expect((await payoff(s, channel)).ErrorMsg).toBe('未找到已完成的支付，请稍后再试');
      sim.trades.get(trade)!.paid = true;
      expect((await payoff(s, channel)).ErrorCode).toBe(0);
      expect(await orderStatus(f.shop, order_id)).toBe('paid');
    },
  );

  it.each(['alipay', 'wxpay'] as const)(
    '%s: a paid trade that can no longer be booked goes back through the channel once',
    async (channel) => {
      const f = await channelShop();
      const s = await f.shopper(50_000);
      const { order_id, trade } = await ordered(f, s, channel);
      sim.trades.get(trade)!.paid = true;
      const n = channel === 'alipay' ? { body: sim.alipayNotice(trade) } : sim.wxpayNotice(trade);
      // paid from the balance meanwhile (in another tab), then the channel's money arrives
      await s.ok('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: '128.00' } });
      await notify(f.shop, channel, n);
      const before = await s.ok('m=User&a=balance', { user_id: s.uid });
      await payoff(s, channel);
      await payoff(s, channel);
      expect(sim.refunds.filter((r) => r.tradeNo === trade)).toEqual([
        {
          channel,
          tradeNo: trade,
          amountCents: 12_800,
          requestNo: `${trade}R`,
          reason: '订单无法入账，原路退款',
        },
      ]);
      expect(await paymentOf(f.shop, trade)).toMatchObject({ status: 'refunded', refunded_via: channel });
      // back the way it came, not to the balance
      expect(await s.ok('m=User&a=balance', { user_id: s.uid })).toEqual(before);
    },
  );
});

describe('the back office', () => {
  it('refunds a stranded channel payment through its channel, once, and records it', async () => {
    const f = await channelShop();
    const s = await f.shopper(50_000);
    const { order_id, trade } = await ordered(f, s, 'wxpay');
    sim.trades.get(trade)!.paid = true;
    await s.ok('m=Order1&a=payoff', { order_id: String(order_id), pay: { balance: '128.00' } });
    await notify(f.shop, 'wxpay', sim.wxpayNotice(trade));
    const id = Number(/^QL(\d+)X/.exec(trade)![1]);
    await refundStrandedPayment(f.shop.db, { name: '财务' }, id);
    await expect(refundStrandedPayment(f.shop.db, { name: '财务' }, id)).rejects.toThrow(/已处理过/);
    expect(sim.refunds.filter((r) => r.tradeNo === trade)).toHaveLength(1);
    expect(
      await f.shop.db.prepare('SELECT operator, action, target, after_state FROM operator_log').all(),
    ).toEqual([
      {
        operator: '财务',
        action: '支付原路退款',
        target: `支付 ${id}`,
        after_state: JSON.stringify({ status: 'refunded', amount: '128.00', to: '微信支付' }),
      },
    ]);
  });
});

async function signedInShopper(shop: TestShop) {
  const now = Date.now();
  const id = Number(
    (
      await shop.db
        .prepare('INSERT INTO users (mobile, name, balance_cents, created_at) VALUES (?, ?, 0, ?)')
        .run(`1377${String(now).slice(-7)}`, '并发用户', now)
    ).lastInsertRowid,
  );
  const { cookie } = await signedIn(shop, id);
  return { id, uid: String(id), cookie };
}

async function orderOn(shop: TestShop, s: { uid: string; cookie: string }) {
  const post = async (e: string, d: object): Promise<{ Data: any }> =>
    shop.postUntyped(e, d, { cookie: s.cookie });
  const product = ((await shop.db
    .prepare(
      "SELECT id, price_cents FROM products WHERE kind = 'diy' AND listed = 1 AND price_cents = 12800 LIMIT 1",
    )
    .get()) ??
    (await shop.db
      .prepare("SELECT id, price_cents FROM products WHERE kind = 'diy' AND listed = 1 LIMIT 1")
      .get())) as { id: number; price_cents: number };
  await shop.db.prepare('UPDATE products SET price_cents = 12800 WHERE id = ?').run(product.id);
  await post('m=User&a=cart_add', { user_id: Number(s.uid), gid: String(product.id), cat: 3, mark: '' });
  const cart = (await post('m=User&a=my_cart_v', { user_id: s.uid })).Data as {
    gid: number;
    cat: number;
    count: number;
    mark: string;
    price: string;
  }[];
  await post('m=Order1&a=clearing', {
    user_id: s.uid,
    clear: cart.map((c) => ({ cat: c.cat, gid: c.gid, count: c.count, mark: c.mark })),
  });
  const addr = (
    await post('m=User&a=addr_save', {
      contacts: '林晓岚',
      user_id: s.uid,
      contacts_phone: '13800000001',
      address: '杭州市西湖区文三路128号',
    })
  ).Data.addr_id;
  const order = (
    await post('m=Order1&a=add', {
      user_id: s.uid,
      addr_id: String(addr),
      order: cart.map((c) => ({
        cat: String(c.cat),
        gid: String(c.gid),
        count: String(c.count),
        price: c.price,
        mark: c.mark,
      })),
    })
  ).Data;
  const { html } = (
    await post('m=Pay&a=alipay', { user_id: s.uid, order_id: String(order.order_id), total: order.total })
  ).Data;
  expect((await fetch(html)).status).toBe(200);
  return { order_id: order.order_id as number, trade: tradeIn(html)! };
}
