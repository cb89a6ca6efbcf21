/*
 * Exercises the shopping-cart window against a fake server: loading, totals, quantity edits,
 * deleting, clearing and checkout. The totals in the text are the main witness, since they show
 * when the window recalculates and when it keeps old figures. Edits, deletes and clears change the
 * screen without waiting for the server in several cases, so the failure tests look at what stays
 * changed. The stored cart count and the calls to the index window stand for the badges outside
 * the cart.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { cartLines } from '../../test/fixtures/checkout.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Order1, User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * Must run before mounting, because the window sends this id with its first request.
 */
const signIn = () => write(KEYS.UID, '7');
/**
 * Counts from 0, whereas the nth-of-type selectors used for clicks count from 1: line(w, 1) is the
 * line of nth-of-type(2).
 */
const line = (w: Driver, i: number) => w.findAll('[data-cart-line]')[i];
const boxOf = (w: Driver, i: number) => line(w, i).querySelector('input') as HTMLInputElement;

/**
 * The default fixture has four lines with six pieces in all, the starting point for the totals in
 * the tests below.
 */
async function openCart(lines = cartLines) {
  signIn();
  const server = fakeServer().on(User.my_cart_v, { ok: lines });
  const w = await mountWindow('shopping-cart');
  return { server, w };
}

