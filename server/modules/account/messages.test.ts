/*
 * Drives the message endpoints through a signed-in browser and holds the list, the unread count,
 * reading and deleting against one another. Each test calls accountShop for itself and signs in
 * with the demo account. The numbers rest on that account's seed, six messages of which the newest
 * three are unread, so a change to the seed changes the expectations here. The last case brings in
 * a second account to show that knowing a message's id is not enough to reach it.
 */
import { describe, expect, it } from 'vitest';
import { accountShop, signInWithPassword } from './test-helpers.ts';

describe('message centre', () => {
  it('lists the seeded messages newest first with their read state', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const list = (await browser.post('m=User&a=notice_center', { user_id: uid })).Data;
    expect(list).toHaveLength(6);
    for (const m of list) {
      expect(m.n_id).toMatch(/^\d+$/);
      expect(m.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(m.content).toMatch(/^<p>/);
      expect(['已读', '未读']).toContain(m.status);
    }
    // Year first and zero-padded, the times sort as text in time order, so sorting and reversing
    // must give back the order received.
    expect([...list.map((m) => m.time)].sort().reverse()).toEqual(list.map((m) => m.time));
    expect(list.map((m) => m.status)).toEqual(['未读', '未读', '未读', '已读', '已读', '已读']);
  });

  it('follows reads and deletes in the unread count', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const amount = async () => (await browser.post('m=User&a=notice_amount', { user_id: uid })).Data;
    const list = (await browser.post('m=User&a=notice_center', { user_id: uid })).Data;
    // Positions 0 to 3 of the list: three unread messages, then the first read one, as the test
    // above fixes them.
    const [unread1, unread2, unread3, read1] = list;
    expect(await amount()).toBe(3);

    const detail = await browser.post('m=User&a=notice_read', { user_id: uid, n_id: unread1.n_id });
    // The reply already says 已读 although the list said 未读: the message is marked before it is
    // returned.
    expect(detail.Data).toMatchObject({
      title: unread1.title,
      time: unread1.time,
      content: unread1.content,
      status: '已读',
    });
    expect(await amount()).toBe(2);
    // reading it again changes nothing
    await browser.post('m=User&a=notice_read', { user_id: uid, n_id: unread1.n_id });
    expect(await amount()).toBe(2);

    // deleting a read message leaves the count; deleting an unread one lowers it
    expect((await browser.post('m=User&a=notice_delete', { user_id: uid, n_id: read1.n_id })).ErrorCode).toBe(
      0,
    );
    expect(await amount()).toBe(2);
    expect(
      (await browser.post('m=User&a=notice_delete', { user_id: uid, n_id: unread2.n_id })).ErrorCode,
    ).toBe(0);
    expect(await amount()).toBe(1);
    expect(
      (await browser.post('m=User&a=notice_delete', { user_id: uid, n_id: unread2.n_id })).ErrorMsg,
    ).toBe('消息不存在或已删除');
    expect((await browser.post('m=User&a=notice_read', { user_id: uid, n_id: unread2.n_id })).ErrorMsg).toBe(
      '消息不存在或已删除',
    );

    const after = (await browser.post('m=User&a=notice_center', { user_id: uid })).Data;
    // Six messages less the two deleted, positions 1 and 3, leave four in their old order; only
    // unread1 has changed its state.
    expect(after.map((m) => [m.n_id, m.status])).toEqual([
      [unread1.n_id, '已读'],
      [unread3.n_id, '未读'],
      ...list.slice(4).map((m) => [m.n_id, '已读']),
    ]);
  });

  it("never reads or deletes another user's message", async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    const mine = (await browser.post('m=User&a=notice_center', { user_id: uid })).Data[0];

    const other = shop.browser();
    const otherId = (await other.post('m=User&a=qq_sin', { openid: 'sandbox-qq-eve' })).Data.user_id;
    // A first sign-in by openid gives an account with no messages, so the id tried below can only
    // be the first user's.
    expect((await other.post('m=User&a=notice_center', { user_id: otherId })).Data).toEqual([]);
    expect((await other.post('m=User&a=notice_amount', { user_id: otherId })).Data).toBe(0);
    for (const a of ['notice_read', 'notice_delete'] as const) {
      expect((await other.post(`m=User&a=${a}`, { user_id: otherId, n_id: mine.n_id })).ErrorMsg).toBe(
        '消息不存在或已删除',
      );
    }
    // The message tried is the newest and unread, so a read or a delete that got through would
    // have left 2.
    expect((await browser.post('m=User&a=notice_amount', { user_id: uid })).Data).toBe(3);
  });
});
