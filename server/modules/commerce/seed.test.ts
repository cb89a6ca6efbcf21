/*
 * Signs in as the demo shopper of a seeded shop and checks through the endpoints that the sample
 * data agrees with itself: balance against bills, addresses, cart and orders.
 */
import { describe, expect, it } from 'vitest';
import { testShop, type Sent } from '../../test-kit.ts';
import type { Endpoint } from '#protocol/index.ts';

describe('demo commerce seed', () => {
  it('gives the demo shopper a balance its bills explain, two addresses, a cart and orders in every status', async () => {
    const shop = await testShop({ seed: true });
    const browser = shop.browser();
    const signIn = await browser.post('m=User&a=singin', { phone: '13800000001', password: 'qilan123' });
    expect(signIn.ErrorCode, signIn.ErrorMsg).toBe(0);
    const uid = signIn.Data.user_id;
    const data = async <E extends Endpoint>(endpoint: E, body: Sent<E> & object) => {
      const r = await browser.post(endpoint, { user_id: uid, ...body });
      expect(r.ErrorCode, `${endpoint}: ${r.ErrorMsg}`).toBe(0);
      return r.Data;
    };

    expect(await data('m=User&a=balance', {})).toEqual({ money: '500.00' });
    const bills = await data('m=User&a=bill', {});
    // Bill amounts carry no sign, so the text decides: top-ups add, balance payments and
    // withdrawals subtract, and the rest, paid outside the balance, counts as nothing. Summing in
    // whole cents avoids rounding errors; 50,000 is the 500.00 above.
    const net = bills.reduce((sum, b) => {
      const c = Math.round(Number(b.money) * 100);
      if (b.push_pull.endsWith('充值')) return sum + c;
      return b.push_pull.startsWith('余额') || b.push_pull.startsWith('提现') ? sum - c : sum;
    }, 0);
    expect(net).toBe(50_000);

    const addresses = await data('m=User&a=addr_select', {});
    // Exactly one default address, and it comes first.
    expect(addresses.map((a) => a.de_addr)).toEqual([1, 0]);
    expect(await data('m=User&a=cart_count_v', {})).toBeGreaterThan(0);

    const all = await data('m=Order&a=show', {
      status: 0,
      PageIndex: 1,
      PageSize: 10,
    });
    expect(new Set(all.data.map((o) => o.status))).toEqual(
      new Set(['待付款', '待发货', '待收货', '待评价', '已评价', '已取消']),
    );
  });
});
