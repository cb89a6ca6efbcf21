/*
 * Tests the detail window of a custom product, from the request by id to the order placed in the
 * cart. The product is asked for at opening and its slides follow after a short delay. Adding to
 * the cart first checks the UID, then asks back if the personal text is blank, then sends; the
 * count in the reply goes to the stored cartCount and to the badges. The default answers are set
 * before each test, and a test that needs another one registers it over them before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { diyDetail } from '../../test/fixtures/catalogue.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sample1, User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * Null stands for no badge at all, which the tests keep apart from a badge with text in it.
 */
const badge = (w: Driver) => w.find('[data-cart-badge]')?.textContent ?? null;

describe('diy_detail', () => {
  beforeEach(() => {
    fakeServer()
      .on(Sample1.diy, { ok: diyDetail })
      .on(User.cart_add, { ok: { count: 4 } });
  });

  it('asks for the product by its id and shows it; the slider comes 50 ms later', async () => {
    const w = await mountWindow('diy_detail', { name: '12' });
    expect(
      fakeServer()
        .sent(Sample1.diy)
        .map((r) => r.data),
    ).toEqual(['{"cid":"12"}']);
    // The text is taken before the clock moves, so everything listed here must be shown without
    // waiting for the slider.
    const t = w.text();
    for (const s of [
      '定制详情',
      '青花瓷·真丝方巾',
      '市场价: ￥399.00',
      '折扣价：￥299.00',
      '尺寸：90×90cm',
      '材质：真丝斜纹绸',
      '卷边：手卷',
      '林晚',
      '已售数量：58件',
      '项目详情',
      '以青花瓷纹样入画。',
      '最新评论',
      '小雨',
      '2026-12-01 10:20',
      '颜色很正，做工精细。',
    ])
      expect(t).toContain(s);
    expect(w.find('s')?.textContent).toBe('市场价: ￥399.00');
    expect(w.find('[data-mark]')?.getAttribute('placeholder')).toBe('例如：生日快乐');
    // The slides must be missing at first and there after 50 ms; checking only the later state
    // would not notice a slider that is built too early.
    expect(w.findAll('[data-slide]')).toHaveLength(0);
    await w.advance(50);
    expect(w.findAll('[data-slide] img').map((i) => i.getAttribute('src'))).toEqual(diyDetail.image);
    expect(w.findAll('[data-dot]')).toHaveLength(2);
    expect(t).not.toContain('暂无评价');
  });

  // Only 0 gives the first wording. The value 2 is included to show that the choice is made
  // between zero and the rest, not between 0 and 1.
  it.each([
    [0, '机卷'],
    [1, '手卷'],
    [2, '手卷'],
  ])('edge_roll %s shows %s', async (edge, shown) => {
    fakeServer().on(Sample1.diy, { ok: { ...diyDetail, edge_roll: edge } });
    const w = await mountWindow('diy_detail', { name: '12' });
    expect(w.text()).toContain(`卷边：${shown}`);
  });

  it('shows "暂无评价" for an empty evaluate; the heading and the preview open the comments', async () => {
    fakeServer().on(Sample1.diy, { ok: { ...diyDetail, evaluate: [] } });
    const w = await mountWindow('diy_detail', { name: '12' });
    expect(w.text()).toContain('暂无评价');
    expect(w.find('[data-comment]')).toBeNull();
    await w.click('[data-comments]');
    expect(w.opened.at(-1)).toMatchObject({ id: 'all-comments', params: { name: '12' } });
  });

  // A UID of letters counts as signed out here, just like "0" and a missing one, so a test for a
  // non-empty string would not do. The personal text is filled in, so that its question cannot be
  // what holds the request back.
  it.each([
    ['no UID', undefined],
    ['UID "0"', '0'],
    ['UID of letters', 'abc'],
  ])('signed out (%s): "加入购物车" opens login and sends nothing', async (_, stored) => {
    if (stored !== undefined) write(KEYS.UID, stored);
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.type('[data-mark]', '生日快乐');
    await w.click('加入购物车');
    expect(w.opened.at(-1)?.id).toBe('login');
    expect(fakeServer().sent(User.cart_add)).toHaveLength(0);
  });

  it('signed in: a personal text goes at once, user_id as a number; every badge gets the count', async () => {
    write(KEYS.UID, '8');
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.type('[data-mark]', '生日快乐');
    await w.click('加入购物车');
    expect(w.dialog()).toBeNull();
    // The types differ within one body: user_id is the number 8, while gid stays the string "12"
    // the window was opened with. The presale window sends user_id as a string instead.
    expect(fakeServer().last(User.cart_add)?.data).toBe('{"user_id":8,"gid":"12","cat":3,"mark":"生日快乐"}');
    expect(w.toasts()).toEqual(['加入购物车成功']);
    expect(read(KEYS.cartCount)).toBe('4');
    // The new count is passed on in seven calls, not just drawn in this window. The typed text
    // stays in the field after the order.
    expect(w.calls.filter((c) => c.op === 'page_cart_refreash')).toHaveLength(7);
    expect(badge(w)).toBe('4');
    expect((w.find('[data-mark]') as HTMLInputElement).value).toBe('生日快乐');
  });

  // Blank is judged without the spaces, but what is sent keeps them: three spaces lead to the
  // question and, once confirmed, still arrive as three spaces in mark.
  it.each([
    ['empty', ''],
    ['spaces only', '   '],
  ])('a personal text %s asks first: "再看看" sends nothing, "确定" sends it as typed', async (_, typed) => {
    write(KEYS.UID, '8');
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.type('[data-mark]', typed);
    await w.click('加入购物车');
    expect(w.dialog()).toEqual({
      kind: 'confirm',
      title: '温馨提示',
      msg: '确定不写点个性文字？',
      buttons: ['确定', '再看看'],
    });
    await w.answer('再看看');
    expect(fakeServer().sent(User.cart_add)).toHaveLength(0);
    await w.click('加入购物车');
    await w.answer('确定');
    expect(fakeServer().last(User.cart_add)?.data).toBe(`{"user_id":8,"gid":"12","cat":3,"mark":"${typed}"}`);
  });

  it('two quick taps send two requests', async () => {
    write(KEYS.UID, '8');
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.type('[data-mark]', '福');
    // Clicks the element directly with no await between the taps, so the second one lands before
    // the first request can be answered. Both must go out, as the button does not lock itself
    // meanwhile.
    w.find('.q-detail__buy')?.click();
    w.find('.q-detail__buy')?.click();
    await w.flush();
    expect(fakeServer().sent(User.cart_add)).toHaveLength(2);
  });

  it('draws the stored count uncapped at opening, then by the detail rule', async () => {
    write(KEYS.cartCount, '150');
    const w = await mountWindow('diy_detail', { name: '12' });
    // Two rules meet here. The stored count is drawn as it is at opening, so 150 stays 150, while
    // the same number received as a message is capped. In messages the cap starts at 99, so 98 is
    // the highest number drawn in full.
    expect(badge(w)).toBe('150');
    for (const [n, shown] of [
      [150, '99\u2022'],
      [99, '99\u2022'],
      [98, '98'],
      [0, null],
    ] as const) {
      await w.receive('page_cart_refreash', n);
      expect(badge(w)).toBe(shown);
    }
    write(KEYS.cartCount, 'abc');
    // The stored count is read at opening, so the window has to be closed and mounted again for
    // "abc" to matter. A value that is not a number gives no badge.
    w.unmount();
    expect(badge(await mountWindow('diy_detail', { name: '12' }))).toBeNull();
  });

  it.each([
    ['refused', { refuse: '商品不存在或已下架' }, '商品不存在或已下架'],
    ['failed', 'network', '网络请求失败'],
  ] as const)(
    'a product request %s: its toast, the labels without values or the offline state',
    async (_, answer, toast) => {
      fakeServer().on(Sample1.diy, answer);
      const w = await mountWindow('diy_detail', { name: '99' });
      expect(w.toasts()).toEqual([toast]);
      // offline the window says so where the product would stand
      expect(w.text()).toContain(
        answer === 'network' ? '网络不可用，请检查网络后重试' : '尺寸： 材质： 卷边：',
      );
      // The text for no comments belongs to a product that came with an empty evaluate. Without a
      // product nothing is known about its comments, so it must not appear.
      expect(w.text()).not.toContain('暂无评价');
    },
  );

  it.each([
    ['refused', { refuse: '库存不足' }, '库存不足'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a cart request %s: its toast, the badge untouched', async (_, answer, toast) => {
    write(KEYS.UID, '8');
    write(KEYS.cartCount, '2');
    fakeServer().on(User.cart_add, answer);
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.type('[data-mark]', '福');
    await w.click('加入购物车');
    expect(w.lastToast()).toBe(toast);
    // Both the drawn badge and the stored count have to stay at 2, since a failed order brings no
    // new count to take over.
    expect(badge(w)).toBe('2');
    expect(read(KEYS.cartCount)).toBe('2');
  });

  it('shows fields of the wrong type as text and runs no script of the server', async () => {
    fakeServer().on(Sample1.diy, {
      okUntyped: {
        ...diyDetail,
        sold: '58',
        image: 'x',
        evaluate: null,
        content:
          '<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">看</a>',
      },
    });
    const w = await mountWindow('diy_detail', { name: '12' });
    // Waits out the slider delay first; otherwise the missing slides would prove nothing about an
    // image field that is a string instead of a list.
    await w.advance(50);
    expect(w.text()).toContain('已售数量：58件');
    expect(w.text()).toContain('暂无评价');
    expect(w.findAll('[data-slide]')).toHaveLength(0);
    expect(w.find('.q-richtext')?.innerHTML).not.toMatch(/onerror|<script|javascript:/);
  });

  // The same open window is tapped before and after the UID is stored, so the target must be
  // chosen at the tap.
  it('the header cart button opens login signed out, the cart signed in', async () => {
    const w = await mountWindow('diy_detail', { name: '12' });
    await w.click('[data-cart]');
    expect(w.opened.at(-1)?.id).toBe('login');
    write(KEYS.UID, '8');
    await w.click('[data-cart]');
    expect(w.opened.at(-1)?.id).toBe('shopping-cart');
  });
});
