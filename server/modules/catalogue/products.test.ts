/*
 * Tests the custom and presale product lists, their search and the two detail endpoints against
 * one seeded shop with 30 custom and 20 presale products. The shop is built once and shared, so
 * changes made to products in one test are still there in the next unless they are put back.
 * Expected orders and values are read from the database or worked out from the rows themselves.
 * Checks that span a whole list gather it page by page first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestShop } from '../../test-kit.ts';
import { ok, refused } from '../../test-kit.ts';
import { allPages, seededShop } from './test-helpers.ts';
import type { DiyRow, PresaleRow } from '#protocol/catalogue.ts';
import type { Id } from '#protocol/shared.ts';

let shop: TestShop;
beforeAll(async () => {
  shop = await seededShop();
});

/**
 * The list rows carry no creation time, so checks of the time order look it up by product id.
 */
const created = async (cid: Id) =>
  ((await shop.db.prepare('SELECT created_at FROM products WHERE id = ?').get(cid)) as { created_at: number })
    .created_at;

describe('product lists', () => {
  it('page the custom list 10 at a time, without gaps or repeats, and end by page_count', async () => {
    // 30 products at 10 to a page give the page_count of 3.
    const first = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: 1, PageSize: 10 }));
    expect(first).toMatchObject({ page_index: 1, page_count: 3 });
    expect(first.data).toHaveLength(10);
    expect(Object.keys(first.data[0])).toEqual(['cid', 'image', 'name', 'base_price', 'final_price', 'sold']);
    // Prices are texts with two decimals, such as "168.00", not numbers.
    expect(first.data[0].final_price).toMatch(/^\d+\.\d{2}$/);
    expect(first.data[0].image).toMatch(/^\/uploads\/scarf-\d+\.svg$/);

    const rows = await allPages((p) =>
      shop.post('m=Sample1&a=diylist', { user_id: '1', order: '', PageIndex: p, PageSize: 10 }),
    );
    expect(rows).toHaveLength(30);
    // A set of 30 ids from 30 rows means that no product came twice, and so none was pushed out
    // between pages.
    expect(new Set(rows.map((r) => r.cid)).size).toBe(30);
    // the default order: newest first
    const times = await Promise.all(rows.map((r) => created(r.cid)));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('serve page 0 as the first page, accept numbers as texts, and cap the page size', async () => {
    // Unlike the product comments, this list counts from 1; a request for page 0 is read as page 1
    // and answered with that number.
    const zero = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: 0, PageSize: 10 }));
    const one = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: '1', PageSize: '10' }));
    expect(zero.page_index).toBe(1);
    expect(zero.data).toEqual(one.data);
    // An oversized page is accepted rather than refused, and the 30 products all fit into the one
    // that comes back.
    const big = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: 1, PageSize: 1000 }));
    expect(big.data).toHaveLength(30);
    // Past the end the reply keeps the number asked for and has no rows. As 9 is above the
    // page_count of 3, a client can still tell that the list is over.
    const beyond = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: 9, PageSize: 10 }));
    expect(beyond).toMatchObject({ page_index: 9, page_count: 3, data: [] });
  });

  // Reads the sorted value from a row of either list. The two name their price differently, so the
  // presence of final_price decides which to take. Number is needed because the prices are texts:
  // as text "99.00" would come after "168.00".
  const value = {
    sold: (r: DiyRow | PresaleRow) => r.sold,
    price: (r: DiyRow | PresaleRow) => Number('final_price' in r ? r.final_price : r.ref_price),
    time: (r: DiyRow | PresaleRow) => created(r.cid),
  };
  // Two lists, three keys and two directions make 12 cases.
  const cases = (['diylist', 'show'] as const).flatMap((list) =>
    (['sold', 'price', 'time'] as const).flatMap((key) =>
      (['asc', 'desc'] as const).map((dir) => ({ list, key, dir })),
    ),
  );
  it.each(cases)('sort $list by $key $dir over all pages', async ({ list, key, dir }) => {
    // Pages of 7 divide neither list evenly: 30 rows take five pages with 2 rows on the last, and
    // 20 take three with 6. Short last pages and rows of equal value at a page break are covered
    // this way.
    const rows = await allPages((p) =>
      shop.post(`m=Sample1&a=${list}`, { order: `${key}_${dir}`, PageIndex: p, PageSize: 7 }),
    );
    expect(rows).toHaveLength(list === 'diylist' ? 30 : 20);
    const values = await Promise.all(rows.map((r) => value[key](r)));
    // Sorts a copy, so that the order received stays intact for the comparison.
    const sorted = [...values].sort((a, b) => (dir === 'asc' ? a - b : b - a));
    expect(values).toEqual(sorted);
    expect(new Set(values).size).toBeGreaterThan(3); // the seed makes the order mean something
  });

  it('take a sort key of another list tab, or anything unknown, as the default order', async () => {
    const plain = await ok(shop.post('m=Sample1&a=diylist', { order: '', PageIndex: 1, PageSize: 10 }));
    // Two keys of the designer list, a direction that doesn't exist, a piece of SQL and a number:
    // each must give the same rows as an empty order, without an error.
    for (const order of ['agree_desc', 'work_asc', 'price_sideways', 'name; DROP TABLE products', 42]) {
      const r = await ok(shop.post('m=Sample1&a=diylist', { order, PageIndex: 1, PageSize: 10 }));
      expect(r.data).toEqual(plain.data);
    }
  });

  it('give presale rows the designer and the supporters', async () => {
    const d = await ok(shop.post('m=Sample1&a=show', { order: 'sold_desc', PageIndex: 1, PageSize: 10 }));
    expect(Object.keys(d.data[0])).toEqual(['cid', 'image', 'name', 'design', 'ref_price', 'sold']);
    // The join gives the designer's name as stored, to compare with the row of the reply.
    const row = (await shop.db
      .prepare(
        'SELECT p.supporters, u.name FROM products p JOIN users u ON u.id = p.designer_id WHERE p.id = ?',
      )
      .get(d.data[0].cid)) as {
      supporters: number;
      name: string;
    };
    // What a presale row calls sold is the number of its supporters.
    expect(d.data[0]).toMatchObject({ sold: row.supporters, design: row.name });
  });
});