describe('shopping-cart', () => {
  it('loads the cart with the user id as text and shows each line by its kind', async () => {
    const { server, w } = await openCart();
    expect(server.last(User.my_cart_v)?.data).toBe('{"user_id":"7"}');
    expect(w.findAll('[data-cart-line]')).toHaveLength(4);
    expect(line(w, 0).textContent).toContain('定制文字：生日快乐');
    expect(line(w, 2).textContent).not.toContain('定制文字');
    expect(line(w, 3).textContent).toContain('颜色：月白');
    expect(line(w, 0).textContent).not.toContain('颜色');
    expect(line(w, 0).textContent).toContain('￥19.90');
    // 19.9 x 3 + 19.9 + 0.1 + 50
    expect(w.text()).toContain('合计：￥129.70');
    // Counts pieces, not lines: 3 + 1 + 1 + 1.
    expect(w.text()).toContain('结算(6)');
    expect(w.text()).not.toContain('包包里没有商品哟！');
  });

  it('rounds the amount from the doubles: 19.9 x 3 + 0.1 x 1 shows 59.80', async () => {
    // Neither price is exact in binary, so the sum is right only once it is rounded to two
    // decimals. The count is 3 + 1 = 4.
    const { w } = await openCart([
      { ...cartLines[0], price: 19.9, count: 3 },
      { ...cartLines[2], price: 0.1, count: 1 },
    ]);
    expect(w.text()).toContain('合计：￥59.80');
    expect(w.text()).toContain('结算(4)');
  });

  // The boolean tells whether the empty-cart text appears. A reply without lines brings it up; a
  // refusal or a network failure does not, since the contents are then unknown.
  it.each([
    ['an empty cart', { okUntyped: [] }, true, []],
    ['Data null', { okUntyped: null }, true, []],
    ['a refusal', { refuse: '请先登录' }, false, ['请先登录']],
    ['a network failure', 'network', false, ['网络请求失败']],
  ] as const)('%s leaves 0.00 and 0', async (_, answer, emptyText, toasts) => {
    signIn();
    fakeServer().on(User.my_cart_v, answer);
    const w = await mountWindow('shopping-cart');
    expect(w.text()).toContain('合计：￥0.00');
    expect(w.text()).toContain('结算(0)');
    expect(w.text().includes('包包里没有商品哟！')).toBe(emptyText);
    expect(w.toasts()).toEqual(toasts);
  });

  it('sends a quantity change with the line’s text, every value as text', async () => {
    const { server, w } = await openCart();
    server.on(User.cart_edit, { ok: { count: 7 } });
    await w.click('[data-cart-line]:nth-of-type(2) [aria-label="增加"]');
    // Lines one and two share category and product, so the mark is what tells them apart. The
    // count is the new quantity, 1 + 1, not the step.
    expect(server.last(User.cart_edit)?.data).toBe(
      '{"user_id":"7","cat":"3","gid":"12","count":"2","mark":"平安"}',
    );
    expect(w.text()).toContain('结算(7)');
    // One more piece at 19.90 on top of 129.70.
    expect(w.text()).toContain('合计：￥149.60');
    // A quantity change does not push a new badge count to other windows, unlike clearing the
    // cart.
    expect(w.calls.filter((c) => c.op === 'page_cart_refreash')).toEqual([]);
  });

  it('disables minus at 1 and plus at 999; a refused edit is a toast', async () => {
    const { server, w } = await openCart([{ ...cartLines[0], count: 999 }, cartLines[1]]);
    // Skips the line's first button; the two left are minus and plus, in that order.
    const [minus0, plus0] = [...line(w, 0).querySelectorAll('button')].slice(1) as HTMLButtonElement[];
    expect(plus0.disabled).toBe(true);
    expect(minus0.disabled).toBe(false);
    expect((line(w, 1).querySelector('[aria-label="减少"]') as HTMLButtonElement).disabled).toBe(true);
    server.on(User.cart_edit, { refuse: '库存不足' });
    minus0.click();
    await w.flush();
    // The request carries the lowered quantity, 999 - 1, as text, even though the server goes on
    // to refuse it.
    expect(server.json(server.last(User.cart_edit))).toMatchObject({ count: '998', mark: '生日快乐' });
    expect(w.toasts()).toEqual(['库存不足']);
  });

  it('recomputes 110 ms after typing, then clamps; the change event sends the clamped value', async () => {
    const { server, w } = await openCart([{ ...cartLines[0], price: '2.00', count: 1 }]);
    server.on(User.cart_edit, { ok: { count: 1 } });
    const box = boxOf(w, 0);
    box.value = '1500';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Typing is not counted right away: at 100 ms the old total still stands, and 10 ms later the
    // new one appears.
    await w.advance(100);
    expect(w.text()).toContain('结算(1)');
    await w.advance(10);
    // recomputed from what was typed, then clamped
    expect(w.text()).toContain('结算(1500)');
    expect(w.text()).toContain('合计：￥3000.00');
    expect(box.value).toBe('999');
    // Typing alone sends nothing; the edit goes out with the change event, after the clamp.
    expect(server.sent(User.cart_edit)).toHaveLength(0);
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await w.flush();
    expect(server.json(server.last(User.cart_edit))).toMatchObject({ count: '999' });
    expect(w.text()).toContain('结算(999)');

    // An emptied box follows the same order: it counts as 0 in the total and is then raised to the
    // minimum of 1.
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await w.advance(110);
    expect(w.text()).toContain('结算(0)');
    expect(box.value).toBe('1');
  });

  it('deletes the tapped line after "是", with its text, then refreshes the badges', async () => {
    const { server, w } = await openCart();
    server.on(User.cart_del, { ok: { count: 5 } }).on(User.cart_count_v, { ok: 5 });
    await w.click('[data-cart-line]:nth-of-type(2) .q-cart__delete');
    expect(w.dialog()).toMatchObject({ title: '消 息', msg: '是否删除，确认？', buttons: ['否', '是'] });
    await w.answer('否');
    expect(server.sent(User.cart_del)).toHaveLength(0);
    expect(w.findAll('[data-cart-line]')).toHaveLength(4);

    await w.click('[data-cart-line]:nth-of-type(2) .q-cart__delete');
    await w.answer('是');
    // The mark has to go along, or the server could not tell this line from the first one, which
    // has the same gid and cat.
    expect(server.last(User.cart_del)?.data).toBe('{"user_id":"7","gid":"12","cat":"3","mark":"平安"}');
    expect(w.findAll('[data-cart-line]')).toHaveLength(3);
    expect(w.toasts()).toEqual(['删除成功']);
    expect(w.text()).toContain('结算(5)');
    // The badge request follows the delete after a short wait, so the clock has to move before it
    // can be seen.
    await w.advance(20);
    expect(server.last(User.cart_count_v)?.data).toBe('{"user_id":"7"}');
    expect(read(KEYS.cartCount)).toBe('5');
  });

  // The line disappears whatever the server answers and is not put back. The totals are
  // recalculated on success alone, so they still count its three pieces: 6, not 3.
  it.each([
    ['refused', { refuse: '商品不存在' }, '删除失败商品不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s delete keeps the line gone and the totals as they were', async (_, answer, toast) => {
    const { server, w } = await openCart();
    server.on(User.cart_del, answer);
    await w.click('[data-cart-line]:nth-of-type(1) .q-cart__delete');
    await w.answer('是');
    expect(w.findAll('[data-cart-line]')).toHaveLength(3);
    expect(w.toasts()).toEqual([toast]);
    expect(w.text()).toContain('结算(6)');
    expect(server.sent(User.cart_count_v)).toHaveLength(0);
  });

  it('deleting the last line leaves no empty-state text', async () => {
    const { server, w } = await openCart([cartLines[0]]);
    server.on(User.cart_del, { ok: { count: 0 } }).on(User.cart_count_v, { ok: 0 });
    await w.click('.q-cart__delete');
    await w.answer('是');
    expect(w.findAll('[data-cart-line]')).toHaveLength(0);
    // The empty-cart text belongs to a load that returned no lines, not to a list that became
    // empty later.
    expect(w.text()).not.toContain('包包里没有商品哟！');
    expect(w.text()).toContain('合计：￥0.00');
    expect(w.text()).toContain('结算(0)');
  });

  it('clears at once and shows an empty badge even when the server then fails', async () => {
    const { server, w } = await openCart();
    // Starts from a count other than 0, so the '0' below shows that clearing wrote it.
    write(KEYS.cartCount, '6');
    server.on(User.cart_clear, 'network');
    await w.click('清空');
    expect(w.findAll('[data-cart-line]')).toHaveLength(0);
    expect(w.text()).not.toContain('包包里没有商品哟！');
    expect(w.text()).toContain('结算(0)');
    expect(read(KEYS.cartCount)).toBe('0');
    // The operation is matched by its exact spelling, so sender, receiver and this test have to
    // agree on it.
    expect(w.callsTo('index')).toContainEqual(
      expect.objectContaining({ op: 'page_cart_refreash', args: [0] }),
    );
    expect(server.last(User.cart_clear)?.data).toBe('{"user_id":"7"}');
    expect(w.toasts()).toEqual(['网络请求失败']);

    // Clearing works on a list that is already empty and still asks the server, which is how a
    // failed attempt can be repeated.
    server.on(User.cart_clear, { ok: { count: 0 } });
    await w.click('清空');
    expect(w.lastToast()).toBe('清空成功');
  });

  it('checks out every shown line, numbers as numbers and the text as text, then opens the confirmation', async () => {
    const { server, w } = await openCart();
    server.on(Order1.clearing, { refuse: '商品已下架' });
    await w.click('结算(6)');
    // Here cat, gid and count are numbers, while a quantity edit sends the same fields as text. A
    // line without custom text sends an empty mark instead of leaving the field out.
    expect(server.last(Order1.clearing)?.data).toBe(
      '{"user_id":"7","clear":[' +
        '{"cat":3,"gid":12,"count":3,"mark":"生日快乐"},' +
        '{"cat":3,"gid":12,"count":1,"mark":"平安"},' +
        '{"cat":2,"gid":31,"count":1,"mark":""},' +
        '{"cat":1,"gid":5,"count":1,"mark":""}]}',
    );
    expect(w.toasts()).toEqual(['商品已下架']);
    // A refused checkout must not lead on to the confirmation.
    expect(w.opened.map((o) => o.id)).not.toContain('add-address');

    server.on(Order1.clearing, { ok: true });
    await w.click('结算(6)');
    expect(w.opened).toContainEqual(expect.objectContaining({ id: 'add-address', animation: 'fade-in' }));
    // The cart stays open beneath the confirmation; it is closed after a successful payment, by
    // the payment window.
    expect(w.openWindows()).toContain('shopping-cart');
  });

  // The window does not block an empty checkout itself: it sends an empty list and shows the
  // refusal.
  it('checks out an empty cart too: the server decides', async () => {
    const { server, w } = await openCart([]);
    server.on(Order1.clearing, { refuse: '购物车为空' });
    await w.click('结算(0)');
    expect(server.last(Order1.clearing)?.data).toBe('{"user_id":"7","clear":[]}');
    expect(w.toasts()).toEqual(['购物车为空']);
  });

  it('shows wrong-typed rows as empty texts without breaking', async () => {
    signIn();
    // Neither 'x' nor 'y' is a number, so the row adds nothing to the total, and even the bare 5
    // still takes up a line.
    fakeServer().on(User.my_cart_v, { okUntyped: [{ gid: null, cat: {}, price: 'x', count: 'y' }, 5] });
    const w = await mountWindow('shopping-cart');
    expect(w.findAll('[data-cart-line]')).toHaveLength(2);
    expect(w.text()).toContain('合计：￥0.00');
  });
});
