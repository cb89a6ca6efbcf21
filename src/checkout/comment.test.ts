/*
 * Tests the window that reviews the products of one order: it loads the goods, shows a block for
 * each and submits all blocks in one request. openComment prepares the user id and the load's
 * answer before mounting; a test that submits then sets the answer for Order.comment and works the
 * stars, texts and camera. A successful submission tells my-order-sub through comment_state and
 * closes the window, while a refused or failed one leaves everything in place for another try.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Order } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

// The photo picker hands over one picture text per tap (its own tests cover the picking).
let photos = 0;
// Vitest moves this call above the imports, so the window receives this getPhoto. The counter is
// read only when a picture is requested, by which time it is initialised. The factory replaces the
// whole module, so another export the window came to need would have to be added here.
vi.mock('../core/photo.ts', () => ({
  getPhoto: (_win: unknown, handler: (picture: string) => void) =>
    handler(`data:image/jpeg;base64,P${++photos}`),
}));

/**
 * One id is a number and the other text; both must go out as text.
 */
const goods = [
  { goods_id: 12, image: '/uploads/scarf-12.svg' },
  { goods_id: '7', image: '/uploads/scarf-7.svg' },
];

async function openComment(answer: Parameters<ReturnType<typeof fakeServer>['on']>[1] = { ok: { goods } }) {
  // The counter is shared by the tests, so it restarts here and the first picture is P1 in each.
  photos = 0;
  write(KEYS.UID, '7');
  const server = fakeServer().on(Order.pre_eva, answer as never);
  const w = await mountWindow('comment', { OrderID: 301 });
  return { server, w };
}

/**
 * Takes a zero-based index. nth-of-type counts siblings by element name, not by the attribute, so
 * an element of the same name placed before the blocks would shift the numbering.
 */
const block = (i: number) => `[data-comment-block]:nth-of-type(${i + 1})`;
const lit = (w: Driver, i: number) => w.findAll(`${block(i)} .q-review__star--lit`).length;

describe('comment', () => {
  it('asks for the goods of the order and shows one block per product', async () => {
    const { server, w } = await openComment();
    expect(server.last(Order.pre_eva)?.data).toBe('{"user_id":"7","order_id":301}');
    expect(w.findAll('[data-comment-block]')).toHaveLength(2);
    expect(w.text()).toContain('评分：');
    expect((w.find('.q-review__text') as HTMLInputElement).placeholder).toBe(
      '请在这里写下您对宝贝的感受哦！',
    );
    expect(lit(w, 0)).toBe(0);
  });

  it('submitting untouched sends score "0" and empty texts for every product, in screen order', async () => {
    const { server, w } = await openComment();
    server.on(Order.comment, { ok: true });
    await w.click('提交');
    expect(server.last(Order.comment)?.data).toBe(
      '{"user_id":"7","order_id":301,"comment":[' +
        '{"goods_id":"12","score":"0","content":"","images":[]},' +
        '{"goods_id":"7","score":"0","content":"","images":[]}]}',
    );
    expect(w.toasts()).toEqual(['评论成功']);
    // The list is given the order id as text, although the window was opened with the number 301.
    expect(w.callsTo('my-order-sub')).toEqual([
      expect.objectContaining({ op: 'comment_state', args: ['301'] }),
    ]);
    expect(w.openWindows()).not.toContain('comment');
  });

  it('stars light up to the tapped one; text and photos go out as entered', async () => {
    const { server, w } = await openComment();
    server.on(Order.comment, { ok: true });
    await w.click(`${block(0)} [aria-label="4星"]`);
    expect(lit(w, 0)).toBe(4);
    // A lower star takes the rating down from 4 to 2, so a tap sets the score rather than adding
    // to it.
    await w.click(`${block(0)} [aria-label="2星"]`);
    expect(lit(w, 0)).toBe(2);
    expect(lit(w, 1)).toBe(0);
    await w.type(`${block(1)} .q-review__text`, '丝滑，颜色正');
    await w.click(`${block(1)} .q-review__camera`);
    await w.click(`${block(1)} .q-review__camera`);
    expect(w.findAll(`${block(1)} .q-review__photo`)).toHaveLength(2);
    await w.click('提交');
    expect(server.json(server.last(Order.comment))).toEqual({
      user_id: '7',
      order_id: 301,
      comment: [
        { goods_id: '12', score: '2', content: '', images: [] },
        {
          goods_id: '7',
          score: '0',
          content: '丝滑，颜色正',
          images: ['data:image/jpeg;base64,P1', 'data:image/jpeg;base64,P2'],
        },
      ],
    });
  });

  it('a second tap while the first submission is under way sends nothing', async () => {
    const { server, w } = await openComment();
    // The clock is not advanced between the taps, so the second one falls within the 3000 ms wait.
    server.on(Order.comment, { delay: 3000, then: { ok: true } });
    await w.click('提交');
    await w.click('提交');
    expect(server.sent(Order.comment)).toHaveLength(1);
    await w.advance(3000);
    expect(w.openWindows()).not.toContain('comment');
  });

  it.each([
    ['refused', { refuse: '订单未收货' }, '订单未收货'],
    ['failed', 'network', '网络请求失败'],
  ] as const)(
    'after a %s submission the blocks keep their contents and a new tap sends again',
    async (_, answer, toast) => {
      const { server, w } = await openComment();
      server.on(Order.comment, answer);
      await w.click(`${block(0)} [aria-label="5星"]`);
      await w.click('提交');
      expect(w.toasts()).toEqual([toast]);
      expect(w.openWindows()).toContain('comment');
      await w.click('提交');
      // Compares both bodies with the first, which shows that there were exactly two sends and
      // that the failure altered nothing between them.
      expect(server.sent(Order.comment).map((r) => r.data)).toEqual([
        server.sent(Order.comment)[0].data,
        server.sent(Order.comment)[0].data,
      ]);
      expect(server.json(server.last(Order.comment))).toMatchObject({
        comment: [{ score: '5' }, { score: '0' }],
      });
      // The list must not mark the order as reviewed when the server has not accepted the review.
      expect(w.callsTo('my-order-sub')).toEqual([]);
    },
  );

  // In the last row the reply succeeds but goods is not a list; the window treats it as empty and
  // shows no toast.
  it.each([
    ['refused', { refuse: '订单不存在' }, '订单不存在'],
    ['failed', 'network', '网络请求失败'],
    ['wrong types', { okUntyped: { goods: 'none' } }, undefined],
  ] as const)('a %s load shows no blocks', async (_, answer, toast) => {
    const { w } = await openComment(answer);
    expect(w.findAll('[data-comment-block]')).toHaveLength(0);
    expect(w.lastToast()).toBe(toast);
  });
});
