/*
 * Plays a gift from the red-envelope window against a fake server and a fake payment provider.
 * With no channel ticked the money comes from the balance: confirmation, then Work.bribery. With a
 * channel ticked there are three steps: the payment string from Pay.alipay or Pay.wxpay, the
 * provider's request, and Work.third_bribery, which books the gift after the paid alert is
 * confirmed. The tests break each step in turn and watch paylock, the toasts, the call to
 * artwork-details and whether the window stays. The provider has to be set before the mount,
 * because the window asks for the channels then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Pay, Work } from '../core/endpoints.ts';
import { configuredSiteURL, KEYS, read, write } from '../core/keys.ts';
import { setPaymentProvider, type PaymentResult } from '../platform/services/payment.ts';
import { writeKey } from '../platform/store.ts';

const CHANNELS = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信' },
];

/** A payment service that answers each request with the next result, and records what it was asked. */
function cashier(...results: PaymentResult[]) {
  // Handed back while still empty and filled by later requests, so a test keeps the reference and
  // reads it after its taps.
  const asked: { channel: string | null; order: string }[] = [];
  setPaymentProvider({
    getChannels: () => Promise.resolve(CHANNELS),
    request: (channel, order) => {
      asked.push({ channel: channel?.id ?? null, order });
      // Results are used up in order; once they run out each further request succeeds, so
      // cashier() with no arguments is a service that always pays.
      return Promise.resolve(results.shift() ?? { ok: true });
    },
  });
  return asked;
}

// The provider is shared by the whole module, so it is taken away again lest one test's cashier
// answer the next test.
afterEach(() => setPaymentProvider(null));

async function open(uid = '7') {
  write(KEYS.UID, uid);
  // Starts as 'true' so that the 'false' read after the mount can only be the window's doing.
  write(KEYS.paylock, 'true');
  // The answers stand before the mount because the balance is asked for while mounting. The two
  // gift endpoints reply with different counts, 8 and 9, which tells later which one a refresh
  // came from.
  const server = fakeServer()
    .on(Work.invest, { ok: { balance: '88.50' } })
    .on(Work.bribery, { ok: 8 })
    .on(Work.third_bribery, { ok: 9 })
    .on(Pay.alipay, { ok: { html: 'token-a', varifymsg: 'v-123' } })
    .on(Pay.wxpay, { ok: { html: 'token-w', varifymsg: 'v-456' } });
  const w = await mountWindow('red-envelope', { name: 125 });
  return { server, w };
}

async function amount(w: Driver, text: string) {
  await w.type('input[inputmode="decimal"]', text);
}

