import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelsOf, useChannels, type Channels } from '../../lib/channels/index.ts';
import { signedIn, type SignedIn, type TestShop } from '../../test-kit.ts';
import { startChannelSimulator, type ChannelSimulator } from '../../../test/channel-simulator.ts';
import { stateFor, STATE_LIFE_MS } from './channels-wechat.ts';
import { fixture, placeOrder, type Fixture } from './test-helpers.ts';

const SHOP = 'http://127.0.0.1:8104';
const WECHAT = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Version/4.0 Chrome/130.0 Mobile Safari/537.36 XWEB/1300289 MMWEBSDK/20241103 ' +
    'MicroMessenger/8.0.54.2760(0x28003635) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
};

let sim: ChannelSimulator;
let channels: Channels;
beforeAll(async () => {
  sim = await startChannelSimulator();
  channels = channelsOf(sim.env(SHOP));
});
afterAll(() => sim.close());

async function wechatShop(c: Channels = channels) {
  const f = await fixture();
  f.shop.settings.channels = c;
  f.shop.settings.sandbox = false;
  useChannels(f.shop.db, c);
  return f;
}

/** The payment string of a new order of 128.00 inside WeChat, whatever total the phone sends. */
async function wechatString(f: Fixture, s: SignedIn, total = '1.00') {
  const { order_id } = await placeOrder(f, s as never, [{ gid: f.diy, cat: 3 }]);
  const r = await s.post('m=Pay&a=wxpay', { user_id: s.uid, order_id: String(order_id), total }, WECHAT);
  expect(r.ErrorCode, r.ErrorMsg).toBe(0);
  return { order_id, html: (r.Data as { html: string }).html };
}

