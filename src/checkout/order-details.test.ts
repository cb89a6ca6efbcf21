/*
 * Mounts the order-details window against a fake server and checks what it shows, which buttons an
 * order's status brings, and where those buttons lead. Most tests go through openDetails, which
 * signs in, prepares the reply and mounts in that order. Replies are changed by overriding fields
 * of a shared fixture, and the requests are compared as raw text, because the same order id
 * travels as a number in one request and as text in another.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { orderDetail } from '../../test/fixtures/checkout.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Order } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';
import type { OrderDetail } from '#protocol/checkout.ts';

/**
 * Gives one list of button labels per product. Two products without buttons read [[], []], while a
 * plain [] would mean that no product was shown.
 */
const rows = (w: Driver) =>
  w
    .findAll('.q-order-info__product')
    .map((p) => [...p.querySelectorAll('.q-order-buttons__button')].map((b) => b.textContent?.trim()));

/**
 * The window takes the order id under the name orders and sends it as order_id. The status is the
 * field the buttons depend on; other fields are overridden through more.
 */
async function openDetails(status: string, more: Partial<OrderDetail> = {}) {
  write(KEYS.UID, '7');
  const server = fakeServer().on(Order.detail_v, { ok: orderDetail(status, more) });
  const w = await mountWindow('order-details', { orders: 301 });
  return { server, w };
}

describe('order-details', () => {
  it('loads the order by its id and shows it, the amount on every product', async () => {
    const { server, w } = await openDetails('待发货');
    expect(server.last(Order.detail_v)?.data).toBe('{"order_id":301}');
    const t = w.text();
    expect(t).toContain('订单状态:待发货');
    expect(t).toContain('下单时间：2026-12-20 10:12:03');
    expect(t).toContain('订单编号：301');
    expect(t).not.toContain('物流信息');
    expect(t).toContain('收货人：王芳');
    expect(t).toContain('13912345678');
    expect(t).toContain('收货地址：浙江省杭州市西湖区文三路 90 号');
    expect(t).toContain('定制文字： 平安');
    // The same amount stands on both products: it belongs to the order and is not a price per
    // product.
    expect(w.findAll('.q-order-info__product .q-goods__price').map((p) => p.textContent)).toEqual([
      '￥256.00x1',
      '￥256.00x1',
    ]);
    expect(rows(w)).toEqual([[], []]);
  });

  it('shows the shipping once there is a tracking number, and no custom text for other categories', async () => {
    // The fixture on its own has the opposite on both counts, custom text and no shipping, as the
    // test above shows. Overriding the two fields flips both.
    const { w } = await openDetails('待收货', { courier_id: 'SF1234567', category: '预售商品' });
    expect(w.text()).toContain('物流信息：顺丰速运[SF1234567]');
    expect(w.text()).not.toContain('定制文字');
  });

  // The labels differ from those of the order list: paying comes before cancelling here, and
  // receipt is "确定收货" instead of "确认收货". Tests and handlers that match by label cannot share them.
  it.each([
    ['待付款', ['去付款', '取消订单']],
    ['待收货', ['确定收货']],
    ['待评价', ['去评价']],
    ['已评价', []],
  ])('"%s" puts %j under each product', async (status, buttons) => {
    const { w } = await openDetails(status);
    expect(rows(w)).toEqual([buttons, buttons]);
  });

  it('"去付款" opens the payment without a total (fade-in); "去评价" the comment', async () => {
    const { w } = await openDetails('待付款');
    await w.click('去付款');
    // An exact match on params shows that no total is passed along; the payment window then has no
    // amount until its statement arrives.
    expect(w.opened).toContainEqual(
      expect.objectContaining({ id: 'online-payment', params: { order: 301 }, animation: 'fade-in' }),
    );
    const again = await openDetails('待评价');
    await again.w.click('去评价');
    expect(again.w.opened).toContainEqual(
      expect.objectContaining({ id: 'comment', params: { OrderID: 301 }, animation: 'fade-in' }),
    );
  });

  it('cancels after "是" and closes; "否" sends nothing', async () => {
    const { server, w } = await openDetails('待付款');
    server.on(Order.cancel, { ok: true });
    await w.click('取消订单');
    expect(w.dialog()).toMatchObject({ title: '温馨提示', msg: '是否取消订单？', buttons: ['否', '是'] });
    await w.answer('否');
    expect(server.sent(Order.cancel)).toHaveLength(0);
    await w.click('取消订单');
    await w.answer('是');
    // Cancelling sends the order id as text, although the window was opened with the number 301
    // and loaded the order with a number.
    expect(server.last(Order.cancel)?.data).toBe('{"user_id":"7","order_id":"301"}');
    expect(w.toasts()).toEqual(['取消成功']);
    expect(w.openWindows()).not.toContain('order-details');
  });

  it('confirms receipt without a dialog, the order id alone, then opens the comment', async () => {
    const { server, w } = await openDetails('待收货');
    server.on(Order.receive, { ok: true });
    await w.click('确定收货');
    // Receipt is confirmed on the first tap, with no question in between, unlike cancelling.
    expect(w.dialog()).toBeNull();
    expect(server.last(Order.receive)?.data).toBe('{"order_id":"301"}');
    expect(w.opened).toContainEqual(expect.objectContaining({ id: 'comment', params: { OrderID: 301 } }));
  });

  it.each([
    ['refused', { refuse: '订单不存在' }, '订单不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('%s: a cancel and a load are toasts; the window stays', async (_, answer, toast) => {
    const { server, w } = await openDetails('待付款');
    server.on(Order.cancel, answer);
    await w.click('取消订单');
    await w.answer('是');
    expect(w.toasts()).toEqual([toast]);
    expect(w.openWindows()).toContain('order-details');
    await w.back();
    // The first window has to be gone before the second part, which mounts a new one whose very
    // first load fails.
    w.unmount();

    write(KEYS.UID, '7');
    fakeServer().on(Order.detail_v, answer);
    const again = await mountWindow('order-details', { orders: '9' });
    expect(again.lastToast()).toBe(toast);
    // A network failure offers a retry below the title; after a refusal the title stands alone.
    expect(again.text()).toBe(
      answer === 'network' ? '订单详情 网络不可用，请检查网络后重试 重试' : '订单详情',
    );
  });

  it('shows a reply of wrong types as empty texts', async () => {
    write(KEYS.UID, '7');
    // The number 5 is shown as text, and goods that are not a list yield no products instead of an
    // error.
    fakeServer().on(Order.detail_v, { okUntyped: { status: 5, goods: 'x', courier_id: null } });
    const w = await mountWindow('order-details', { orders: 301 });
    expect(w.text()).toContain('订单状态:5');
    expect(w.findAll('.q-order-info__product')).toHaveLength(0);
  });
});
