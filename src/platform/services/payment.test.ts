/*
 * Covers the payment service outside WeChat's browser: first the sandbox sheet, then the return
 * from a channel's cashier page. The sandbox tests start a payment, click a choice on the sheet by
 * its label, and compare both the result and what the cashier was sent. The return tests cover two
 * ways back: a reloaded page that finishes the stored trip, and a page revived from the browser's
 * cache whose payment promise is still pending. In both, the shop's status answer settles the
 * payment and the stored trip is gone afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer } from '../../../test/fake-server.ts';
import { flush } from '../../../test/kit.ts';
import { writeKey } from '../store.ts';
import { cashierTripFor, finishCashierTrip, getChannels, requestPayment } from './payment.ts';
import { cashierURL } from './payment-sandbox.ts';

const CASHIER = 'http://shop.example/sandbox/pay';

/** The cashier as the fake server answers it; the requests it got, parsed. */
function cashier(answer: Answer) {
  writeKey('siteURL', 'http://shop.example/app.php?');
  const server = fakeServer().on(CASHIER as never, answer as never);
  // Returns a function rather than a list, so a test reads the requests after the payment has run.
  return () => server.sent(CASHIER).map((r) => JSON.parse(r.body) as unknown);
}

/**
 * Call this after requestPayment but before awaiting its result, because that promise waits for
 * the click. The first flush gives the lazily imported sheet time to appear, the second lets the
 * click's effects run.
 */