/** A GET of the shop with a browser's cookie: status and where it sends the browser. */
async function get(shop: TestShop, address: string, cookie?: string) {
  const u = new URL(address, SHOP);
  const res = await shop.app.request(u.pathname + u.search, { headers: cookie ? { cookie } : {} });
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

/** The shop's authorisation, through the simulator's page, up to WeChat's way back to the shop. */
async function authorize(shop: TestShop, s: SignedIn, html: string) {
  const start = await get(shop, (JSON.parse(html) as { authorize: string }).authorize, s.cookie);
  expect(start.status).toBe(302);
  const page = await fetch(start.location.replace(/#wechat_redirect$/, ''), { redirect: 'manual' });
  expect(page.status).toBe(302);
  return { start: start.location, callback: page.headers.get('location')! };
}

const jsapi = async (shop: TestShop, cookie: string, html: string) => {
  const res = await shop.app.request('/pay/jsapi', {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ html }),
  });
  return { status: res.status, text: await res.text() };
};

const keptOpenid = async (shop: TestShop) =>
  (await shop.db
    .prepare('SELECT wx_payer_openid FROM sessions WHERE wx_payer_openid IS NOT NULL')
    .pluck()
    .all()) as string[];

const TRADE = 'QL\\d+X[0-9a-f]{10}';

describe('JSAPI pay inside WeChat', () => {
  it('learns the openid once per browser through the authorisation, then pays by the bridge call, signed, for the order total', async () => {
    const f = await wechatShop();
    const s = await f.shopper();
    const first = await wechatString(f, s);
    expect(first.html).toMatch(
      new RegExp(`^\\{"trade":"(${TRADE})","authorize":"${SHOP}/oauth/wxpay\\?trade=\\1"\\}$`),
    );
    // the page cannot pay before WeChat has named the payer
    expect(await jsapi(f.shop, s.cookie, first.html)).toEqual({
      status: 403,
      text: '{"error":"微信授权失败"}',
    });

    sim.wechatUser = 'oSimWxPayer0000000000000001';
    const { start, callback } = await authorize(f.shop, s, first.html);
    expect(start).toMatch(
      new RegExp(
        `^${sim.url}/connect/oauth2/authorize\\?appid=wx0000000000000001` +
          `&redirect_uri=${encodeURIComponent(`${SHOP}/oauth/wxpay/back`)}` +
          `&response_type=code&scope=snsapi_base&state=${TRADE}E\\d{10}M[0-9a-f]{64}#wechat_redirect$`,
      ),
    );
    const trade = JSON.parse(first.html).trade as string;
    expect(await get(f.shop, callback, s.cookie)).toEqual({
      status: 302,
      location: `${SHOP}/?payreturn=wxpay&trade=${trade}`,
    });
    expect(await keptOpenid(f.shop)).toEqual(['oSimWxPayer0000000000000001']);

    // back in the shop: the same payment, now the bridge's call
    const bridge = await jsapi(f.shop, s.cookie, first.html);
    expect(bridge.status).toBe(200);
    const html = JSON.parse(bridge.text).html as string;
    expect(html).toMatch(
      new RegExp(
        `^\\{"trade":"${trade}","getBrandWCPayRequest":\\{"appId":"wx0000000000000001","timeStamp":"\\d{10}",` +
          `"nonceStr":"[0-9a-f]{32}","package":"prepay_id=wx[0-9a-f]+","signType":"RSA","paySign":"[^"]+"\\}\\}$`,
      ),
    );
    const call = JSON.parse(html).getBrandWCPayRequest;
    const signed = `${call.appId}\n${call.timeStamp}\n${call.nonceStr}\n${call.package}\n`;
    expect(
      createVerify('RSA-SHA256').update(signed).verify(sim.shopWxpayPublicKey, call.paySign, 'base64'),
    ).toBe(true);
    expect(sim.trades.get(trade)).toMatchObject({
      amountCents: 12_800,
      openid: 'oSimWxPayer0000000000000001',
      notifyURL: `${SHOP}/notify/wxpay`,
    });

    // paid at the bridge: the completion finds it paid at the channel and books it
    expect(await sim.bridgePay(call, 'ok')).toBe('get_brand_wcpay_request:ok');
    expect((await s.post('m=Order&a=payoff', { user_id: s.uid, pay: { wechat: '128.00' } })).ErrorCode).toBe(
      0,
    );
    expect(
      (
        (await f.shop.db.prepare('SELECT status FROM orders WHERE id = ?').get(first.order_id)) as {
          status: string;
        }
      ).status,
    ).toBe('paid');

    // a paid payment has no more call to hand out
    expect(await jsapi(f.shop, s.cookie, first.html)).toEqual({
      status: 409,
      text: '{"error":"该支付已结束"}',
    });

    // the next payment of this browser goes straight to the bridge
    const authorizations = sim.authorizations;
    const next = await wechatString(f, s);
    expect(JSON.parse(next.html).getBrandWCPayRequest.package).toMatch(/^prepay_id=/);
    expect(sim.authorizations).toBe(authorizations);
    // another browser of the same shopper is another WeChat: asked again
    const other = await signedIn(f.shop, s.id);
    expect(JSON.parse((await wechatString(f, other)).html)).toHaveProperty('authorize');
    // outside WeChat: H5 pay as before
    const { order_id } = await placeOrder(f, s as never, [{ gid: f.diy, cat: 3 }]);
    const h5 = await s.ok('m=Pay&a=wxpay', { user_id: s.uid, order_id: String(order_id), total: '128.00' });
    expect(h5.html).toMatch(new RegExp(`^${sim.url}/wxpay/cashier\\?`));
    expect(sim.refused).toEqual([]);
  });

  it("keeps no openid from a forged, expired or another browser's state, or a code WeChat does not know", async () => {
    const f = await wechatShop();
    const s = await f.shopper();
    const stranger = await f.shopper();
    const { html } = await wechatString(f, s);
    const trade = JSON.parse(html).trade as string;
    const token = (cookie: string) => cookie.split('=')[1];
    const { callback } = await authorize(f.shop, s, html);
    const back = new URL(callback);
    const code = back.searchParams.get('code')!;
    const state = back.searchParams.get('state')!;
    const secret = f.shop.settings.secret;
    const withState = (st: string, c = code) => `/oauth/wxpay/back?code=${c}&state=${encodeURIComponent(st)}`;
    const home = `${SHOP}/?payreturn=wxpay`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cases: [string, string, string | undefined, string][] = [
      ['a forged MAC', withState(state.replace(/.$/, (c) => (c === '0' ? '1' : '0'))), s.cookie, home],
      ['another trade', withState(state.replace(/^QL\d+/, 'QL999999')), s.cookie, home],
      [
        'an expired state',
        withState(stateFor(secret, token(s.cookie), trade, Date.now() - STATE_LIFE_MS - 1000)),
        s.cookie,
        home,
      ],
      ["another browser's state", withState(stateFor(secret, token(stranger.cookie), trade)), s.cookie, home],
      ['no session', withState(state), undefined, home],
      ['a code WeChat never gave', withState(state, 'c0ffee'), s.cookie, `${home}&trade=${trade}`],
      ['no code', `/oauth/wxpay/back?state=${state}`, s.cookie, `${home}&trade=${trade}`],
    ];
    for (const [what, address, cookie, location] of cases)
      expect(await get(f.shop, address, cookie), what).toEqual({ status: 302, location });
    expect(await keptOpenid(f.shop)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(cases.length);
    warn.mockRestore();
    // the real way back still works once, and the code is spent
    expect((await get(f.shop, withState(state), s.cookie)).location).toBe(`${home}&trade=${trade}`);
    expect(await keptOpenid(f.shop)).toHaveLength(1);
    await f.shop.db.prepare('UPDATE sessions SET wx_payer_openid = NULL').run();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await get(f.shop, withState(state), s.cookie);
    vi.restoreAllMocks();
    expect(await keptOpenid(f.shop)).toEqual([]);
  });

  it("the authorisation starts only for the session's own payment", async () => {
    const f = await wechatShop();
    const s = await f.shopper();
    const stranger = await f.shopper();
    const { html } = await wechatString(f, s);
    const start = (JSON.parse(html) as { authorize: string }).authorize;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const cookie of [stranger.cookie, undefined])
      expect(await get(f.shop, start, cookie)).toEqual({ status: 302, location: `${SHOP}/?payreturn=wxpay` });
    warn.mockRestore();
    expect(await jsapi(f.shop, stranger.cookie, html)).toEqual({
      status: 404,
      text: '{"error":"支付不存在"}',
    });
  });

  it('without WXPAY_APP_SECRET a WeChat browser keeps H5 pay, and the authorisation routes are not there', async () => {
    const env = sim.env(SHOP);
    delete env.WXPAY_APP_SECRET;
    delete env.WXPAY_OAUTH_GATEWAY;
    delete env.WXPAY_OAUTH_API_GATEWAY;
    const f = await wechatShop(channelsOf(env));
    const s = await f.shopper();
    const { html } = await wechatString(f, s);
    expect(html).toMatch(new RegExp(`^${sim.url}/wxpay/cashier\\?.*&redirect_url=`));
    expect((await get(f.shop, '/oauth/wxpay?trade=QL1X0123456789', s.cookie)).status).toBe(404);
  });
});
