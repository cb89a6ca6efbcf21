/*
 * Checks the paging of product comments and their replies, through the endpoints and by calling
 * addProductComment directly. Each test calls the fixture for a shop of its own, so the counts are
 * exact and nothing written by one test reaches another. The fixture returns the comment ids
 * oldest first, which lets a test pick a comment by its place in time.
 */
import { describe, expect, it } from 'vitest';
import { testShop } from '../../test-kit.ts';
import { addProductComment } from './data/product-comments.ts';
import { ok, refused } from '../../test-kit.ts';
import { newShopper } from './test-helpers.ts';

/** A product with 23 comments, one hour apart; the second newest has two replies. */
async function fixture() {
  const shop = await testShop();
  const ann = await newShopper(shop, '安之');
  const bob = await newShopper(shop, '');
  const product = Number(
    (
      await shop.db
        .prepare(
          "INSERT INTO products (kind, name, price_cents, created_at) VALUES ('diy', '试样方巾', 16800, 0)",
        )
        .run()
    ).lastInsertRowid,
  );
  const ids: number[] = [];
  // ids[i] belongs to the comment 评论i and each is an hour later than the last, so ids[22] is the
  // newest and ids[21] the second newest.
  for (let i = 0; i < 23; i++)
    ids.push(
      await addProductComment(shop.db, {
        productId: product,
        userId: ann,
        content: `评论${i}`,
        at: 1_000_000 + i * 3600_000,
      }),
    );
  // Far later than any of the comments: if replies slipped into the main list, they would be at
  // its top.
  await addProductComment(shop.db, {
    productId: product,
    userId: bob,
    content: '第一条回复',
    parentId: ids[21],
    at: 9e12,
  });
  // One millisecond after the first reply, which fixes the order of the two.
  const reply = await addProductComment(shop.db, {
    productId: product,
    userId: ann,
    content: '第二条回复',
    parentId: ids[21],
    at: 9e12 + 1,
  });
  return { shop, product, ids, reply };
}

describe('product comments', () => {
  it('count the first page as 0 and page on without repeats until page_index reaches page_count', async () => {
    const { shop, product } = await fixture();
    const ask = (page: number) =>
      ok(
        shop.post('m=Sample&a=evaluate', {
          user_id: '1',
          crowd_id: String(product),
          PageIndex: page,
          PageSize: 10,
        }),
      );
    // Page 0 is asked for, but the reply calls it 1. A client can send the received page_index as
    // its next request and stop once it equals page_count; 23 comments at 10 to a page make 3.
    const p0 = await ask(0);
    expect(p0).toMatchObject({ page_index: 1, page_count: 3 });
    expect(p0.data.map((c) => c.content).slice(0, 3)).toEqual(['评论22', '评论21', '评论20']);
    expect(Object.keys(p0.data[0])).toEqual(['id', 'photo', 'name', 'time', 'content', 'more']);
    const p1 = await ask(1);
    const p2 = await ask(2);
    expect(p1.page_index).toBe(2);
    expect(p2).toMatchObject({ page_index: 3, page_count: 3 });
    // 23 rows and 23 different texts together prove that no comment is missing or repeated across
    // the pages.
    const all = [...p0.data, ...p1.data, ...p2.data].map((c) => c.content);
    expect(all).toHaveLength(23);
    expect(new Set(all).size).toBe(23);
  });

  it('mark the comments that have replies and give the replies oldest first', async () => {
    const { shop, product, ids } = await fixture();
    const p0 = await ok(shop.post('m=Sample&a=evaluate', { crowd_id: product, PageIndex: 0, PageSize: 10 }));
    // The list is newest first, so the 1 in second place belongs to ids[21], the comment with the
    // replies.
    expect(p0.data.map((c) => c.more).slice(0, 3)).toEqual([0, 1, 0]);
    expect(p0.data[1].id).toBe(ids[21]);
    const replies = await ok(shop.post('m=Sample&a=eva_eva', { eva_id: String(ids[21]) }));
    expect(replies).toEqual([
      { name: '绮澜用户', content: '第一条回复' },
      { name: '安之', content: '第二条回复' },
    ]);
    // A comment without replies gives an empty list, unlike an unknown comment, which is refused.
    expect(await ok(shop.post('m=Sample&a=eva_eva', { eva_id: ids[0] }))).toEqual([]);
  });

  it('join a reply to a reply onto its comment, and refuse a parent of another product', async () => {
    const { shop, product, ids, reply } = await fixture();
    // The parent given is itself a reply. The new one must appear under ids[21], because the
    // replies go only one level deep.
    await addProductComment(shop.db, {
      productId: product,
      userId: 1,
      content: '回复的回复',
      parentId: reply,
    });
    const replies = await ok(shop.post('m=Sample&a=eva_eva', { eva_id: ids[21] }));
    expect(replies.map((r) => r.content)).toContain('回复的回复');
    // ids[0] exists but belongs to another product than the one named, so it counts as not found.
    await expect(
      addProductComment(shop.db, { productId: product + 1, userId: 1, content: 'x', parentId: ids[0] }),
    ).rejects.toThrow('评论不存在');
  });

  it('refuse unknown products and comments', async () => {
    const { shop } = await fixture();
    expect(
      await refused(shop.post('m=Sample&a=evaluate', { crowd_id: '999', PageIndex: 0, PageSize: 10 })),
    ).toBe('商品不存在或已下架');
    expect(await refused(shop.post('m=Sample&a=eva_eva', { eva_id: '999' }))).toBe('评论不存在');
    // A request without eva_id gets the same refusal as an unknown id.
    expect(await refused(shop.post('m=Sample&a=eva_eva', {}))).toBe('评论不存在');
  });
});