async function choose(label: string) {
  await flush();
  const sheet = document.querySelector('[data-sandbox-sheet]');
  expect(sheet?.textContent).toContain('沙盒 · 模拟');
  // Compares the whole trimmed label, since several choices differ only in the code in brackets.
  const button = [...(sheet?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no choice ${label} in ${sheet?.textContent}`);
  button.click();
  await flush();
}

describe('the sandbox payment service', () => {
  it('offers alipay and wxpay', async () => {
    expect((await getChannels()).map((c) => c.id)).toEqual(['alipay', 'wxpay']);
  });

  it('sits beside the shop: the cashier is the base address without app.php', () => {
    writeKey('siteURL', 'http://shop.example:8080/app.php?');
    expect(cashierURL()).toBe('http://shop.example:8080/sandbox/pay');
  });

  it('"支付成功" confirms the token at the cashier, then reports success', async () => {
    const sent = cashier({ raw: '{"status":"confirmed"}' });
    const [alipay] = await getChannels();
    // This string is neither a web address nor WeChat's JSON, so requestPayment passes it on to
    // the sandbox.
    const result = requestPayment(alipay, 'tok.sig');
    await choose('支付成功');
    expect(await result).toEqual({ ok: true });
    expect(sent()).toEqual([{ html: 'tok.sig', result: 'success' }]);
    expect(document.querySelector('[data-sandbox-sheet]')).toBeNull();
  });

  // The person chooses success in both rows, so the failure comes from the cashier alone. A
  // refusal puts the reply's error text behind code 4000; an unreachable cashier gives 6002.
  it.each([
    [
      'a refused token',
      { status: 409, body: '{"error":"该订单已支付"}' },
      '[Payment支付宝:4000]该订单已支付',
    ],
    ['no cashier', 'network', '[Payment支付宝:6002]网络连接出错'],
  ] as [string, Answer, string][])(
    '%s at the cashier is a failure with its code',
    async (_, answer, message) => {
      cashier(answer);
      const [alipay] = await getChannels();
      const result = requestPayment(alipay, 'tok.sig');
      await choose('支付成功');
      expect(await result).toEqual({ ok: false, message });
    },
  );

  // The number indexes the channel list, 0 for alipay and 1 for wxpay. The last column is what the
  // cashier is told: both cancel codes, 62001 and -2, settle the token as cancel, while -1 and
  // 6002 settle it as fail.
  it.each([
    [0, '用户取消（62001）', '[Payment支付宝:62001]用户取消', 'cancel'],
    [1, '用户取消（-2）', '[Payment微信:-2]用户取消', 'cancel'],
    [1, '一般错误（-1）', '[Payment微信:-1]一般错误', 'fail'],
    [0, '网络连接出错（6002）', '[Payment支付宝:6002]网络连接出错', 'fail'],
  ])(
    'channel %i, "%s": the failure message the channel sends, and the token settled',
    async (i, label, message, settled) => {
      const sent = cashier({ raw: '{}' });
      const channel = (await getChannels())[i];
      const result = requestPayment(channel, 'tok.sig');
      await choose(label);
      expect(await result).toEqual({ ok: false, message });
      expect(sent()).toEqual([{ html: 'tok.sig', result: settled }]);
    },
  );

  it('no channel description is a failure without a result code', async () => {
    const result = await requestPayment(null, 'tok.sig');
    expect(result).toEqual({ ok: false, message: '[Payment]支付通道不可用' });
    expect(document.querySelector('[data-sandbox-sheet]')).toBeNull();
  });
});

/** The browser's pageshow; `persisted`: the page comes back from its cache, still running. */
const pageshow = (persisted: boolean) => Object.assign(new Event('pageshow'), { persisted });

describe("the way back from a channel's cashier page", () => {
  const STATUS = 'http://shop.example/pay/status';
  const trip = {
    channel: 'alipay',
    paymentString: 'https://pay.example/x',
    window: 'top-up',
    params: {},
    keep: null,
  };

  // A payment the shop does not know counts as cancelled, the same as an unpaid one; only a failed
  // connection gives 6002.
  it.each([
    ['paid', { raw: '{"paid":true}' }, { ok: true }],
    ['not paid', { raw: '{"paid":false}' }, { ok: false, message: '[Payment支付宝:62001]用户取消' }],
    [
      'unknown to the shop',
      { status: 404, raw: '{"error":"支付不存在"}' },
      { ok: false, message: '[Payment支付宝:62001]用户取消' },
    ],
    ['unreachable', 'network', { ok: false, message: '[Payment支付宝:6002]网络连接出错' }],
  ] as const)('%s: the trip ends once and tells how it went', async (_, answer, result) => {
    writeKey('siteURL', 'http://shop.example/app.php?');
    writeKey('cashier', JSON.stringify(trip));
    const server = fakeServer().on(STATUS as never, answer as never);
    // A trip belongs to the window that paid. Asking for another window's gives null and leaves
    // the trip in place for the next line.
    expect(cashierTripFor('my-balance')).toBeNull();
    expect(await finishCashierTrip(cashierTripFor('top-up')!)).toEqual(result);
    expect(server.sent(STATUS).map((r) => r.body)).toEqual(['{"html":"https://pay.example/x"}']);
    expect(cashierTripFor('top-up')).toBeNull();
  });

  it("back from the browser's page cache: the waiting payment asks the shop once and settles", async () => {
    writeKey('siteURL', 'http://shop.example/app.php?');
    const server = fakeServer().on(STATUS as never, { raw: '{"paid":true}' } as never);
    // With assign mocked the page stays alive, as it does when the browser keeps it in its cache.
    const leave = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const { leaveForCashier } = await import('./payment-cashier.ts');
    // Takes id and paymentString out, so that from holds the rest: channel, window, params and
    // keep.
    const { id, paymentString, ...from } = { ...trip, id: 'alipay' };
    const paid = leaveForCashier({ id, description: '支付宝' }, paymentString, from);
    expect(leave).toHaveBeenCalledWith('https://pay.example/x');
    expect(cashierTripFor('top-up')).toMatchObject({ paymentString });
    // a fresh load is the app's start, not this page's return
    window.dispatchEvent(pageshow(false));
    await flush();
    expect(server.sent(STATUS)).toHaveLength(0);
    window.dispatchEvent(pageshow(true));
    // The second event must do nothing: the request list below holds exactly one status question.
    window.dispatchEvent(pageshow(true));
    expect(await paid).toEqual({ ok: true });
    expect(server.sent(STATUS).map((r) => r.body)).toEqual(['{"html":"https://pay.example/x"}']);
    expect(cashierTripFor('top-up')).toBeNull();
    leave.mockRestore();
  });
});