describe('product search', () => {
  // Collects the matches from all pages. The words are typed unknown so that a test may send other
  // things than text.
  const search = (list: 'diylist' | 'show', words: unknown) =>
    allPages((p) =>
      shop.post(`m=Sample1&a=${list}`, {
        user_id: '1',
        search: words,
        order: '',
        PageIndex: p,
        PageSize: 10,
      }),
    );

  it('find products whose name or designer holds every word', async () => {
    const silk = await search('diylist', '青花');
    expect(silk.length).toBeGreaterThan(0);
    expect(silk.every((r) => r.name.includes('青花'))).toBe(true);

    // Two spaces between the words: the gap must not turn into an empty word or be searched for as
    // it stands. Both words have to be in the name.
    const both = await search('diylist', '青花  方巾');
    expect(both.length).toBeGreaterThan(0);
    expect(both.every((r) => r.name.includes('青花') && r.name.includes('方巾'))).toBe(true);

    // These products are found by the designer's name, not their own. The cast is needed because
    // the helper serves both lists, and only presale rows have design.
    const byDesigner = (await search('show', '唐若溪')) as PresaleRow[];
    expect(byDesigner.length).toBeGreaterThan(0);
    expect(byDesigner.every((r) => r.design === '唐若溪')).toBe(true);

    expect(await search('diylist', '不存在的名字')).toEqual([]);
  });

  it('match wildcard characters literally', async () => {
    // No seeded name holds any of these, so an empty result is right; as a pattern "%" or "_"
    // would match every product. The quote shows that the text can't break the SQL.
    for (const w of ['%', '_', '\\', "'"]) expect(await search('diylist', w)).toEqual([]);
    // Gives one product a name with both wildcards in it, to prove that they can still be found as
    // plain characters. The new name stays for the tests that follow.
    await shop.db.prepare("UPDATE products SET name = '100%真丝_方巾' WHERE id = 2").run();
    const hits = await search('diylist', '0%真丝_');
    expect(hits.map((r) => r.cid)).toEqual([2]);
  });

  it('reply an empty list as one that has ended', async () => {
    const d = await ok(
      shop.post('m=Sample1&a=diylist', { search: 'zzz', order: '', PageIndex: 1, PageSize: 10 }),
    );
    expect(d.data).toEqual([]);
    // A client stops loading when page_index reaches page_count, so an empty list must meet that
    // condition at once.
    expect(d.page_index).toBeGreaterThanOrEqual(d.page_count);
  });
});

