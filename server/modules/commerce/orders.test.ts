/*
 * Drives the order routes through a shop fixture and pins the exact status texts, refusal messages
 * and stored rows they give. Each test builds its own fixture, takes shoppers from it, places
 * orders and moves them on by request; shipping goes through an operator command instead. An order
 * is placed, paid, shipped, received and then commented, and each step relies on the one before,
 * so the set-up calls can't be rearranged.
 */
import { describe, expect, it } from 'vitest';
import { commands } from '../../operator/index.ts';
import { fixture, placeOrder, type Fixture, type Shopper } from './test-helpers.ts';
import { PICTURE } from '../../test-kit.ts';
import type { Id } from '#protocol/shared.ts';

/**
 * Runs a command straight against the fixture's database and settings, so the next request sees
 * its effect. The command's promise is handed back, so a refused command shows up as a rejection.
 */
const operator = (f: Fixture, name: string, ...args: string[]) =>
  commands[name].run(f.shop.db, f.shop.settings, args);

/** Orders of one shopper: one left unpaid, one paid, one shipped, one received. */
async function fourOrders(f: Fixture, s: Shopper) {
  // Ids are kept in the order of placing, which callers rely on when they destructure them as
  // unpaid, paid, shipped, received.
  const ids: Id[] = [];
  // Each round goes one step further than the last: i = 0 only places, i = 1 also pays, i = 2 also
  // ships, i = 3 also receives.
  for (let i = 0; i < 4; i++) {
    const o = await placeOrder(f, s, [{ gid: f.diyCheap, cat: 3 }]);
    ids.push(o.order_id);
    // Three of the four orders are paid at 19.90 each, so the shopper needs at least 59.70 in the
    // balance; the callers give 100_000 cents.
    if (i > 0) await s.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
    // The tracking number carries the round, so the shipped order has SF2 and the received one
    // SF3.
    if (i > 1) await operator(f, 'ship-order', String(o.order_id), '顺丰速运', `SF${i}`);
    if (i > 2) await s.ok('m=Order&a=receive', { user_id: s.uid, order_id: String(o.order_id) });
  }
  return ids;
}

describe('orders by status', () => {
  it('lists each tab with its status texts, newest first', async () => {
    const f = await fixture();
    const s = await f.shopper(100_000);
    const [unpaid, paid, shipped, received] = await fourOrders(f, s);
    // The status is unknown so that numbers and texts can both be sent; rows shrink to id and
    // status text, which keeps their order visible.
    const tab = async (status: unknown) =>
      (
        await s.ok('m=Order&a=show', {
          user_id: s.uid,
          status,
          PageIndex: 1,
          PageSize: 10,
        })
      ).data.map((o) => [o.id, o.status]);
    // Status 0 is the tab of all orders, and the expected rows are the reverse of the order of
    // placing.
    expect(await tab(0)).toEqual([
      [received, '待评价'],
      [shipped, '待收货'],
      [paid, '待发货'],
      [unpaid, '待付款'],
    ]);
    expect(await tab(1)).toEqual([[unpaid, '待付款']]);
    expect(await tab('2')).toEqual([[paid, '待发货']]);
    expect(await tab(3)).toEqual([[shipped, '待收货']]);
    expect(await tab('4')).toEqual([[received, '待评价']]);
    // A status outside the tabs is refused, not answered with an empty list.
    expect(await s.refused('m=Order&a=show', { user_id: s.uid, status: 9, PageIndex: 1, PageSize: 10 })).toBe(
      '订单状态不正确',
    );

    const first = await s.ok('m=Order&a=show', {
      user_id: s.uid,
      status: 0,
      PageIndex: 1,
      PageSize: 10,
    });
    expect(first.data[0].pay).toBe('19.90');
    expect(first.data[0].content).toEqual([
      { image: '/uploads/祥云纹小方巾.svg', name: '祥云纹小方巾', price: '19.90', number: 1 },
    ]);
    const detail = await s.ok('m=Order&a=detail_v', {
      order_id: String(shipped),
    });
    expect([detail.courier, detail.courier_id]).toEqual(['顺丰速运', 'SF2']);
  });

  it('pages so that page_index >= page_count ends the list', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // Three orders at two to a page make two pages, the second holding one order.
    for (let i = 0; i < 3; i++) await placeOrder(f, s, [{ gid: f.diy, cat: 3 }]);
    const pageOf = (PageIndex: number, PageSize: number) =>
      s.ok('m=Order&a=show', {
        user_id: s.uid,
        status: '1',
        PageIndex,
        PageSize,
      });
    expect(await pageOf(1, 2)).toMatchObject({ page_index: 1, page_count: 2 });
    const last = await pageOf(2, 2);
    expect([last.page_index, last.page_count, last.data.length]).toEqual([2, 2, 1]);
    // Page 0 is answered as page 1 instead of being refused.
    expect((await pageOf(0, 2)).page_index).toBe(1);
    // Nothing was paid, so this tab is empty: page_count is 0, and 1 >= 0 ends the list at once.
    const empty = await s.ok('m=Order&a=show', {
      user_id: s.uid,
      status: 2,
      PageIndex: 1,
      PageSize: 10,
    });
    expect(empty).toEqual({ page_index: 1, page_count: 0, data: [] });
  });
});