describe('red-envelope', () => {
  it('frees paylock, shows the balance, and echoes the amount as a number', async () => {
    cashier();
    const { server, w } = await open();
    expect(read(KEYS.paylock)).toBe('false');
    expect(server.last(Work.invest)?.data).toBe('{"user_id":"7","work_id":125}');
    const t = w.text();
    expect(t).toContain('关闭 发红包');
    expect(t).toContain('可用余额（88.50 元）');
    expect(t).toContain('余额支付');
    expect(t).toContain('支付宝支付');
    expect(t).toContain('微信支付');
    expect(t).toContain('塞钱进红包');
    expect(w.find('input')?.getAttribute('placeholder')).toBe('0.00');
    // Nothing is ticked at the start, and that state means paying from the balance.
    expect(w.findAll('[aria-checked="true"]')).toHaveLength(0);
    expect(w.find('.q-envelope__echo')?.textContent).toBe('￥0');
    await amount(w, '12.5');
    expect(w.find('.q-envelope__echo')?.textContent).toBe('￥12.5');
    // Text that is no number echoes as 0, as an empty field does, and not as NaN.
    await amount(w, 'abc');
    expect(w.find('.q-envelope__echo')?.textContent).toBe('￥0');
    await amount(w, '');
    expect(w.find('.q-envelope__echo')?.textContent).toBe('￥0');
  });

  it('gives from the balance at once, unticked, after the confirmation; the detail gets the count', async () => {
    cashier();
    const { server, w } = await open();
    await amount(w, '20');
    await w.click('塞钱进红包');
    expect(w.dialog()).toMatchObject({
      kind: 'confirm',
      title: '温馨提示',
      msg: '确定使用余额支付20元？',
      buttons: ['确定', '取消'],
    });
    await w.answer('确定');
    // The money is sent as the typed text, hence the quotes, while work_id stays the number from
    // the params.
    expect(server.last(Work.bribery)?.data).toBe('{"user_id":"7","work_id":125,"money":"20"}');
    expect(w.toasts()).toEqual(['塞钱成功']);
    // The 8 is the reply of Work.bribery, passed on as it came so that the detail window can show
    // the new count.
    expect(w.callsTo('artwork-details')).toMatchObject([{ op: 'reb_boooom_refresh', args: [8] }]);
    expect(w.openWindows()).not.toContain('red-envelope');
  });

  it('cancelling the confirmation sends nothing, and the next tap asks again', async () => {
    cashier();
    const { server, w } = await open();
    await amount(w, '20');
    await w.click('塞钱进红包');
    await w.answer('取消');
    expect(server.sent(Work.bribery)).toHaveLength(0);
    await w.click('塞钱进红包');
    expect(w.dialog()?.msg).toBe('确定使用余额支付20元？');
  });

  it.each([
    ['a refusal', { refuse: '余额不足' }, '余额不足'],
    ['a network failure', 'network', '网络请求失败'],
  ] as const)(
    '%s of the balance gift keeps the window, and it can be given again',
    async (_, answer, toast) => {
      cashier();
      const { server, w } = await open();
      // Set after open(), so the balance still loads and only the gift itself meets the failure.
      server.on(Work.bribery, answer);
      await amount(w, '5');
      await w.click('塞钱进红包');
      await w.answer('确定');
      expect(w.toasts()).toEqual([toast]);
      expect(w.openWindows()).toContain('red-envelope');
      expect(w.callsTo('artwork-details')).toEqual([]);
      await w.click('塞钱进红包');
      await w.answer('确定');
      // Two requests prove that whatever blocks a second tap during a gift is released after a
      // failure.
      expect(server.sent(Work.bribery)).toHaveLength(2);
    },
  );

  // Each row ties a label to its channel id, its endpoint, the mode that also marks the choice in
  // data-pay, and the varifymsg from the payment-string reply, which must come back unchanged in
  // the booking.
  it.each([
    ['支付宝支付', 'alipay', Pay.alipay, 2, 'v-123'],
    ['微信支付', 'wxpay', Pay.wxpay, 3, 'v-456'],
  ] as const)(
    'gives through %s with pocket + work id and books it with its mode',
    async (label, channel, endpoint, mode, varifymsg) => {
      const asked = cashier({ ok: true });
      const { server, w } = await open();
      await w.click(label);
      expect(w.find(`[data-pay="${mode}"]`)?.getAttribute('aria-checked')).toBe('true');
      await amount(w, '6.6');
      await w.click('塞钱进红包');
      // The order id is the word pocket followed by the work id, so work 125 gives pocket125.
      expect(server.last(endpoint)?.data).toBe('{"user_id":"7","order_id":"pocket125","total":"6.6"}');
      // The html field of the reply is what reaches the provider as the order, together with the
      // channel that was ticked.
      expect(asked).toEqual([{ channel, order: channel === 'alipay' ? 'token-a' : 'token-w' }]);
      expect(w.dialog()?.msg).toBe('支付成功！');
      // The provider has been paid by now, but the booking waits until the alert is confirmed.
      expect(server.sent(Work.third_bribery)).toHaveLength(0);
      await w.answer('确定');
      expect(server.last(Work.third_bribery)?.data).toBe(
        `{"user_id":"7","money":"6.6","work_id":125,"mode":${mode},"varifymsg":"${varifymsg}"}`,
      );
      expect(read(KEYS.paylock)).toBe('false');
      // After the booking the window lingers for a moment; the toast, the refresh and the close
      // are checked once 100 ms have passed.
      expect(w.openWindows()).toContain('red-envelope');
      await w.advance(100);
      expect(w.toasts()).toEqual(['塞钱成功']);
      expect(w.callsTo('artwork-details')).toMatchObject([{ op: 'reb_boooom_refresh', args: [9] }]);
      expect(w.openWindows()).not.toContain('red-envelope');
    },
  );

  it('a quick second tap while a gift is under way pays nothing more', async () => {
    const asked = cashier({ ok: true });
    const { server, w } = await open();
    // The slow reply holds the gift open in its first step, which leaves room for a second tap
    // before any payment string exists.
    server.on(Pay.wxpay, { delay: 3000, then: { ok: { html: 'token-w', varifymsg: 'v' } } });
    await w.click('微信支付');
    await amount(w, '1');
    await w.click('塞钱进红包');
    await w.click('塞钱进红包');
    await w.advance(3000);
    // This tap falls in a later phase, with the paid alert up but the booking not yet sent; it
    // must be ignored too.
    await w.click('塞钱进红包');
    await w.answer('确定');
    await w.advance(100);
    expect(server.sent(Pay.wxpay)).toHaveLength(1);
    expect(asked).toHaveLength(1);
    expect(server.sent(Work.third_bribery)).toHaveLength(1);
  });

  it('a refused payment string is an alert, pays nothing, and leaves paylock as it is', async () => {
    const asked = cashier();
    const { server, w } = await open();
    server.on(Pay.alipay, { refuse: '金额有误', code: 1 });
    await w.click('支付宝支付');
    // The mount has already set paylock to 'false', so it is raised again here; otherwise being
    // left alone and being freed would look the same.
    write(KEYS.paylock, 'true');
    await w.click('塞钱进红包');
    expect(w.dialog()).toMatchObject({ kind: 'alert', title: '温馨提示', msg: '金额有误' });
    await w.answer('确定');
    expect(asked).toEqual([]);
    expect(read(KEYS.paylock)).toBe('true');
    // Tapping again starts a new gift.
    await w.click('塞钱进红包');
    expect(server.sent(Pay.alipay)).toHaveLength(2);
  });

  // Each row stops the gift at another step. Unlike the refused payment string above, all four
  // must end with paylock 'false'.
  it.each([
    ['the payment-string request failing', 'string', '网络请求失败', null],
    ['the service cancelling', 'service', null, '取消支付'],
    ['the booking refused', 'booking-refused', '未找到支付记录', null],
    ['the booking failing', 'booking-network', '网络请求失败', null],
  ] as const)('%s frees paylock and keeps the window', async (_, where, toast, alert) => {
    // The service's own message is not shown: the alert for this case reads "取消支付".
    cashier(where === 'service' ? { ok: false, message: '[Payment支付宝:62001]用户取消' } : { ok: true });
    const { server, w } = await open();
    if (where === 'string') server.on(Pay.alipay, 'network');
    if (where === 'booking-refused') server.on(Work.third_bribery, { refuse: '未找到支付记录' });
    if (where === 'booking-network') server.on(Work.third_bribery, 'network');
    await w.click('支付宝支付');
    write(KEYS.paylock, 'true');
    await w.click('塞钱进红包');
    // Only the two booking rows get as far as the paid alert; confirming it sends the booking that
    // then fails.
    if (w.dialog()?.msg === '支付成功！') await w.answer('确定');
    if (alert) expect(w.dialog()?.msg).toBe(alert);
    if (toast) expect(w.toasts()).toEqual([toast]);
    expect(read(KEYS.paylock)).toBe('false');
    // A successful gift would have closed the window within this time, so it shows that no late
    // close is pending.
    await w.advance(100);
    expect(w.openWindows()).toContain('red-envelope');
    expect(w.callsTo('artwork-details')).toEqual([]);
  });

  it('tells when the channels cannot be had, and closes from 关闭', async () => {
    setPaymentProvider({
      getChannels: () => Promise.reject(new Error('没有可用的支付通道')),
      request: () => Promise.resolve({ ok: true }),
    });
    const { w } = await open();
    // The reason inside the rejected Error is appended to the alert's text, and the window can
    // still be closed afterwards.
    expect(w.dialog()).toMatchObject({ kind: 'alert', msg: '获取支付通道失败：没有可用的支付通道' });
    await w.answer('确定');
    await w.click('关闭');
    expect(w.openWindows()).not.toContain('red-envelope');
  });

  it('a refused or failed balance request is a toast; the back key closes', async () => {
    cashier();
    fakeServer().on(Work.invest, { refuse: '请先登录' });
    const w = await mountWindow('red-envelope', { name: '125' });
    expect(w.toasts()).toEqual(['请先登录']);
    // With no balance received the place between the brackets stays blank instead of showing a
    // zero.
    expect(w.text()).toContain('可用余额（ 元）');
    await w.back();
    expect(w.openWindows()).not.toContain('red-envelope');
  });

  it('back from a channel\'s cashier page, reopened, it gives the envelope it kept; unpaid, "取消支付"', async () => {
    // The query is cut and the path resolved against the base, replacing what follows its last
    // slash: a base path /shop/index would give /shop/pay/status.
    const status = new URL('pay/status', configuredSiteURL().replace(/\?.*$/, '')).href;
    // The whole booking is kept ready made, since the reopened window has neither the typed amount
    // nor the varifymsg any more.
    const keep = {
      endpoint: Work.third_bribery,
      data: { user_id: '7', money: '6.66', work_id: 125, mode: 2, varifymsg: 'v-1' },
    };
    const trip = {
      channel: 'alipay',
      paymentString: 'https://pay.example/x',
      window: 'red-envelope',
      params: { name: 125 },
      keep,
    };
    for (const paid of [false, true]) {
      // Written in each round before the mount, so that the reopened window finds a trip to finish
      // whatever the previous round left behind.
      writeKey('cashier', JSON.stringify(trip));
      write(KEYS.UID, '7');
      const server = fakeServer()
        .on(status as never, { raw: JSON.stringify({ paid }) } as never)
        .on(Work.invest, { ok: { balance: '88.50' } })
        .on(Work.third_bribery, { ok: 9 });
      const w = await mountWindow('red-envelope', { name: 125 });
      if (!paid) {
        // No tap leads to this alert, it follows the status reply after the mount, so it is polled
        // for.
        await vi.waitFor(() => expect(w.dialog()?.msg).toBe('取消支付'));
        expect(server.sent(Work.third_bribery)).toHaveLength(0);
        await w.answer('确定');
        w.unmount();
        continue;
      }
      await vi.waitFor(() => expect(w.dialog()?.msg).toBe('支付成功！'));
      await w.answer('确定');
      // Nothing was typed in this window: every field, the 6.66 included, comes from the kept
      // data.
      expect(server.last(Work.third_bribery)?.data).toBe(
        '{"user_id":"7","money":"6.66","work_id":125,"mode":2,"varifymsg":"v-1"}',
      );
      await w.advance(200);
      expect(w.toasts()).toEqual(['塞钱成功']);
    }
  });
});
