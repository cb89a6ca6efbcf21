import { describe, expect, it } from 'vitest';
import { fixture, placeOrder, type SavedAddress } from './test-helpers.ts';

describe('checkout hand-over and order creation', () => {
  it('hands the cart lines over, returns them at current prices and orders at server prices', async () => {
    const f = await fixture();
    const s = await f.shopper();
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: '生日快乐' });
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.presale), cat: 2 });
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diyCheap), cat: 3, mark: '' });
    await s.ok('m=Order1&a=clearing', {
      user_id: s.uid,
      clear: [
        { cat: 3, gid: f.diy, count: 2, mark: '生日快乐' },
        { cat: 2, gid: f.presale, count: 3, mark: '' },
      ],
    });
    // The price changes between the hand-over and the confirmation.
    await f.shop.db.prepare('UPDATE products SET price_cents = 13000 WHERE id = ?').run(f.diy);
    const before = await s.ok('m=Order1&a=before', { user_id: s.id });
    expect(before.cash).toEqual([
      {
        gid: f.diy,
        cat: 3,
        image: '/uploads/青花瓷韵方巾.svg',
        name: '青花瓷韵方巾',
        mark: '生日快乐',
        price: '130.00',
        count: 2,
      },
      {
        gid: f.presale,
        cat: 2,
        image: '/uploads/敦煌飞天长巾.svg',
        name: '敦煌飞天长巾',
        mark: '',
        price: '0.10',
        count: 3,
      },
    ]);

    const addr = <SavedAddress>await s.ok('m=User&a=addr_save', {
      contacts: '林晓岚',
      user_id: s.uid,
      contacts_phone: '13800000001',
      address: '杭州市西湖区文三路128号',
    });
    // The client's prices are ignored; the quantity confirmed here (3 instead of 2) counts.
    const created = await s.ok('m=Order1&a=add', {
      user_id: s.uid,
      addr_id: String(addr.addr_id),
      order: [
        { cat: '3', gid: String(f.diy), count: '3', price: '0.01', mark: '生日快乐' },
        { cat: '2', gid: String(f.presale), count: '3', price: '0.10', mark: '' },
      ],
    });
    expect(created.total).toBe('390.30');

    // The ordered lines leave the cart and the hand-over; the other line stays.
    const cart = await s.ok('m=User&a=my_cart_v', { user_id: s.uid });
    expect(cart.map((c) => c.gid)).toEqual([f.diyCheap]);
    expect(await s.ok('m=Order1&a=before', { user_id: s.id })).toEqual({ cash: [] });

    const detail = await s.ok('m=Order&a=detail_v', {
      order_id: String(created.order_id),
    });
    expect(detail).toMatchObject({
      id: created.order_id,
      status: '待付款',
      courier_id: '',
      contacts: '林晓岚',
      contacts_phone: '13800000001',
      address: '杭州市西湖区文三路128号',
      category: '定制商品',
      pay: '390.30',
      goods: [
        { name: '青花瓷韵方巾', mark: '生日快乐', number: 3 },
        { name: '敦煌飞天长巾', mark: '', number: 3 },
      ],
    });
  });

  it('refuses what was not handed over, a missing or foreign address, and an empty checkout', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const other = await f.shopper();
    expect(await s.refused('m=Order1&a=clearing', { user_id: s.uid, clear: [] })).toBe('购物车里还没有商品');
    // Lines must be lines of the cart.
    expect(
      await s.refused('m=Order1&a=clearing', {
        user_id: s.uid,
        clear: [{ cat: 3, gid: f.diy, count: 1, mark: '' }],
      }),
    ).toBe('购物车已变更，请刷新后重新结算');

    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: '' });
    await s.ok('m=Order1&a=clearing', {
      user_id: s.uid,
      clear: [{ cat: 3, gid: f.diy, count: 1, mark: '' }],
    });
    const own = <SavedAddress>await s.ok('m=User&a=addr_save', {
      contacts: '甲',
      user_id: s.uid,
      contacts_phone: '13800000001',
      address: '某路1号',
    });
    const foreign = <SavedAddress>await other.ok('m=User&a=addr_save', {
      contacts: '乙',
      user_id: other.uid,
      contacts_phone: '13800000002',
      address: '某路2号',
    });
    const line = { cat: '3', gid: String(f.diy), count: '1', price: '128.00', mark: '' };
    const cases: [unknown, unknown, string][] = [
      [null, [line], '请选择收货地址'],
      [String(foreign.addr_id), [line], '收货地址不存在'],
      [String(own.addr_id), [], '没有要结算的商品'],
      [String(own.addr_id), [{ ...line, gid: String(f.diyCheap) }], '订单商品已变更，请返回购物车重新结算'],
      [String(own.addr_id), [{ ...line, mark: '改了' }], '订单商品已变更，请返回购物车重新结算'],
      [String(own.addr_id), [line, line], '订单商品已变更，请返回购物车重新结算'],
    ];
    for (const [addr_id, order, msg] of cases) {
      expect(await s.refused('m=Order1&a=add', { user_id: s.uid, addr_id, order })).toBe(msg);
    }
    expect(await f.shop.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
    // A second order from the same hand-over is refused once the first was made.
    await s.ok('m=Order1&a=add', { user_id: s.uid, addr_id: String(own.addr_id), order: [line] });
    expect(
      await s.refused('m=Order1&a=add', { user_id: s.uid, addr_id: String(own.addr_id), order: [line] }),
    ).toBe('订单商品已变更，请返回购物车重新结算');
  });

  it('keeps each user to their own hand-over', async () => {
    const f = await fixture();
    const a = await f.shopper();
    const b = await f.shopper();
    await placeOrder(f, a, [{ gid: f.diy, cat: 3 }]);
    expect(await b.refused('m=Order1&a=before', { user_id: a.id })).toBe('登录已失效，请重新登录');
    expect(await b.ok('m=Order1&a=before', { user_id: b.id })).toEqual({ cash: [] });
  });
});
