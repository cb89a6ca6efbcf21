/*
 * Drives the online-payment window on a test kit, with a fake server answering its requests and a
 * fake payment provider recording what it is asked for. The first suite pays from the balance or
 * through the provider; the second covers leaving for a cashier page and coming back. The stored
 * paylock flag ties the tests together: it reads 'true' while an attempt is under way and 'false'
 * once that attempt has been booked, refused, dismissed or has failed. Delayed answers and the
 * window's own closing wait on the test clock, so a test has to advance it to see them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { fakePayment, paymentOrder } from '../../test/fixtures/payment.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Order, Order1, Pay, User } from '../core/endpoints.ts';
import { configuredSiteURL, KEYS, read, write } from '../core/keys.ts';
import type { Params } from '../platform/windows.ts';
import { setPaymentProvider } from '../platform/services/payment.ts';
import { readKey, writeKey } from '../platform/store.ts';

// The provider is module state that outlives a test, so a fake left in place would serve the next
// one. The first cashier test sets no provider and depends on starting with null.
afterEach(() => setPaymentProvider(null));

/**
 * The defaults let a balance payment through, since 200.00 covers 128.00. The handed total and the
 * statement's pay are separate arguments so that a test can tell which of the two the window uses.
 * Both payoff endpoints are left unanswered here; a test that gets as far as booking adds its own
 * answer, and a later answer for an endpoint replaces the one given here.
 */
async function openPayment(
  params: Params = { order: 301, total: '128.00' },
  money = '200.00',
  pay = '128.00',
) {
  write(KEYS.UID, '7');
  // Starts with the lock taken, as if an earlier attempt had left it so. A 'false' after mounting
  // can then come from nothing but the window's opening.
  write(KEYS.paylock, 'true');
  const payment = fakePayment();
  setPaymentProvider(payment);
  const server = fakeServer()
    .on(Order1.statement, { ok: { pay, money } })
    .on(User.cart_count_v, { ok: 0 })
    .on(Pay.alipay, { ok: paymentOrder })
    .on(Pay.wxpay, { ok: paymentOrder });
  // Provider and answers have to be in place before this call, because the window asks for its
  // statement and reads the payment channels while it opens.
  const w = await mountWindow('online-payment', params);
  return { server, w, payment };
}

const choose = (w: Driver, label: string) => w.click(label);
/**
 * Keeps the order of the calls, which the tests compare too. The payment window's own closing does
 * not show up in this list, so that is checked through openWindows instead.
 */
const closes = (w: Driver) => w.calls.filter((c) => c.op === 'close').map((c) => c.target);

