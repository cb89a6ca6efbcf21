/*
 * Drives the order confirmation window against a fake server, from loading the addresses and lines
 * to creating the order and opening the payment. openConfirmation has to store the user id and
 * line up the answers before mounting, because the window sends its two loads as it opens. A test
 * may then replace an answer with server.on before the tap that needs it. Requests are compared as
 * exact JSON text where the form of the values matters, and as partial objects elsewhere. A newly
 * chosen address reaches the window through KEYS.address followed by the add_init event.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { addresses } from '../../test/fixtures/addresses.ts';
import { confirmLines } from '../../test/fixtures/checkout.ts';
import { mountWindow } from '../../test/kit.ts';
import { Order1, User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

async function openConfirmation(addressList = addresses, lines = confirmLines) {
  write(KEYS.UID, '7');
  const server = fakeServer()
    .on(User.addr_select, { ok: addressList })
    .on(Order1.before, { ok: { cash: lines } })
    .on(Order1.add, { ok: { order_id: 512, total: '100.10' } });
  const w = await mountWindow('add-address');
  return { server, w };
}

describe('add-address', () => {
  it('asks for the addresses (id as text), then the lines (id as a number), and shows the default', async () => {
    const { server, w } = await openConfirmation();
    // The list also fixes the order of the two loads and that nothing else is requested on
    // opening.
    expect(server.requests.map((r) => [r.endpoint, r.data])).toEqual([
      [User.addr_select, '{"user_id":"7"}'],
      [Order1.before, '{"user_id":7}'],
    ]);
    expect(w.find('[data-address-block]')?.textContent).toContain('李雷   13800000001');
    expect(w.text()).toContain('北京市朝阳区建国路 1 号');
    expect(w.text()).not.toContain('添加收货地址');
    expect(w.findAll('[data-confirm-line]')).toHaveLength(2);
    expect(w.text()).toContain('个性文字：生日快乐');
    // The second line has an empty mark, and its label is then left out altogether.
    expect(w.findAll('[data-confirm-line]')[1].textContent).not.toContain('个性文字');
    // One piece at 50.00 and two at 0.10 make 50.20, and 1 + 2 gives the three pieces.
    expect(w.text()).toContain('合计：￥ 50.20');
    expect(w.text()).toContain('共计(3件)');
  });

  it('the last of several defaults wins', async () => {
    // Both entries copy the fixture's default address, so they differ only in id and contact.
    const { w } = await openConfirmation([
      { ...addresses[1], addr_id: 1, contacts: '甲' },
      { ...addresses[1], addr_id: 2, contacts: '乙' },
    ]);
    expect(w.find('[data-address-block]')?.textContent).toContain('乙');
  });

  it('without a default shows "添加收货地址" and orders with addr_id null; the refusal is a toast', async () => {
    const { server, w } = await openConfirmation([addresses[0]]);
    expect(w.text()).toContain('添加收货地址');
    server.on(Order1.add, { refuse: '请选择收货地址' });
    await w.click('确定订单');
    // The window does not hold the order back without an address: null goes out and the server
    // decides. Ids, counts and prices are sent as text, the price with two decimals.
    expect(server.last(Order1.add)?.data).toBe(
      '{"user_id":"7","addr_id":null,"order":[' +
        '{"cat":"3","gid":"12","count":"1","price":"50.00","mark":"生日快乐"},' +
        '{"cat":"2","gid":"31","count":"2","price":"0.10","mark":""}]}',
    );
    expect(w.toasts()).toEqual(['请选择收货地址']);
    expect(w.opened.map((o) => o.id)).not.toContain('online-payment');
  });

  it('opens the address selection with back_page, and add_init shows the chosen address for the order', async () => {
    const { server, w } = await openConfirmation();
    await w.click('[data-address-block]');
    expect(w.opened).toContainEqual(
      expect.objectContaining({
        id: 'shipping-address',
        params: { back_page: 'add-address' },
        animation: 'pop-in',
      }),
    );
    // Does what the address selection does: the address is stored first, since the window reads it
    // when add_init arrives. The numeric id 41 goes out as text.
    write(KEYS.address, JSON.stringify({ ...addresses[0], addr_id: 41 }));
    await w.receive('add_init');
    expect(w.find('[data-address-block]')?.textContent).toContain('王芳   13912345678');
    await w.click('确定订单');
    expect(server.json(server.last(Order1.add))).toMatchObject({ addr_id: '41' });
  });

  it('add_init with an address that is not JSON text changes nothing', async () => {
    const { server, w } = await openConfirmation();
    write(KEYS.address, '{oops');
    await w.receive('add_init');
    expect(w.find('[data-address-block]')?.textContent).toContain('李雷');
    await w.click('确定订单');
    // Unreadable text must leave the default address 42 selected, not clear it.
    expect(server.json(server.last(Order1.add))).toMatchObject({ addr_id: '42' });
  });

  it('a quantity change recomputes without a request and goes out inside the order', async () => {
    const { server, w } = await openConfirmation(addresses, [{ ...confirmLines[0], count: 1 }]);
    await w.click('[aria-label="增加"]');
    await w.click('[aria-label="增加"]');
    // Two taps raise the count from 1 to 3, and 3 × 50.00 is 150.00. The request count stays at
    // the two loads, so the server learns of the new quantity only from the order.
    expect(w.text()).toContain('合计：￥ 150.00');
    expect(w.text()).toContain('共计(3件)');
    expect(server.requests).toHaveLength(2);
    await w.click('确定订单');
    expect(server.json(server.last(Order1.add))).toMatchObject({ order: [{ count: '3' }] });
  });

  it('skips lines whose gid reads as 0, and hands order_id and total to the payment as received', async () => {
    const { server, w } = await openConfirmation(addresses, [
      { ...confirmLines[0], gid: 0 },
      confirmLines[1],
    ]);
    await w.click('确定订单');
    // toMatchObject compares array lengths, so the single entry also shows that the line with gid
    // 0 was left out.
    expect(server.json(server.last(Order1.add))).toMatchObject({ order: [{ gid: '31' }] });
    // The total is the server's 100.10, not the sum the window works out from its lines.
    expect(w.opened).toContainEqual(
      expect.objectContaining({
        id: 'online-payment',
        params: { order: 512, total: '100.10' },
        animation: 'pop-in',
      }),
    );
    expect(w.openWindows()).toContain('add-address');
  });

  it.each([
    ['refused', { refuse: '登录已过期' }, ['登录已过期', '登录已过期']],
    ['failed', 'network', ['网络请求失败', '网络请求失败']],
  ] as const)(
    '%s loads are toasts; the screen keeps "添加收货地址" and an empty list',
    async (_, answer, toasts) => {
      // Set up by hand because openConfirmation would answer both loads with success. Two toasts
      // appear since each load reports its own failure and the first does not stop the second.
      write(KEYS.UID, '7');
      fakeServer().on(User.addr_select, answer).on(Order1.before, answer);
      const w = await mountWindow('add-address');
      expect(w.toasts()).toEqual(toasts);
      expect(w.text()).toContain('添加收货地址');
      expect(w.text()).toContain('合计：￥ 0.00');
    },
  );

  it('a failed order creation is a toast, and the user may tap again', async () => {
    const { server, w } = await openConfirmation();
    server.on(Order1.add, 'network');
    await w.click('确定订单');
    expect(w.toasts()).toEqual(['网络请求失败']);
    // Here the id is text and the total a number, the reverse of openConfirmation's answer, so a
    // conversion in either direction would show.
    server.on(Order1.add, { ok: { order_id: '513', total: 50.2 } });
    await w.click('确定订单');
    expect(server.sent(Order1.add)).toHaveLength(2);
    expect(w.opened).toContainEqual(
      expect.objectContaining({ id: 'online-payment', params: { order: '513', total: 50.2 } }),
    );
  });
});
