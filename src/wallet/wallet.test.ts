/*
 * Tests the wallet's windows (balance, bills, top-up and withdrawal) against a fake server and,
 * where money is paid in, a fake payment provider. A test stores the user ID and sets the server's
 * answers before it mounts a window, since the windows read and request as they start. It then
 * types and taps as a user would, and checks the request bodies, toasts, dialogs and windows that
 * follow. The windows are tied together by calls: top-up and withdrawal tell my-balance to reload
 * when they are done or left with the back key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { fakePayment, paymentOrder } from '../../test/fixtures/payment.ts';
import { bills } from '../../test/fixtures/wallet.ts';
import { mountWindow } from '../../test/kit.ts';
import { Pay, User } from '../core/endpoints.ts';
import { configuredSiteURL, KEYS, write } from '../core/keys.ts';
import { setPaymentProvider } from '../platform/services/payment.ts';
import { writeKey } from '../platform/store.ts';

// The provider is set for the whole module, so a fake one left in place would reach the tests that
// follow.
afterEach(() => setPaymentProvider(null));

describe('my-balance', () => {
  it('shows only the title until the balance arrives, sent with the second set of device headers', async () => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.balance, { delay: 3000, then: { ok: { money: '88.50' } } });
    const w = await mountWindow('my-balance');
    // The whole text is compared, not searched, so any loading hint or empty amount shown during
    // the 3000 ms delay would fail here.
    expect(w.text()).toBe('我的余额');
    await w.advance(3000);
    const req = server.last(User.balance);
    // Bodies are compared as raw strings, which fixes the order of the fields and their types too:
    // the user ID goes out as the string "7", not as a number.
    expect(req?.data).toBe('{"user_id":"7"}');
    expect(Object.keys(req?.headers ?? {})).toEqual(['ACUID', 'ACUUID', 'ACMODEL', 'ACVENDOR', 'ACTIME']);
    expect(req?.headers.ACUID).toBe('7');
    expect(req?.headers.ACTIME).toMatch(/^\d+$/);
    expect(w.text()).toContain('当前余额');
    expect(w.text()).toContain('88.50元');
  });

  it('opens the bills, the withdrawal with the balance, the top-up; balance_init reloads', async () => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.balance, { ok: { money: 120 } });
    const w = await mountWindow('my-balance');
    await w.click('账单记录');
    await w.click('提现');
    await w.click('充值');
    // The balance travels to the withdrawal just as the server sent it: the number 120 stays a
    // number, with no unit and no decimals added. Only the last three opens are compared, one for
    // each tap.
    expect(w.opened.slice(-3).map((o) => [o.id, o.params, o.animation])).toEqual([
      ['billing-records', {}, 'pop-in'],
      ['withdrawal', { money: 120 }, 'pop-in'],
      ['top-up', {}, 'pop-in'],
    ]);
    // Replaces the answer for later requests. The new amount can therefore come only from the
    // reload, and the two requests counted are the one at the start and the one that balance_init
    // causes.
    server.on(User.balance, { ok: { money: '20.00' } });
    await w.receive('balance_init');
    expect(server.sent(User.balance)).toHaveLength(2);
    expect(w.text()).toContain('20.00元');
  });

  it.each([
    ['refused', { refuse: '请先登录' }, '请先登录'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s balance leaves no block and no buttons', async (_, answer, toast) => {
    write(KEYS.UID, '7');
    fakeServer().on(User.balance, answer);
    const w = await mountWindow('my-balance');
    expect(w.toasts()).toEqual([toast]);
    // An exact match again, which rules out both the amount and the buttons. A refusal leaves the
    // title alone; a network failure adds the message with its retry button.
    expect(w.text()).toBe(answer === 'network' ? '我的余额 网络不可用，请检查网络后重试 重试' : '我的余额');
  });
});

describe('billing-records', () => {
  it('lists the bills in the server’s order', async () => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.bill, { ok: bills });
    const w = await mountWindow('billing-records');
    expect(server.last(User.bill)?.data).toBe('{"user_id":"7"}');
    // Joins the texts of a bill's child elements with a bar, so the double bar marks a child
    // without text between the amount and the time. Money spent keeps its minus sign, as in
    // -128.00.
    expect(w.findAll('[data-bill]').map((b) => [...b.children].map((c) => c.textContent).join('|'))).toEqual([
      '充值|2026-12-21 09:30:11|支付金额:50.50元||交易时间：2026-12-21 09:30:11',
      '订单支付|2026-12-20 18:02:45|支付金额:-128.00元||交易时间：2026-12-20 18:02:45',
    ]);
  });

  // An empty list and a null answer both count as having no bills and raise no toast, so the
  // expected toast is undefined; only the refusal has something to tell the user.
  it.each([
    ['empty', { okUntyped: [] }, undefined],
    ['refused', { refuse: '请先登录' }, '请先登录'],
    ['Data null', { okUntyped: null }, undefined],
  ] as const)('%s shows no bills', async (_, answer, toast) => {
    write(KEYS.UID, '7');
    fakeServer().on(User.bill, answer);
    const w = await mountWindow('billing-records');
    expect(w.findAll('[data-bill]')).toHaveLength(0);
    expect(w.lastToast()).toBe(toast);
  });
});

describe('top-up', () => {
  // The provider has to be in place before the window is mounted, because the window asks it for
  // its channels as it starts. Both channels get the same order from the server, so a test tells
  // them apart by endpoint and mode.
  async function openTopUp() {
    write(KEYS.UID, '7');
    const payment = fakePayment();
    setPaymentProvider(payment);
    const server = fakeServer()
      .on(Pay.alipay, { ok: paymentOrder })
      .on(Pay.wxpay, { ok: paymentOrder })
      .on(User.recharge, { ok: true });
    const w = await mountWindow('top-up');
    return { server, w, payment };
  }

  it('pays the amount as typed through Alipay, books it with mode 2 and varifymsg, then leaves', async () => {
    const { server, w, payment } = await openTopUp();
    await w.type('[name="amount"]', '50.5');
    await w.click('确定充值');
    // The amount is sent as the typed text, so 50.5 does not become 50.50, and order_id is the
    // fixed word "pay" for a top-up.
    expect(server.last(Pay.alipay)?.data).toBe('{"user_id":"7","order_id":"pay","total":"50.5"}');
    expect(payment.asked).toHaveLength(1);
    // Confirming the dialog after the payment leads to the booking, so the recharge request is
    // looked for only after this answer.
    await w.answer('确定');
    expect(server.last(User.recharge)?.data).toBe(
      '{"user_id":"7","money":"50.5","mode":2,"varifymsg":"v-123"}',
    );
    // The balance window is called once straight after the booking and again within the next 100
    // ms, by which time the top-up window has closed.
    expect(w.callsTo('my-balance')).toHaveLength(1);
    await w.advance(100);
    expect(w.callsTo('my-balance')).toHaveLength(2);
    expect(w.openWindows()).not.toContain('top-up');
  });

  it('WeChat Pay books with mode 3; each tap starts an attempt', async () => {
    const { server, w, payment } = await openTopUp();
    // The first attempt is cancelled. The provider's own message, with its code, must not reach
    // the user, who sees a short text instead.
    payment.answer = { ok: false, message: '[Payment微信:-2]用户取消' };
    await w.click('微信支付');
    await w.type('[name="amount"]', '20');
    await w.click('确定充值');
    expect(w.dialog()?.msg).toBe('取消支付');
    await w.answer('确定');
    payment.answer = { ok: true };
    // The amount is not typed again: it outlives the cancelled attempt. The second tap asks the
    // server for a fresh order, which makes two wxpay requests.
    await w.click('确定充值');
    expect(server.sent(Pay.wxpay)).toHaveLength(2);
    await w.answer('确定');
    expect(server.json(server.last(User.recharge))).toMatchObject({ money: '20', mode: 3 });
  });

  it.each([
    ['refused', { refuse: '充值失败' }, '充值失败'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s booking is a toast and the window stays', async (_, answer, toast) => {
    const { server, w } = await openTopUp();
    // Only the booking fails here; the order and the payment before it succeed. The answer
    // replaces the one openTopUp set and must be in place before the dialog is confirmed.
    server.on(User.recharge, answer);
    await w.type('[name="amount"]', '10');
    await w.click('确定充值');
    await w.answer('确定');
    expect(w.toasts()).toEqual([toast]);
    // Waits twice the 100 ms within which a successful top-up closes its window, so a close that
    // is merely late would be noticed.
    await w.advance(200);
    expect(w.openWindows()).toContain('top-up');
    expect(w.callsTo('my-balance')).toHaveLength(0);
  });

  it("back from a channel's cashier page, reopened, it books the top-up it kept and leaves", async () => {
    write(KEYS.UID, '7');
    // The booking as kept before the page was left. Nothing is typed or paid in this test, so the
    // user, the amount 30, mode 3 and v-9 in the final request can only come from here.
    const keep = { endpoint: User.recharge, data: { user_id: '7', money: '30', mode: 3, varifymsg: 'v-9' } };
    writeKey(
      'cashier',
      JSON.stringify({
        channel: 'wxpay',
        paymentString: 'https://pay.example/h5',
        window: 'top-up',
        params: {},
        keep,
      }),
    );
    // Drops the query from the site's URL and resolves the path against the rest, which replaces
    // the last segment: a URL ending in /a/b.php?x=1 gives /a/pay/status.
    const status = new URL('pay/status', configuredSiteURL().replace(/\?.*$/, '')).href;
    const server = fakeServer()
      .on(status as never, { raw: '{"paid":true}' } as never)
      .on(User.recharge, { ok: { money: '30.00' } });
    const w = await mountWindow('top-up');
    // The dialog depends on the answer to the status request, so the test polls for it and does
    // not expect it as soon as the window is mounted.
    await vi.waitFor(() => expect(w.dialog()?.msg).toBe('支付成功！'));
    await w.answer('确定');
    expect(server.last(User.recharge)?.data).toBe('{"user_id":"7","money":"30","mode":3,"varifymsg":"v-9"}');
    await w.advance(100);
    expect(w.openWindows()).not.toContain('top-up');
  });

  it('an unreadable channel list is an alert; the back key reloads the balance', async () => {
    write(KEYS.UID, '7');
    const payment = fakePayment();
    payment.channelsFail = '无可用通道';
    setPaymentProvider(payment);
    const w = await mountWindow('top-up');
    expect(w.dialog()).toMatchObject({ kind: 'alert', msg: '获取支付通道失败：无可用通道' });
    await w.answer('确定');
    await w.back();
    // Leaving with the back key reloads the balance even though nothing was paid, with exactly one
    // call.
    expect(w.callsTo('my-balance')).toEqual([expect.objectContaining({ op: 'balance_init' })]);
    expect(w.openWindows()).not.toContain('top-up');
  });
});

describe('withdrawal', () => {
  // The balance reaches this window as a parameter, not by a request of its own. It may be text or
  // a number, as my-balance passes on whatever the server gave it.
  async function openWithdrawal(money: string | number = '100.00') {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.cash, { ok: true });
    const w = await mountWindow('withdrawal', { money });
    return { server, w };
  }

  async function fill(w: Awaited<ReturnType<typeof openWithdrawal>>['w'], a: string, b: string, m: string) {
    await w.type('[name="account"]', a);
    await w.type('[name="again"]', b);
    await w.type('[name="amount"]', m);
  }

  it('shows the balance in the amount’s placeholder', async () => {
    const { w } = await openWithdrawal();
    expect((w.find('[name="amount"]') as HTMLInputElement).placeholder).toBe('本次最多可以提现100.00元哦！');
  });

  // Each row fails a single check. In the first, both accounts are empty and so equal, which
  // leaves only the emptiness to complain about. An amount equal to the balance is refused, and
  // the comparison is by number: as text, "100" would sort before "100.00" and pass. An empty
  // amount counts as 0, which is not less than a balance of 0.
  it.each([
    ['', '', '1', '100', '账号不能为空'],
    ['a@b.cn', 'a@b.c', '1', '100', '账号输入不一致,请重新输入'],
    ['a@b.cn', 'a@b.cn', '100', '100.00', '余额不足'],
    ['a@b.cn', 'a@b.cn', '', '0', '余额不足'],
  ])('account %j / %j, amount %j of %s: "%s" and nothing sent', async (a, b, m, money, toast) => {
    const { server, w } = await openWithdrawal(money);
    await fill(w, a, b, m);
    await w.click('确定提现');
    expect(w.toasts()).toEqual([toast]);
    expect(server.sent(User.cash)).toHaveLength(0);
  });

  it('sends a smaller amount, empty included, with road 1; then empties account and amount and leaves', async () => {
    const { server, w } = await openWithdrawal();
    // With a balance of 100.00 the empty amount passes the check, as 0 is less than 100, and goes
    // out as an empty string, not as 0. Whether it is acceptable is left to the server.
    await fill(w, 'a@b.cn', 'a@b.cn', '');
    await w.click('确定提现');
    expect(server.last(User.cash)?.data).toBe('{"user_id":"7","road":1,"account":"a@b.cn","money":""}');
    expect(w.toasts()).toEqual(['申请成功']);
    expect(w.callsTo('my-balance')).toEqual([expect.objectContaining({ op: 'balance_init' })]);
    // Unlike the top-up, this window is gone without any time being advanced.
    expect(w.openWindows()).not.toContain('withdrawal');
  });

  it('a refused request is a toast and the form keeps its contents', async () => {
    const { server, w } = await openWithdrawal();
    server.on(User.cash, { refuse: '提现金额不能少于1元' });
    await fill(w, 'a@b.cn', 'a@b.cn', '0.5');
    await w.click('确定提现');
    expect(w.toasts()).toEqual(['提现金额不能少于1元']);
    // The form is still there with the amount as typed, so the user can correct 0.5 without
    // starting over.
    expect((w.find('[name="amount"]') as HTMLInputElement).value).toBe('0.5');
  });

  it('a tap on "支付宝" empties the fields; the back key reloads the balance', async () => {
    const { w } = await openWithdrawal();
    await fill(w, 'a@b.cn', 'a@b.cn', '5');
    // The fields are filled first, so that finding them empty afterwards is the work of the tap
    // and not their initial state.
    await w.click('支付宝');
    expect((w.find('[name="account"]') as HTMLInputElement).value).toBe('');
    expect((w.find('[name="again"]') as HTMLInputElement).value).toBe('');
    await w.back();
    expect(w.callsTo('my-balance')).toHaveLength(1);
  });
});