describe('online-payment', () => {
  it('frees the lock, shows the handed total, then the statement with the balance', async () => {
    // 120.00 is handed in and 128.00 comes from the statement, so finding 128.00 in the text shows
    // that the statement's amount has replaced the handed one.
    const { server, w } = await openPayment({ order: 301, total: '120.00' }, '88.50', '128.00');
    expect(read(KEYS.paylock)).toBe('false');
    // Comparing the raw body pins the types: the user id goes as a number here, while the
    // payment-string and booking requests send it as text.
    expect(server.last(Order1.statement)?.data).toBe('{"user_id":7,"order_id":301}');
    expect(w.text()).toContain('订单总价128.00');
    expect(w.text()).toContain('可用余额88.50');
  });

  it('opened without total shows no amount until the statement, then pays its pay', async () => {
    write(KEYS.UID, '7');
    setPaymentProvider(fakePayment());
    // The three-second delay leaves time to look at the amount before the statement is there.
    const server = fakeServer().on(Order1.statement, {
      delay: 3000,
      then: { ok: { pay: '66.00', money: '100' } },
    });
    // The order id is handed over as text and reaches the statement request as text, so the window
    // passes it on unconverted.
    const w = await mountWindow('online-payment', { order: '301' });
    expect(w.find('.q-pay__amount')?.textContent).toBe('');
    await w.advance(3000);
    expect(w.find('.q-pay__amount')?.textContent).toBe('66.00');
    expect(server.last(Order1.statement)?.data).toBe('{"user_id":7,"order_id":"301"}');
    await w.click('确定支付');
    expect(w.dialog()?.msg).toBe('确定使用余额支付66.00元？');
  });

  it('pays from the balance after "确定": closes the cart and confirmation, reloads orders and badges, then itself', async () => {
    // Amount and balance are equal on purpose: 100 against 100 still pays, while the table below
    // has 100.01 against 100 refused.
    const { server, w } = await openPayment({ order: 301, total: '100' }, '100', '100');
    server.on(Order1.payoff, { ok: true });
    await w.click('确定支付');
    // The lock is held from the tap on, while the question is still open, not just during the
    // request.
    expect(read(KEYS.paylock)).toBe('true');
    expect(w.dialog()).toMatchObject({
      title: '温馨提示',
      msg: '确定使用余额支付100元？',
      buttons: ['确定', '取消'],
    });
    await w.answer('确定');
    expect(server.last(Order1.payoff)?.data).toBe('{"order_id":301,"pay":{"balance":"100"}}');
    expect(read(KEYS.paylock)).toBe('false');
    expect(w.toasts()).toEqual(['支付成功']);
    expect(closes(w)).toEqual(['add-address', 'shopping-cart']);
    expect(w.callsTo('my-order-sub')).toEqual([expect.objectContaining({ op: 'page_refresh' })]);
    // Closing takes two steps. The address and cart windows go at once, and this window follows
    // within 100 ms, so it must still be open before the clock moves.
    expect(w.openWindows()).toContain('online-payment');
    await w.advance(100);
    expect(w.openWindows()).not.toContain('online-payment');
    expect(server.last(User.cart_count_v)?.data).toBe('{"user_id":"7"}');
  });

  // A null balance stands for a statement that is still on its way: its answer is delayed and the
  // clock is never advanced. The balance held until then does not cover even an amount of 1.
  it.each([
    ['above the balance', '100.01', '100', ['您的余额不足']],
    ['before the statement arrived', '1', null, ['您的余额不足']],
  ] as const)('an amount %s is refused and the lock freed', async (_, pay, money, toasts) => {
    write(KEYS.UID, '7');
    setPaymentProvider(fakePayment());
    fakeServer().on(
      Order1.statement,
      money === null ? { delay: 3000, then: { ok: { pay, money: '0' } } } : { ok: { pay, money } },
    );
    const w = await mountWindow('online-payment', { order: 301, total: pay });
    await w.click('确定支付');
    expect(w.toasts()).toEqual(toasts);
    // The balance is compared before the question is asked, so a refused amount never gets a
    // confirmation dialog.
    expect(w.dialog()).toBeNull();
    expect(read(KEYS.paylock)).toBe('false');
  });

  it('dismissing the confirmation frees the lock, and a new tap asks again', async () => {
    const { server, w } = await openPayment();
    await w.click('确定支付');
    await w.answer('取消');
    expect(read(KEYS.paylock)).toBe('false');
    await w.click('确定支付');
    expect(w.dialog()?.msg).toBe('确定使用余额支付128.00元？');
    // The back key on an open confirmation counts as a dismissal, just like "取消": the lock is
    // freed and no payoff is sent.
    await w.back();
    expect(read(KEYS.paylock)).toBe('false');
    expect(server.sent(Order1.payoff)).toHaveLength(0);
  });

  it('ignores taps while the lock is busy: twenty quick taps make one attempt', async () => {
    const { server, w, payment } = await openPayment();
    // Replaces the immediate answer, so the first request is still pending while the other taps
    // arrive.
    server.on(Pay.alipay, { delay: 3000, then: { ok: paymentOrder } });
    await choose(w, '支付宝支付');
    const pay = w.find('[data-pay-submit]') as HTMLElement;
    // Clicks the element directly in one synchronous loop. Awaiting a click would let pending work
    // run in between, and the taps would no longer compete for the lock.
    for (let i = 0; i < 20; i++) pay.click();
    await w.flush();
    expect(server.sent(Pay.alipay)).toHaveLength(1);
    await w.advance(3000);
    expect(payment.asked).toHaveLength(1);
    expect(w.dialog()?.msg).toBe('支付成功！');
    // The service has paid but the success alert is unanswered, so the lock is still held and this
    // tap must not ask for a second payment string.
    pay.click();
    await w.flush();
    expect(server.sent(Pay.alipay)).toHaveLength(1);
  });

  it.each([
    ['refused', { refuse: '余额不足以支付', code: 2 }, '余额不足以支付'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s balance payment frees the lock and keeps the window', async (_, answer, toast) => {
    const { server, w } = await openPayment();
    server.on(Order1.payoff, answer);
    await w.click('确定支付');
    await w.answer('确定');
    expect(w.toasts()).toEqual([toast]);
    expect(read(KEYS.paylock)).toBe('false');
    // A successful payment closes the window after 100 ms; waiting 200 makes sure that no late
    // close follows a failure.
    await w.advance(200);
    expect(w.openWindows()).toContain('online-payment');
    expect(closes(w)).toEqual([]);
  });

  // The booking names the channel by a key of its own: "taobao" for the alipay channel and
  // "wechat" for wxpay. The amount stays text, as the statement gave it.
  it.each([
    ['支付宝支付', Pay.alipay, '{"user_id":"7","pay":{"taobao":"128.00"}}', 'alipay'],
    ['微信支付', Pay.wxpay, '{"user_id":"7","pay":{"wechat":"128.00"}}', 'wxpay'],
  ] as const)(
    '%s: payment string, service, "支付成功！", then the booking and the closes',
    async (label, endpoint, booking, channel) => {
      const { server, w, payment } = await openPayment();
      // Channel payments are booked through Order.payoff, after the service has reported success.
      // Balance payments use Order1.payoff, which itself makes the payment.
      server.on(Order.payoff, { ok: { order_id: 301 } });
      await choose(w, label);
      await w.click('确定支付');
      expect(server.last(endpoint)?.data).toBe('{"user_id":"7","order_id":301,"total":"128.00"}');
      expect(payment.asked).toEqual([
        { channel: expect.objectContaining({ id: channel }), paymentString: 'token-abc.sig' },
      ]);
      expect(w.dialog()).toMatchObject({ kind: 'alert', msg: '支付成功！' });
      expect(read(KEYS.paylock)).toBe('true');
      // Nothing is booked while the success alert is open; answering it sends the booking, and the
      // lock stays taken until then.
      expect(server.sent(Order.payoff)).toHaveLength(0);
      await w.answer('确定');
      expect(server.last(Order.payoff)?.data).toBe(booking);
      expect(read(KEYS.paylock)).toBe('false');
      // Unlike the balance path, the cart and address windows wait for the 100 ms here as well.
      expect(closes(w)).toEqual([]);
      await w.advance(100);
      expect(closes(w)).toEqual(['add-address', 'shopping-cart']);
      expect(w.openWindows()).not.toContain('online-payment');
      expect(w.callsTo('my-order-sub')).toEqual([expect.objectContaining({ op: 'page_refresh' })]);
      // The badges' refresh runs on the main window, which this test does not open: the journey sees it.
    },
  );

  // A refusal by the server is an alert to be answered, whereas the network failure in the next
  // test is a passing toast.
  it('a refused payment string is an alert, and no payment starts', async () => {
    const { server, w, payment } = await openPayment();
    server.on(Pay.alipay, { refuse: '该订单已支付', code: 1 });
    await choose(w, '支付宝支付');
    await w.click('确定支付');
    expect(w.dialog()).toMatchObject({ kind: 'alert', title: '温馨提示', msg: '该订单已支付' });
    expect(payment.asked).toEqual([]);
    await w.answer('确定');
    expect(read(KEYS.paylock)).toBe('false');
  });

  it('a failed payment-string request is a toast and frees the lock', async () => {
    const { server, w } = await openPayment();
    server.on(Pay.wxpay, 'network');
    await choose(w, '微信支付');
    await w.click('确定支付');
    expect(w.toasts()).toEqual(['网络请求失败']);
    expect(read(KEYS.paylock)).toBe('false');
  });

  // The window turns a service message into a text of its own rather than showing it raw. The "-2"
  // row maps to null: that failure ends without any dialog, but still has to free the lock.
  it.each([
    ['[Payment支付宝:62001]用户取消', '取消支付'],
    ['[Payment:6002] -1', '网络连接出错'],
    ['-2', null],
  ])('a service failure "%s" shows %s and frees the lock', async (message, alert) => {
    const { w, payment, server } = await openPayment();
    // Setting this after the window is mounted is early enough, as the fake gives its answer when
    // a payment is asked for.
    payment.answer = { ok: false, message };
    await choose(w, '支付宝支付');
    await w.click('确定支付');
    expect(w.dialog()?.msg ?? null).toBe(alert);
    expect(read(KEYS.paylock)).toBe('false');
    expect(server.sent(Order.payoff)).toHaveLength(0);
  });

  // At this point the service has already reported success, and it is the booking that goes wrong.
  // The window stays open and can be used again.
  it.each([
    ['refused', { refuse: '未找到已完成的支付，请稍后再试' }, '未找到已完成的支付，请稍后再试'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s booking is a toast; the window stays and the lock is free', async (_, answer, toast) => {
    const { server, w } = await openPayment();
    server.on(Order.payoff, answer);
    await choose(w, '支付宝支付');
    await w.click('确定支付');
    await w.answer('确定');
    expect(w.toasts()).toEqual([toast]);
    expect(read(KEYS.paylock)).toBe('false');
    await w.advance(200);
    expect(w.openWindows()).toContain('online-payment');
  });

  it('an unreadable channel list is a toast; the payment then names no channel', async () => {
    write(KEYS.UID, '7');
    const payment = fakePayment({ ok: false, message: '[Payment]支付通道不可用' });
    // Must be set before mounting, because the channels are read on opening. The failure is
    // reported then, yet choosing a channel and paying still work, with null handed over as the
    // channel.
    payment.channelsFail = '未安装';
    setPaymentProvider(payment);
    fakeServer()
      .on(Order1.statement, { ok: { pay: '1', money: '0' } })
      .on(Pay.alipay, { ok: paymentOrder });
    const w = await mountWindow('online-payment', { order: 301 });
    expect(w.toasts()).toEqual(['获取支付通道失败：未安装']);
    await w.click('支付宝支付');
    await w.click('确定支付');
    expect(payment.asked).toEqual([{ channel: null, paymentString: 'token-abc.sig' }]);
  });

  // The handed 5.00 stays as the amount and the balance counts as 0, so the payment is refused for
  // lack of balance. A reply of wrong types raises no toast of its own, hence undefined in the
  // last row.
  it.each([
    ['refused', { refuse: '订单不存在' }, '订单不存在'],
    ['failed', 'network', '网络请求失败'],
    ['wrong types', { okUntyped: { pay: {}, money: [] } }, undefined],
  ] as const)('a %s statement keeps the handed amount and a balance of 0', async (_, answer, toast) => {
    write(KEYS.UID, '7');
    setPaymentProvider(fakePayment());
    fakeServer().on(Order1.statement, answer);
    const w = await mountWindow('online-payment', { order: 301, total: '5.00' });
    expect(w.lastToast()).toBe(toast);
    await w.click('确定支付');
    expect(w.lastToast()).toBe('您的余额不足');
  });

  it('the back key closes it and changes nothing else', async () => {
    const { w } = await openPayment();
    await w.back();
    expect(w.openWindows()).not.toContain('online-payment');
    // Leaving without paying must not take the cart or address window along.
    expect(closes(w)).toEqual([]);
  });
});

describe("online-payment in a phone browser, through the channel's own cashier", () => {
  // Served as the html of the payment reply, this value becomes both the address the page leaves
  // for and the paymentString of the stored record.
  const CASHIER = 'https://cashier.example/gateway.do?sign=x';
  /** The shop's status address beside its base address (the test kit's). */
  const status = () => new URL('pay/status', configuredSiteURL().replace(/\?.*$/, '')).href;

  it('leaves for the cashier keeping the window and its completion; back paid, it books and closes', async () => {
    write(KEYS.UID, '7');
    const server = fakeServer()
      .on(Order1.statement, { ok: { pay: '128.00', money: '0' } })
      .on(Pay.alipay, { ok: { html: CASHIER, varifymsg: 'v-1' } });
    const w = await mountWindow('online-payment', { order: 301, total: '128.00' });
    await choose(w, '支付宝支付');
    // Replaces the navigation with a no-op so the test page survives; it is restored before the
    // window is mounted a second time.
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => undefined);
    await w.click('确定支付');
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith(CASHIER));
    assign.mockRestore();
    // The record holds what a restarted page needs to finish: the window with its params, the
    // string to ask the status with, and under keep the booking request, ready to be sent as it
    // stands.
    expect(JSON.parse(readKey('cashier')!)).toEqual({
      channel: 'alipay',
      paymentString: CASHIER,
      window: 'online-payment',
      params: { order: 301, total: '128.00' },
      keep: { endpoint: Order.payoff, data: { user_id: '7', pay: { taobao: '128.00' } } },
    });
    expect(read(KEYS.paylock)).toBe('true');
    // Unmounting drops the window but not the store. The second mount starts from the saved record
    // and the lock that is still taken.
    w.unmount();

    // the page starts again on the shop's address: the window that paid opens and finishes
    server
      .on(status() as never, { raw: '{"paid":true}' } as never)
      .on(Order.payoff, { ok: { order_id: 301 } });
    const back = await mountWindow('online-payment', { order: 301, total: '128.00' });
    expect(server.sent(status()).map((r) => r.body)).toEqual([JSON.stringify({ html: CASHIER })]);
    expect(back.dialog()).toMatchObject({ kind: 'alert', msg: '支付成功！' });
    expect(read(KEYS.paylock)).toBe('true');
    await back.answer('确定');
    expect(server.last(Order.payoff)?.data).toBe('{"user_id":"7","pay":{"taobao":"128.00"}}');
    // The record is emptied once the booking is through. Left behind, it would make the next
    // opening ask for the status of a payment already finished.
    expect(readKey('cashier')).toBe('');
    await back.advance(100);
    expect(closes(back)).toEqual(['add-address', 'shopping-cart']);
    expect(back.openWindows()).not.toContain('online-payment');
  });

  it('back without paying: "取消支付", the lock free, no completion, and paying again works', async () => {
    write(KEYS.UID, '7');
    // Writes by hand the record that leaving for the cashier stores, so the test begins at the
    // return.
    writeKey(
      'cashier',
      JSON.stringify({
        channel: 'wxpay',
        paymentString: CASHIER,
        window: 'online-payment',
        params: { order: 301 },
        keep: { endpoint: Order.payoff, data: { user_id: '7', pay: { wechat: '128.00' } } },
      }),
    );
    const payment = fakePayment();
    setPaymentProvider(payment);
    const server = fakeServer()
      .on(Order1.statement, { ok: { pay: '128.00', money: '0' } })
      .on(Pay.wxpay, { ok: paymentOrder });
    // The status is asked at a plain address with a raw body, neither of which fits the types of
    // the endpoint answers, hence the casts.
    server.on(status() as never, { raw: '{"paid":false}' } as never);
    const w = await mountWindow('online-payment', { order: 301 });
    expect(w.dialog()).toMatchObject({ kind: 'alert', msg: '取消支付' });
    expect(read(KEYS.paylock)).toBe('false');
    expect(server.sent(Order.payoff)).toHaveLength(0);
    await w.answer('确定');
    await choose(w, '微信支付');
    await w.click('确定支付');
    // Counts the new attempt alone: finishing the return asked the provider for nothing.
    expect(payment.asked).toHaveLength(1);
  });
});
