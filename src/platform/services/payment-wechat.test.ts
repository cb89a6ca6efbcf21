/*
 * Runs a WeChat payment end to end through requestPayment and finishCashierTrip, with a fake shop
 * server and a fake bridge on window standing in for the two outside parties. The first group pays
 * a string that already holds the bridge's call, and checks that the bridge's answer and then the
 * shop's status decide the result. The second group starts from a string that needs authorisation:
 * the trip is kept in the store, the page leaves, and finishing the trip fetches the bridge's
 * call. The siteURL key must be written before a payment starts, and the bridge is removed after
 * each test because window outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer } from '../../../test/fake-server.ts';
import { flush } from '../../../test/kit.ts';
import { writeKey } from '../store.ts';
import { cashierTripFor, finishCashierTrip, requestPayment } from './payment.ts';
import { BRIDGE_WAIT_MS } from './payment-wechat.ts';

const STATUS = 'http://shop.example/pay/status';
const JSAPI = 'http://shop.example/pay/jsapi';
const CALL = {
  appId: 'wx0000000000000001',
  timeStamp: '1798000000',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  package: 'prepay_id=wx201410272009395522657a690389285100',
  signType: 'RSA',
  paySign:
    'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ/X+QBhcCYL21N7cHCTUxbQ+EAt6Uy+lwSN22f5YZvI45MLko8Pfso0jm46v5hqcVwrk6uddkGuT+Cdvu4WBqDzaDjnNa5UK3GfE1Wfl2gHxIIY5lLdUgWFts17D4WuolLLkiFZV+JSHMvH7eaLdT9N5GBovBwu5yYKUR7skR8Fu+LozcSqQixnlEZUfyE55feLOQTUYzLmR9pNtPi9GfGrzHpo+NaUMjLnvMg==',
};
/**
 * The key order matters: requestPayment recognises a WeChat string by its opening characters
 * {"trade":, and JSON.stringify keeps the order written here. With trade second, the string would
 * go to the sandbox sheet instead.
 */
const BRIDGE_STRING = JSON.stringify({ trade: 'QL7X0123456789', getBrandWCPayRequest: CALL });
const AUTHORIZE_STRING = JSON.stringify({
  trade: 'QL7X0123456789',
  authorize: 'http://shop.example/oauth/wxpay?trade=QL7X0123456789',
});
const WXPAY = { id: 'wxpay', description: '微信' };
const FROM = { channel: 'wxpay', window: 'online-payment', params: { order_id: '7' }, keep: null };

type Win = { WeixinJSBridge?: unknown };

/** WeChat's bridge in the page, answering err_msg; the calls it got. */
function fakeBridge(errMsg: string) {
  // Answers in a microtask, so done runs only after invoke has returned, and the code under test
  // has to wait for the callback.
  const invoke = vi.fn((_name: string, _params: object, done: (res: unknown) => void) =>
    queueMicrotask(() => done({ err_msg: errMsg })),
  );
  (window as Win).WeixinJSBridge = { invoke };
  return invoke;
}

beforeEach(() => writeKey('siteURL', 'http://shop.example/app.php?'));
afterEach(() => {
  delete (window as Win).WeixinJSBridge;
});

