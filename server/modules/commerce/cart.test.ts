/*
 * Exercises a shopper's cart through its endpoints: adding, editing, deleting, clearing, the
 * limits and the session check. Each test builds its own fixture, so its cart starts empty, and
 * most steps are confirmed with cart_count_v, which sums quantities and does not count lines. Two
 * tests send adds in parallel, to show that simultaneous requests neither lose a piece nor pass a
 * limit; the second of them writes its starting rows straight into the database to get close to
 * the ceilings.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINES, MAX_QUANTITY } from './data/cart.ts';
import { fixture } from './test-helpers.ts';

describe('cart', () => {
  it('keeps one line per product, kind and text; adding again raises the quantity', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // An undefined mark is left out of the body altogether, which is a different request from an
    // empty text; the presale add below uses it, and its line is listed with an empty mark.
    const add = (gid: number, cat: number, mark?: string) =>
      s.ok('m=User&a=cart_add', {
        user_id: s.id,
        gid: String(gid),
        cat,
        ...(mark === undefined ? {} : { mark }),
      });

    // The count in the reply is the total of the cart, not of the line: the third add opens a new
    // line with one piece and still answers 3.
    expect((await add(f.diy, 3, '生日快乐')).count).toBe(1);
    expect((await add(f.diy, 3, '生日快乐')).count).toBe(2);
    expect((await add(f.diy, 3, '')).count).toBe(3);
    expect((await add(f.presale, 2)).count).toBe(4);
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(4);

    const rows = await s.ok('m=User&a=my_cart_v', { user_id: s.uid });
    // Lines stand in the order they were first added, and price is for one piece: the line with
    // two still shows 128.00.
    expect(rows).toEqual([
      {
        gid: f.diy,
        cat: 3,
        name: '青花瓷韵方巾',
        image: '/uploads/青花瓷韵方巾.svg',
        cname: '',
        mark: '生日快乐',
        price: '128.00',
        count: 2,
      },
      {
        gid: f.diy,
        cat: 3,
        name: '青花瓷韵方巾',
        image: '/uploads/青花瓷韵方巾.svg',
        cname: '',
        mark: '',
        price: '128.00',
        count: 1,
      },
      {
        gid: f.presale,
        cat: 2,
        name: '敦煌飞天长巾',
        image: '/uploads/敦煌飞天长巾.svg',
        cname: '',
        mark: '',
        price: '0.10',
        count: 1,
      },
    ]);
  });

  it('edits, deletes and clears lines, and the count follows', async () => {
    const f = await fixture();
    const s = await f.shopper();
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: '' });
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.presale), cat: 2 });

    await s.ok('m=User&a=cart_edit', { user_id: s.uid, cat: '3', gid: String(f.diy), count: '7' });
    // 7 of the custom product and 1 of the presale one.
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(8);
    // Below one, above the 999 a line may hold, and not a number; the total of 8 after the loop
    // shows that none of them was stored.
    for (const count of ['0', '1000', 'x']) {
      await s.refused('m=User&a=cart_edit', { user_id: s.uid, cat: '3', gid: String(f.diy), count });
    }
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(8);

    await s.ok('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3' });
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(1);
    // Deleting the same line again is refused; it does not pass as already done.
    expect(await s.refused('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3' })).toBe(
      '购物车中没有该商品',
    );

    await s.ok('m=User&a=cart_clear', { user_id: s.uid });
    expect(await s.ok('m=User&a=my_cart_v', { user_id: s.uid })).toEqual([]);
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(0);
  });

  it('edits and deletes the line with the given text when a product has several', async () => {
    const f = await fixture();
    const s = await f.shopper();
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: 'A' });
    await s.ok('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: 'B' });
    // B was added second, so both calls have to go by the text: mixing up the lines would leave A,
    // or B with its old quantity of 1.
    await s.ok('m=User&a=cart_edit', { user_id: s.uid, cat: '3', gid: String(f.diy), count: '5', mark: 'B' });
    await s.ok('m=User&a=cart_del', { user_id: s.uid, gid: String(f.diy), cat: '3', mark: 'A' });
    const rows = await s.ok('m=User&a=my_cart_v', { user_id: s.uid });
    expect(rows.map((r) => [r.mark, r.count])).toEqual([['B', 5]]);
  });

  it('refuses products that cannot be bought and kinds that do not fit', async () => {
    const f = await fixture();
    const s = await f.shopper();
    // An unlisted product gets the same answer as an id that does not exist. The kind has to fit
    // the product, 3 for custom and 2 for presale, and 7 fits neither.
    const cases: [number, number, string][] = [
      [f.unlisted, 3, '商品不存在或已下架'],
      [9999, 3, '商品不存在或已下架'],
      [f.presale, 3, '商品类型不正确'],
      [f.diy, 2, '商品类型不正确'],
      [f.diy, 7, '商品类型不正确'],
    ];
    for (const [gid, cat, msg] of cases) {
      expect(await s.refused('m=User&a=cart_add', { user_id: s.id, gid: String(gid), cat, mark: '' })).toBe(
        msg,
      );
    }
    // 31 characters are one over the limit; only the number in the message is checked, not its
    // wording.
    expect(
      await s.refused('m=User&a=cart_add', {
        user_id: s.id,
        gid: String(f.diy),
        cat: 3,
        mark: '字'.repeat(31),
      }),
    ).toContain('30');
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(0);
  });

  it('counts every one of several adds of a new line sent at once', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const add = () =>
      s.post('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark: '同时' });
    // All eight requests are started before the first reply is awaited, so several may find that
    // the line does not exist yet. An add that overwrote another's quantity would bring the total
    // below 8.
    const replies = await Promise.all(Array.from({ length: 8 }, add));
    expect(replies.map((r) => r.ErrorCode)).toEqual(new Array(8).fill(0));
    expect(await s.ok('m=User&a=cart_count_v', { user_id: s.uid })).toBe(8);
  });

  it('holds the cart to its limits when adds come at once', async () => {
    const f = await fixture();
    const s = await f.shopper();
    const db = f.shop.db;
    const line = db.prepare(
      'INSERT INTO cart_items (user_id, cat, product_id, quantity, mark, color, created_at) VALUES (?, 3, ?, ?, ?, ?, 0)',
    );
    // 98 lines of 100, one of them at 997 of 999
    await line.run(s.id, f.diy, MAX_QUANTITY - 2, '满', '');
    // i runs from 1 to 97, which with the line above makes 98. The texts differ because lines of
    // one product and kind are told apart by them.
    for (let i = 1; i < MAX_LINES - 2; i++) await line.run(s.id, f.diy, 1, `行${i}`, '');
    const add = (mark: string) =>
      s.post('m=User&a=cart_add', { user_id: s.id, gid: String(f.diy), cat: 3, mark });
    // Sends one add per text at once and keeps the messages of those refused; a successful reply
    // has an empty message. Which requests lose the race does not matter, only how many.
    const refusals = async (marks: string[]) =>
      (await Promise.all(marks.map(add)))
        .map((r) => r.ErrorMsg)
        .filter((m) => m !== '')
        .sort();
    // From 997 there is room for two more pieces, so two of the four adds must fail.
    expect(await refusals(['满', '满', '满', '满'])).toEqual(
      new Array(2).fill(`单件商品最多购买${MAX_QUANTITY}件`),
    );
    // With 98 lines there is room for two new ones, so three of the five must fail.
    expect(await refusals(['新1', '新2', '新3', '新4', '新5'])).toEqual(
      new Array(3).fill('购物车已满，请先结算或删除部分商品'),
    );
    const rows = (await db
      .prepare('SELECT COUNT(*) AS n, MAX(quantity) AS most FROM cart_items WHERE user_id = ?')
      .get(s.id)) as { n: number; most: number };
    // Both values sit exactly on their limits: nothing went over, and no add was turned away while
    // there was still room.
    expect(rows).toEqual({ n: MAX_LINES, most: MAX_QUANTITY });
  });

  it("refuses a user_id that is not the session's, and a signed-out add", async () => {
    const f = await fixture();
    const a = await f.shopper();
    const b = await f.shopper();
    await a.ok('m=User&a=cart_add', { user_id: a.id, gid: String(f.diy), cat: 3, mark: '' });
    // Shopper b is signed in, but the user_id sent is that of a, and the mismatch alone is enough
    // for the refusal.
    expect(await b.refused('m=User&a=my_cart_v', { user_id: a.uid })).toBe('登录已失效，请重新登录');
    expect(await b.refused('m=User&a=cart_clear', { user_id: a.uid })).toBe('登录已失效，请重新登录');
    const anon = await f.shop.post('m=User&a=cart_add', { gid: String(f.presale), cat: 2 });
    expect(anon.ErrorMsg).toBe('请先登录');
    // Here only the refusal itself matters, so the code is checked and the message left open.
    const zero = await f.shop.post('m=User&a=cart_add', { user_id: '0', gid: String(f.presale), cat: 2 });
    expect(zero.ErrorCode).not.toBe(0);
    // The clear that b tried has not emptied a's cart.
    expect(await a.ok('m=User&a=cart_count_v', { user_id: a.uid })).toBe(1);
  });
});
