/*
 * Tests the orders window with its tabs together with my-order-sub, the list window inside it that
 * loads and shows the orders. The chosen tab reaches the list both as a stored code under
 * KEYS.order_status and in the page_init event. The first page is requested only after a 1000 ms
 * timer, so a test has to advance the clock before it can touch an order. The fake server keeps no
 * state: an answer stays the same until a test replaces it, which must happen before the tap that
 * triggers the request.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { orderRow, ordersPage } from '../../test/fixtures/checkout.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Order } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

const orderTexts = (w: Driver) =>
  w.findAll('[data-order]').map((o) => o.querySelector('.q-order__title')?.textContent?.trim());
/**
 * Gives an empty list both for an order without buttons and for one not on the screen, so a test
 * that expects no buttons needs another check that the order is there.
 */
const buttonsOf = (w: Driver, id: string) =>
  [...(w.find(`[data-order-id="${id}"]`)?.querySelectorAll('.q-order-buttons__button') ?? [])].map((b) =>
    b.textContent?.trim(),
  );

/**
 * One order for each status; the tests below pick them by these ids.
 */
const mixed = [
  orderRow(1, '待付款', '99.00'),
  orderRow(2, '待发货'),
  orderRow(3, '待收货'),
  orderRow(4, '待评价'),
  orderRow(5, '已评价'),
];

async function openOrders(first = ordersPage(mixed)) {
  write(KEYS.UID, '7');
  // Leaves the code of another tab in the store, so that the reset to "0" on opening can be seen.
  write(KEYS.order_status, '3');
  const server = fakeServer().on(Order.show, { ok: first });
  const w = await mountWindow('my-order');
  return { server, w, sub: w.within('my-order-sub') };
}