describe('product details', () => {
  it('give a custom product with its pictures, attributes, description and latest comment', async () => {
    // Picks a custom product that has a top-level comment; without one, evaluate would be an empty
    // list and the checks of its fields would fail.
    const id = (
      (await shop.db
        .prepare(
          "SELECT product_id AS id FROM product_comments WHERE parent_id IS NULL AND product_id IN (SELECT id FROM products WHERE kind = 'diy') LIMIT 1",
        )
        .get()) as { id: number }
    ).id;
    const d = await ok(shop.post('m=Sample1&a=diy', { cid: String(id) }));
    expect(Object.keys(d)).toEqual([
      'name',
      'base_price',
      'final_price',
      'cate',
      'shell_fabric',
      'edge_roll',
      'design_photo',
      'design_name',
      'sold',
      'image',
      'content',
      'evaluate',
    ]);
    expect(d.image.length).toBeGreaterThanOrEqual(2);
    expect(d.content).toContain('<img src="/uploads/');
    expect(d.cate).toMatch(/cm$/);
    expect([0, 1]).toContain(d.edge_roll);
    // The base price is the higher of the two. Both are turned into numbers, as a comparison of
    // the texts would go by their first digits.
    expect(Number(d.base_price)).toBeGreaterThan(Number(d.final_price));
    expect(Object.keys(d.evaluate)).toEqual(['photo', 'name', 'time', 'content']);
    // The same order that the detail must use to choose its comment: latest time first, then the
    // higher id. get takes the first row.
    const newest = (await shop.db
      .prepare(
        'SELECT content FROM product_comments WHERE product_id = ? AND parent_id IS NULL ORDER BY created_at DESC, id DESC',
      )
      .get(id)) as { content: string };
    expect(d.evaluate).toMatchObject({
      content: newest.content,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
  });

  it('give a presale product with its supporters and days left, and an empty list without comments', async () => {
    // A presale product without comments, to see what evaluate holds then.
    const id = (
      (await shop.db
        .prepare(
          "SELECT id FROM products WHERE kind = 'presale' AND id NOT IN (SELECT product_id FROM product_comments) LIMIT 1",
        )
        .get()) as { id: number }
    ).id;
    // Two and a half days from now, despite the name. The expected dtime is 3, because a started
    // day counts as a whole one.
    const in3days = Date.now() + 2.5 * 24 * 3600_000;
    await shop.db.prepare('UPDATE products SET supporters = 12, ends_at = ? WHERE id = ?').run(in3days, id);
    const d = await ok(shop.post('m=Sample1&a=detail', { cid: id }));
    expect(Object.keys(d)).toEqual([
      'name',
      'ref_price',
      'cate',
      'shell_fabric',
      'edge_roll',
      'design_photo',
      'design_name',
      'sold',
      'number',
      'dtime',
      'image',
      'content',
      'evaluate',
    ]);
    // With no comment, evaluate is an empty list where it would otherwise be a record.
    expect(d).toMatchObject({ number: 12, dtime: 3, evaluate: [] });

    // A presale that ended a second ago has 0 days left, not a negative number.
    await shop.db.prepare('UPDATE products SET ends_at = ? WHERE id = ?').run(Date.now() - 1000, id);
    expect((await ok(shop.post('m=Sample1&a=detail', { cid: id }))).dtime).toBe(0);
  });

  it('refuse unknown, unlisted and wrong-kind products', async () => {
    const presale = (
      (await shop.db.prepare("SELECT id FROM products WHERE kind = 'presale' LIMIT 1").get()) as {
        id: number;
      }
    ).id;
    // Takes product 3 off sale for this test; it has to be hidden from the detail and from the
    // list.
    await shop.db.prepare('UPDATE products SET listed = 0 WHERE id = 3').run();
    // In turn: an unknown id, a presale product asked for as a custom one, a custom product asked
    // for as a presale one, the unlisted product, a text that is no number, and no id at all. They
    // share one message, so the reply doesn't tell which it was.
    for (const [endpoint, cid] of [
      ['m=Sample1&a=diy', '9999'],
      ['m=Sample1&a=diy', String(presale)],
      ['m=Sample1&a=detail', '1'],
      ['m=Sample1&a=diy', '3'],
      ['m=Sample1&a=diy', 'abc'],
      ['m=Sample1&a=diy', undefined],
    ] as const) {
      expect(await refused(shop.post(endpoint, { cid }))).toBe('商品不存在或已下架');
    }
    const list = await allPages((p) =>
      shop.post('m=Sample1&a=diylist', { order: '', PageIndex: p, PageSize: 50 }),
    );
    expect(list.map((r) => r.cid)).not.toContain(3);
    // Puts the product back, since the shop is shared and other tests count on 30 listed products.
    await shop.db.prepare('UPDATE products SET listed = 1 WHERE id = 3').run();
  });
});
