/*
 * Checks how cart_edit and cart_del choose a line when one product fills several. Each test starts
 * from a new cart made by cartWithTwoTexts and reads back pairs of text and quantity for the whole
 * cart, so a change that hit the neighbouring line would fail as well.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from './test-helpers.ts';

// One product in the cart twice, with two personal texts: an edit or a delete names its line by
// the line's text as well as by product and kind, and touches that line only.
describe('cart lines of one product with two personal texts', () => {
  // Three adds make two lines, since the repeated text raises its line to 2. The state is asserted
  // here so that a later failure points at the edit or delete and not at the setup.
  async function cartWithTwoTexts() {
    const f = await fixture();
    const s = await f.shopper();
    const add = (mark: string) =>
      s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark });
    await add('生日快乐');
    await add('生日快乐');
    await add('平安');
    const lines = async () =>
      (await s.ok('m=User&a=my_cart_v', { user_id: s.uid })).map((r) => [r.mark, r.count]);
    expect(await lines()).toEqual([
      ['生日快乐', 2],
      ['平安', 1],
    ]);
    return { f, s, lines };
  }

  it('cart_edit with mark changes the tapped line', async () => {
    const { f, s, lines } = await cartWithTwoTexts();
    // The line edited is the second one; a choice by product and kind alone would have changed
    // 生日快乐 instead.
    await s.ok('m=User&a=cart_edit', {
      user_id: s.uid,
      cat: '3',
      gid: String(f.diy),
      count: '5',
      mark: '平安',
    });
    expect(await lines()).toEqual([
      ['生日快乐', 2],
      ['平安', 5],
    ]);
    // 2 + 5 = 7: the edit replaces the quantity, as adding 5 to the old 1 would give 8.
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(7);
  });

  it('cart_del with mark deletes the tapped line', async () => {
    const { f, s, lines } = await cartWithTwoTexts();
    await s.ok('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3', mark: '平安' });
    expect(await lines()).toEqual([['生日快乐', 2]]);
    await s.ok('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3', mark: '生日快乐' });
    expect(await lines()).toEqual([]);
  });

  it('a mark that names no line is refused and changes nothing', async () => {
    const { f, s, lines } = await cartWithTwoTexts();
    // 9 is the quantity of neither line, so a write in spite of the refusal would show in the list
    // below.
    const edit = { user_id: s.uid, cat: '3', gid: String(f.diy), count: '9', mark: '长寿' };
    expect(await s.refused('m=User&a=cart_edit', edit)).toBe('购物车中没有该商品');
    expect(
      await s.refused('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3', mark: '长寿' }),
    ).toBe('购物车中没有该商品');
    expect(await lines()).toEqual([
      ['生日快乐', 2],
      ['平安', 1],
    ]);
  });

  it('without mark the first line of the product is still the one named', async () => {
    const { f, s, lines } = await cartWithTwoTexts();
    // With no mark in the post, the line added first is taken: 生日快乐 goes from 2 to 4.
    await s.ok('m=User&a=cart_edit', { user_id: s.uid, cat: '3', gid: String(f.diy), count: '4' });
    expect(await lines()).toEqual([
      ['生日快乐', 4],
      ['平安', 1],
    ]);
  });
});
