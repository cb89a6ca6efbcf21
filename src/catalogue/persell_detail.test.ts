/*
 * Tests the detail window of a presale product, mainly where it departs from the custom one: other
 * figures, no personal text, and a support button that sends without asking for a sign-in. The
 * window loads the product at opening, and a successful order stores the count from the reply and
 * redraws the badge. Default answers are set before each test of the first group; the last group
 * stands outside it and registers its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { presaleDetail } from '../../test/fixtures/catalogue.ts';
import { mountWindow } from '../../test/kit.ts';
import { Sample1, User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

describe('persell_detail', () => {
  beforeEach(() => {
    fakeServer()
      .on(Sample1.detail, { ok: presaleDetail })
      .on(User.cart_add, { ok: { count: 100 } });
  });

  it('shows the presale price, supporters and days left, no personal text, "暂无评价"', async () => {
    const w = await mountWindow('persell_detail', { name: '31' });
    expect(
      fakeServer()
        .sent(Sample1.detail)
        .map((r) => r.data),
    ).toEqual(['{"cid":"31"}']);
    const t = w.text();
    for (const s of [
      '项目详情',
      '预售价: ￥268.00',
      '卷边：机卷',
      '已售数量：9件',
      '支持人数 12人',
      '到期时间 3天',
      '暂无评价',
      '我要支持',
    ])
      expect(t).toContain(s);
    // There is no struck-out market price here, and neither the personal text field nor the custom
    // window's cart label may show up.
    expect(w.find('s')).toBeNull();
    expect(w.find('[data-mark]')).toBeNull();
    expect(t).not.toContain('加入购物车');
    await w.advance(50);
    expect(w.findAll('[data-slide]')).toHaveLength(1);
  });

  // The UID goes out just as stored, as the string "8" or "0", or is left out when there is none.
  // The decision about signing in is left to the server, whose refusal is shown as a toast.
  it.each([
    ['no UID', undefined, '{"gid":"31","cat":2}'],
    ['UID "0"', '0', '{"user_id":"0","gid":"31","cat":2}'],
    ['signed in', '8', '{"user_id":"8","gid":"31","cat":2}'],
  ])('"我要支持" with %s sends at once, without a sign-in check or a dialog', async (_, stored, sent) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    const w = await mountWindow('persell_detail', { name: '31' });
    await w.click('我要支持');
    expect(w.dialog()).toBeNull();
    expect(w.opened.some((o) => o.id === 'login')).toBe(false);
    expect(fakeServer().last(User.cart_add)?.data).toBe(sent);
    expect(w.toasts()).toEqual(['加入购物车成功']);
    // The stored count stays the full 100; the cap belongs to the drawing of the badge.
    expect(read(KEYS.cartCount)).toBe('100');
    expect(w.find('[data-cart-badge]')?.textContent).toBe('99\u2022');
  });

  it('shows a refusal of the server as it comes', async () => {
    write(KEYS.UID, '0');
    fakeServer().on(User.cart_add, { refuse: '请先登录' });
    const w = await mountWindow('persell_detail', { name: '31' });
    await w.click('我要支持');
    // The second tap shows that a refusal does not block the button: it sends again and brings a
    // second toast.
    await w.click('我要支持');
    expect(fakeServer().sent(User.cart_add)).toHaveLength(2);
    expect(w.toasts()).toEqual(['请先登录', '请先登录']);
  });
});

describe('persell_detail with a cart reply without a count', () => {
  it('still says so, and leaves the badges as they are', async () => {
    write(KEYS.cartCount, '3');
    // The reply succeeds but carries null, so there is no count to read. The success toast must
    // still come, while the stored 3 stays and no window is told to redraw its badge.
    fakeServer().on(Sample1.detail, { ok: presaleDetail }).on(User.cart_add, { okUntyped: null });
    const w = await mountWindow('persell_detail', { name: '31' });
    await w.click('我要支持');
    expect(w.toasts()).toEqual(['加入购物车成功']);
    expect(read(KEYS.cartCount)).toBe('3');
    expect(w.calls.filter((c) => c.op === 'page_cart_refreash')).toHaveLength(0);
  });
});