describe('order status changes', () => {
  it('cancels only unpaid, receives only shipped, comments only received orders', async () => {
    const f = await fixture();
    const s = await f.shopper(100_000);
    const [unpaid, paid, shipped, received] = await fourOrders(f, s);
    // Posts without expecting success or refusal, because the same helper serves both below.
    const act = (a: 'cancel' | 'receive' | 'pre_eva', id: Id) =>
      s.post(`m=Order&a=${a}`, { user_id: s.uid, order_id: String(id) });

    // The refusals come first, while the four orders still hold the states they were made with;
    // the accepted changes follow.
    for (const id of [paid, shipped, received])
      expect((await act('cancel', id)).ErrorMsg).toBe('只能取消待付款的订单');
    for (const id of [unpaid, received]) expect((await act('receive', id)).ErrorCode).not.toBe(0);
    expect((await act('receive', paid)).ErrorMsg).toBe('订单尚未发货，不能确认收货');
    for (const id of [unpaid, paid, shipped])
      expect((await act('pre_eva', id)).ErrorMsg).toBe('确认收货后才能评价');
    await expect(operator(f, 'ship-order', String(unpaid), '顺丰速运', 'SF9')).rejects.toThrow();

    expect((await act('cancel', unpaid)).ErrorCode).toBe(0);
    // The order details send only order_id: the session's user decides.
    expect((await s.post('m=Order&a=receive', { order_id: String(shipped) })).ErrorCode).toBe(0);
    const status = (id: Id) => s.ok('m=Order&a=detail_v', { order_id: String(id) }).then((d) => d.status);
    // The paid order still reads 待发货, which shows that the refused cancel, receive and pre_eva
    // left it alone.
    expect(await Promise.all([unpaid, paid, shipped, received].map(status))).toEqual([
      '已取消',
      '待发货',
      '待评价',
      '待评价',
    ]);
    // A cancelled order cannot be paid any more.
    expect(
      await s.refused('m=Pay&a=alipay', { user_id: s.uid, order_id: String(unpaid), total: '19.90' }),
    ).toBe('订单已取消');
  });

  it('stores one comment per product with its pictures, and the order becomes 已评价 once', async () => {
    const f = await fixture();
    const s = await f.shopper(100_000);
    // Three order lines but two products: the first two differ only in mark, so they must share
    // one comment.
    const o = await placeOrder(f, s, [
      { gid: f.diy, cat: 3, mark: 'A' },
      { gid: f.diy, cat: 3, mark: 'B' },
      { gid: f.presale, cat: 2 },
    ]);
    await s.ok('m=Order1&a=payoff', { order_id: String(o.order_id), pay: { balance: o.total } });
    await operator(f, 'ship-order', String(o.order_id), '中通快递', 'ZT1');
    await s.ok('m=Order&a=receive', { user_id: s.uid, order_id: String(o.order_id) });

    const { goods } = await s.ok('m=Order&a=pre_eva', {
      user_id: s.uid,
      order_id: String(o.order_id),
    });
    expect(goods).toEqual([
      { goods_id: f.diy, image: '/uploads/青花瓷韵方巾.svg' },
      { goods_id: f.presale, image: '/uploads/敦煌飞天长巾.svg' },
    ]);
    const block = (goods_id: number, score: string, images: string[] = []) => ({
      goods_id: String(goods_id),
      score,
      content: '很好',
      images,
    });
    // The comment is unknown so that faulty lists can be sent as well.
    const send = (comment: unknown) =>
      s.post('m=Order&a=comment', { user_id: s.uid, order_id: String(o.order_id), comment });
    // Each list breaks a rule: no stars, a product left out, a foreign product, an unreadable
    // picture. The third also leaves out the presale product, yet the foreign one is what gets
    // reported.
    const refusals: [unknown, string][] = [
      [[block(f.diy, '0'), block(f.presale, '5')], '请为每件商品打分（1至5星）'],
      [[block(f.diy, '5')], '请评价订单中的每件商品'],
      [[block(f.diy, '5'), block(f.diyCheap, '5')], '评价的商品不在该订单中'],
      [[block(f.diy, '5'), block(f.presale, '5', ['not a picture'])], '评价图片格式不正确'],
    ];
    for (const [comment, msg] of refusals) expect((await send(comment)).ErrorMsg).toBe(msg);

    expect(
      (
        await send([
          block(f.diy, '4', [PICTURE, PICTURE]),
          { goods_id: String(f.presale), score: '5', content: '', images: [] },
        ])
      ).ErrorCode,
    ).toBe(0);
    const rows = (await f.shop.db
      .prepare('SELECT product_id, score, content, pictures, order_id FROM product_comments ORDER BY id')
      .all()) as {
      product_id: number;
      score: number;
      content: string;
      pictures: string;
      order_id: number;
    }[];
    // The score was sent as text and is stored as a number; the empty content was replaced by
    // 默认好评.
    expect(rows.map((r) => [r.product_id, r.score, r.content, r.order_id])).toEqual([
      [f.diy, 4, '很好', o.order_id],
      [f.presale, 5, '默认好评', o.order_id],
    ]);
    // A product's picture addresses share one column, joined by ||. The same picture sent twice
    // still counts as two.
    expect(rows[0].pictures.split('||')).toHaveLength(2);
    expect(rows[0].pictures).toMatch(/^\/uploads\/[\w-]+\.jpg\|\|\/uploads\/[\w-]+\.jpg$/);
    expect((await s.ok('m=Order&a=detail_v', { order_id: String(o.order_id) })).status).toBe('已评价');
    expect((await send([block(f.diy, '5'), block(f.presale, '5')])).ErrorMsg).toBe('该订单已评价');
  });

  it("shows and changes only the session user's own orders", async () => {
    const f = await fixture();
    const owner = await f.shopper();
    const other = await f.shopper();
    const { order_id } = await placeOrder(f, owner, [{ gid: f.diy, cat: 3 }]);
    expect(await other.refused('m=Order&a=detail_v', { order_id: String(order_id) })).toBe('订单不存在');
    expect(await other.refused('m=Order&a=cancel', { order_id: String(order_id) })).toBe('订单不存在');
    // Naming the owner's user_id from another session fails earlier than the order lookup, hence
    // the different message.
    expect(await other.refused('m=Order&a=cancel', { user_id: owner.uid, order_id: String(order_id) })).toBe(
      '登录已失效，请重新登录',
    );
    // Posted through the shop and not a shopper, so there is no session and the code is 401.
    expect((await f.shop.post('m=Order&a=detail_v', { order_id: String(order_id) })).ErrorCode).toBe(401);
    expect((await f.shop.post('m=Order&a=detail_v', { order_id: String(order_id) })).ErrorMsg).toBe(
      '请先登录',
    );
    expect(
      await other.ok('m=Order&a=show', { user_id: other.uid, status: 0, PageIndex: 1, PageSize: 10 }),
    ).toMatchObject({ data: [] });
    // The owner's order is still unpaid, so neither refused cancel touched it.
    expect((await owner.ok('m=Order&a=detail_v', { order_id: String(order_id) })).status).toBe('待付款');
  });
});