describe("WeChat's bridge inside WeChat's browser", () => {
  // The last column is how often the shop is asked for the status. In the cancel and fail rows the
  // shop would say paid, yet the result is still a failure: any answer but ok ends the payment
  // before that question.
  it.each([
    ['ok, and the shop has it paid', 'get_brand_wcpay_request:ok', '{"paid":true}', { ok: true }, 1],
    [
      'ok, but the shop has it unpaid',
      'get_brand_wcpay_request:ok',
      '{"paid":false}',
      '[Payment微信:-1]一般错误',
      1,
    ],
    ['cancel', 'get_brand_wcpay_request:cancel', '{"paid":true}', '[Payment微信:-2]用户取消', 0],
    ['fail', 'get_brand_wcpay_request:fail', '{"paid":true}', '[Payment微信:-1]一般错误', 0],
    ['an answer without err_msg', '', '{"paid":true}', '[Payment微信:-1]一般错误', 0],
  ] as const)('%s', async (_, errMsg, status, result, asked) => {
    const server = fakeServer().on(STATUS as never, { raw: status } as never);
    const invoke = fakeBridge(errMsg);
    const r = await requestPayment(WXPAY, BRIDGE_STRING, FROM);
    expect(r).toEqual(typeof result === 'string' ? { ok: false, message: result } : result);
    expect(invoke.mock.calls.map((c) => [c[0], JSON.stringify(c[1])])).toEqual([
      ['getBrandWCPayRequest', JSON.stringify(CALL)],
    ]);
    // With asked 0 the expected list is empty, so a single status request would fail the row.
    expect(server.sent(STATUS).map((q) => q.body)).toEqual(
      Array(asked).fill(JSON.stringify({ html: BRIDGE_STRING })),
    );
  });

  it('waits for WeixinJSBridgeReady, and gives up when WeChat never puts its bridge in the page', async () => {
    fakeServer().on(STATUS as never, { raw: '{"paid":true}' } as never);
    const late = requestPayment(WXPAY, BRIDGE_STRING, FROM);
    // Lets the payment load its module and start listening before the bridge appears; an event
    // sent earlier would be missed and the payment would sit until its timeout.
    await flush();
    const invoke = fakeBridge('get_brand_wcpay_request:ok');
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(await late).toEqual({ ok: true });
    expect(invoke).toHaveBeenCalledTimes(1);

    delete (window as Win).WeixinJSBridge;
    const never = requestPayment(WXPAY, BRIDGE_STRING, FROM);
    // No event comes this time, so the wait runs out, the bridge is looked up once more, and its
    // absence gives code -5.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(await never).toEqual({ ok: false, message: '[Payment微信:-5]手机不支持微信支付' });
  });
});

describe("WeChat's authorisation on the way", () => {
  it('keeps the trip and leaves for it; back in the shop the same payment is paid at the bridge', async () => {
    const leave = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    // Not awaited: the test goes on as a freshly loaded page would, with only the stored trip to
    // work from.
    void requestPayment(WXPAY, AUTHORIZE_STRING, FROM);
    await flush();
    expect(leave).toHaveBeenCalledWith('http://shop.example/oauth/wxpay?trade=QL7X0123456789');
    leave.mockRestore();
    const trip = cashierTripFor('online-payment');
    expect(trip).toMatchObject({ paymentString: AUTHORIZE_STRING, params: { order_id: '7' } });

    // the page starts again: the window that paid finishes
    const server = fakeServer()
      .on(JSAPI as never, { raw: JSON.stringify({ html: BRIDGE_STRING }) } as never)
      .on(STATUS as never, { raw: '{"paid":true}' } as never);
    const invoke = fakeBridge('get_brand_wcpay_request:ok');
    expect(await finishCashierTrip(trip!)).toEqual({ ok: true });
    // The shop is sent the authorising string that the trip kept; the call handed to the bridge
    // comes from the html in its reply.
    expect(server.sent(JSAPI).map((q) => q.body)).toEqual([JSON.stringify({ html: AUTHORIZE_STRING })]);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(cashierTripFor('online-payment')).toBeNull();
  });

  // Statuses 403 and 404 have their own codes, while 502 falls through to the general -1. A null
  // html is read as an empty string, which does not parse, so it ends in -1 too. A fetch that
  // rejects gives 6002.
  it.each([
    [
      'WeChat did not authorise',
      { status: 403, body: '{"error":"微信授权失败"}' },
      '[Payment微信:-4]微信授权失败',
    ],
    [
      'not the payment of this session',
      { status: 404, body: '{"error":"支付不存在"}' },
      '[Payment微信:-2]用户取消',
    ],
    [
      'the channel took no order',
      { status: 502, body: '{"error":"微信支付暂时无法下单"}' },
      '[Payment微信:-1]一般错误',
    ],
    ['a reply without the call', { raw: '{"html":null}' }, '[Payment微信:-1]一般错误'],
    ['the shop out of reach', 'network', '[Payment微信:6002]网络连接出错'],
  ] as [string, Answer, string][])(
    'back, %s: the failure it is, without the bridge',
    async (_, answer, message) => {
      fakeServer().on(JSAPI as never, answer as never);
      const invoke = fakeBridge('get_brand_wcpay_request:ok');
      // Stores the trip directly instead of leaving the page first. Its string must be the WeChat
      // form, since finishCashierTrip picks the finishing module by it.
      writeKey('cashier', JSON.stringify({ ...FROM, paymentString: AUTHORIZE_STRING }));
      expect(await finishCashierTrip(cashierTripFor('online-payment')!)).toEqual({ ok: false, message });
      expect(invoke).not.toHaveBeenCalled();
    },
  );
});