describe('my-order and my-order-sub', () => {
  it('opens on "全部" and loads page 1 after 1000 ms, the status read back as text', async () => {
    const { server, w } = await openOrders();
    expect(read(KEYS.order_status)).toBe('0');
    expect(w.find('.q-orders__tab--active')?.textContent?.trim()).toBe('全部');
    expect(server.sent(Order.show)).toHaveLength(0);
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await w.advance(999);
    expect(server.sent(Order.show)).toHaveLength(0);
    await w.advance(1);
    expect(server.last(Order.show)?.data).toBe('{"user_id":"7","status":"0","PageIndex":1,"PageSize":10}');
    expect(orderTexts(w)).toEqual([
      '订单状态待付款',
      '订单状态待发货',
      '订单状态待收货',
      '订单状态待评价',
      '订单状态已评价',
    ]);
  });

  it('chooses each order’s buttons by its status text', async () => {
    const { w } = await openOrders();
    await w.advance(1000);
    expect(buttonsOf(w, '1')).toEqual(['取消订单', '去付款']);
    expect(buttonsOf(w, '2')).toEqual([]);
    expect(buttonsOf(w, '3')).toEqual(['确认收货']);
    expect(buttonsOf(w, '4')).toEqual(['去评价']);
    expect(buttonsOf(w, '5')).toEqual([]);
    expect(w.find('[data-order-id="1"]')?.textContent).toContain('¥128.00');
    expect(w.find('[data-order-id="1"]')?.textContent).toContain('x1');
  });

  it('shows an order the shop cancelled and refunded by its own text, with no buttons', async () => {
    const { w } = await openOrders(ordersPage([orderRow(6, '已退款')]));
    await w.advance(1000);
    expect([orderTexts(w), buttonsOf(w, '6')]).toEqual([['订单状态已退款'], []]);
  });

  it('a tab tap stores its code and loads its page 1 with the status as a number; later loads read it back as text', async () => {
    const { server, w, sub } = await openOrders();
    await w.advance(1000);
    // Replaced before the tap, because a tab loads at once and not after the opening delay.
    server.on(Order.show, { ok: ordersPage([orderRow(1, '待付款')]) });
    // nth-child counts from 1 and the codes from 0, so the second tab has code 1.
    await w.click('.q-orders__tab:nth-child(2)');
    expect(read(KEYS.order_status)).toBe('1');
    expect(w.find('.q-orders__tab--active')?.textContent?.trim()).toBe('待付款');
    expect(w.callsTo('my-order-sub')).toEqual([expect.objectContaining({ op: 'page_init', args: [1, 1] })]);
    // The number comes with the page_init event. page_refresh carries no status, so the list reads
    // the code back from the store, where it is text; hence "1" in quotes further down.
    expect(server.last(Order.show)?.data).toBe('{"user_id":"7","status":1,"PageIndex":1,"PageSize":10}');
    expect(orderTexts(w)).toEqual(['订单状态待付款']);
    await sub.receive('page_refresh');
    expect(server.last(Order.show)?.data).toBe('{"user_id":"7","status":"1","PageIndex":1,"PageSize":10}');
  });

  it('page_refresh reloads page 1 with the shown status and no duplicates', async () => {
    const { server, w, sub } = await openOrders();
    await w.advance(1000);
    await sub.receive('page_refresh');
    expect(server.sent(Order.show).map((r) => server.json(r))).toEqual([
      { user_id: '7', status: '0', PageIndex: 1, PageSize: 10 },
      { user_id: '7', status: '0', PageIndex: 1, PageSize: 10 },
    ]);
    // Two loads of five orders still show five, so page 1 replaces the list instead of being
    // appended.
    expect(w.findAll('[data-order]')).toHaveLength(5);
  });

  it('cancels after "确定": the buttons go, the status text stays', async () => {
    const { server, w } = await openOrders();
    await w.advance(1000);
    server.on(Order.cancel, { ok: true });
    await w.click('[data-order-id="1"] .q-order-buttons__button:first-child');
    expect(w.dialog()).toMatchObject({
      title: '温馨提示',
      msg: '确定取消该订单？',
      buttons: ['确定', '取消'],
    });
    await w.answer('确定');
    expect(server.last(Order.cancel)?.data).toBe('{"user_id":"7","order_id":"1"}');
    // The order is changed in place. A reload would bring the fixture's order back with both
    // buttons.
    expect(buttonsOf(w, '1')).toEqual([]);
    expect(w.find('[data-order-id="1"]')?.textContent).toContain('待付款');
    expect(w.toasts()).toEqual(['取消成功']);
  });

  it('confirms receipt: under "全部" the button becomes "去评价", under "待收货" the order goes', async () => {
    const { server, w } = await openOrders();
    await w.advance(1000);
    server.on(Order.receive, { ok: true });
    await w.click('确认收货');
    expect(w.dialog()).toMatchObject({
      title: '温馨提示',
      msg: '确定已收到货物？',
      buttons: ['确定', '取消'],
    });
    await w.answer('确定');
    expect(server.last(Order.receive)?.data).toBe('{"user_id":"7","order_id":"3"}');
    expect(buttonsOf(w, '3')).toEqual(['去评价']);
    expect(w.toasts()).toEqual(['操作成功']);

    // The server offers order 3 as "待收货" again, next to order 7, so the same confirmation can be
    // tried under the tab with code 3. There the order no longer fits the tab and goes, leaving
    // only order 7.
    server.on(Order.show, { ok: ordersPage([orderRow(3, '待收货'), orderRow(7, '待收货')]) });
    await w.click('.q-orders__tab:nth-child(4)');
    await w.click('[data-order-id="3"] .q-order-buttons__button');
    await w.answer('确定');
    expect(orderTexts(w)).toHaveLength(1);
  });

  it.each([
    ['refused', { refuse: '订单状态已变更' }, '订单状态已变更'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s cancel or receipt is a toast and changes nothing', async (_, answer, toast) => {
    const { server, w } = await openOrders();
    await w.advance(1000);
    // Both actions get the same answer, so two equal toasts are expected, one for each.
    server.on(Order.cancel, answer).on(Order.receive, answer);
    await w.click('取消订单');
    await w.answer('确定');
    await w.click('确认收货');
    await w.answer('确定');
    expect(w.toasts()).toEqual([toast, toast]);
    expect(buttonsOf(w, '1')).toEqual(['取消订单', '去付款']);
    expect(buttonsOf(w, '3')).toEqual(['确认收货']);
  });

  it('opens the payment with order and total, the comment and the details', async () => {
    const { w } = await openOrders();
    await w.advance(1000);
    await w.click('去付款');
    await w.click('去评价');
    await w.click('[data-order-id="2"] .q-order__title');
    // Only the last three entries count, as opening the orders is recorded as well. The order id
    // travels as a number under a different name for each window: order, OrderID and orders.
    expect(w.opened.slice(-3)).toEqual([
      expect.objectContaining({
        id: 'online-payment',
        params: { order: 1, total: '99.00' },
        animation: 'pop-in',
      }),
      expect.objectContaining({ id: 'comment', params: { OrderID: 4 }, animation: 'fade-in' }),
      expect.objectContaining({ id: 'order-details', params: { orders: 2 }, animation: 'fade-in' }),
    ]);
  });

  it('comment_state marks the order under "全部" and removes it elsewhere; an unknown id is ignored', async () => {
    const { server, w, sub } = await openOrders();
    await w.advance(1000);
    // The id arrives as text, as the comment window sends it, and must still match the numeric id
    // 4 of the loaded order.
    await sub.receive('comment_state', '4');
    expect(w.find('[data-order-id="4"]')?.textContent).toContain('已评价');
    expect(buttonsOf(w, '4')).toEqual([]);
    await sub.receive('comment_state', '999');
    expect(w.findAll('[data-order]')).toHaveLength(5);

    server.on(Order.show, { ok: ordersPage([orderRow(4, '待评价'), orderRow(8, '待评价')]) });
    await w.click('.q-orders__tab:nth-child(5)');
    // Under the "待评价" tab a reviewed order no longer belongs, so only order 8 remains.
    await sub.receive('comment_state', '4');
    expect(orderTexts(w)).toHaveLength(1);
  });

  it.each([
    ['refused', { refuse: '请先登录' }, '请先登录'],
    ['failed', 'network', '网络请求失败'],
    ['Data null', { okUntyped: null }, undefined],
  ] as const)('a %s page leaves an empty list', async (_, answer, toast) => {
    // Set up by hand, since openOrders always answers the first load with a page. In the last row
    // the request succeeds with null as its data, which gives an empty list and no toast.
    write(KEYS.UID, '7');
    fakeServer().on(Order.show, answer);
    const w = await mountWindow('my-order');
    // Without this step the page would not have been requested yet, and the list would be empty
    // for that reason alone.
    await w.advance(1000);
    expect(w.lastToast()).toBe(toast);
    expect(w.findAll('[data-order]')).toHaveLength(0);
  });

  it('the back key closes the orders and their list', async () => {
    const { w } = await openOrders();
    // A single back has to close both windows; the list must not stay open without its parent.
    await w.back();
    expect(w.openWindows()).not.toContain('my-order');
    expect(w.openWindows()).not.toContain('my-order-sub');
  });
});
