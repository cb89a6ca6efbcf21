/*
 * Posts requests to the designer endpoints and compares the replies with rows read straight from
 * the database. One seeded shop is built before the tests and shared by them, so whatever a test
 * writes stays for those after it. Tests that write as a user therefore create fresh shoppers, and
 * expected counts are mostly queried rather than fixed. Posts that need a session go through a
 * poster made for that user, while shop.post sends them without one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ok, refused, type TestShop } from '../../test-kit.ts';
import { allPages, newShopper, seededShop, poster, userId } from './test-helpers.ts';
import type { DesignerRow } from '#protocol/designers.ts';
import type { Id } from '#protocol/shared.ts';

let shop: TestShop;
beforeAll(async () => {
  shop = await seededShop();
});

/**
 * The moment the time sort is expected to go by: when the user became a designer, or when the
 * account was created if designer_at is null.
 */
const since = async (id: Id) =>
  (
    (await shop.db
      .prepare('SELECT COALESCE(designer_at, created_at) AS t FROM users WHERE id = ?')
      .get(id)) as {
      t: number;
    }
  ).t;

describe('designer lists', () => {
  // Asks for one page of the list without search words; an empty order stands for the default.
  const palace = (order: string, page: number) =>
    shop.post('m=Design1&a=palace', { user_id: '1', search: '', order, PageIndex: page });

  it('list the 12 designers 10 to a page with their counts, most popular first by default', async () => {
    const first = await ok(palace('', 1));
    // 12 designers at 10 to a page make 2 pages, the second with 2 rows.
    expect(first).toMatchObject({ page_index: 1, page_count: 2 });
    expect(Object.keys(first.data[0])).toEqual(['design_id', 'photo', 'name', 'agree', 'work', 'motto']);
    const rows = await allPages((p) => palace('', p));
    expect(rows).toHaveLength(12);
    const agree = rows.map((r) => r.agree);
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    expect(agree).toEqual([...agree].sort((a, b) => b - a));
    const linId = await userId(shop, '林素言');
    const demo = rows.find((r) => r.design_id === linId)!;
    // Pending works must not count, so the expected number is taken from approved rows alone.
    const approved = (await shop.db
      .prepare("SELECT COUNT(*) AS n FROM works WHERE user_id = ? AND status = 'approved'")
      .get(demo.design_id)) as { n: number };
    expect(demo.work).toBe(approved.n);
    expect(demo.work).toBeGreaterThanOrEqual(3);
  });

  // How to read the sorted value from a row. The reply carries no time, so that one is looked up
  // in the database and comes as a promise, which Promise.all below accepts beside plain numbers.
  const value = {
    agree: (r: DesignerRow) => r.agree,
    work: (r: DesignerRow) => r.work,
    time: (r: DesignerRow) => since(r.design_id),
  };
  // Three keys in two directions give six cases, with orders such as "agree_asc" and "time_desc".
  const cases = (['agree', 'work', 'time'] as const).flatMap((key) =>
    (['asc', 'desc'] as const).map((dir) => ({ key, dir })),
  );
  it.each(cases)('sort by $key $dir', async ({ key, dir }) => {
    const rows = await allPages((p) => palace(`${key}_${dir}`, p));
    expect(rows).toHaveLength(12);
    const values = await Promise.all(rows.map((r) => value[key](r)));
    // Only the values are compared, so designers with equal values may stand in either order.
    expect(values).toEqual([...values].sort((a, b) => (dir === 'asc' ? a - b : b - a)));
  });

  it('take a product sort key as the default order', async () => {
    // sold_desc is a valid order for products but not for designers; it must fall back to the
    // default instead of being refused.
    expect(await ok(palace('sold_desc', 1))).toEqual(await ok(palace('', 1)));
  });

  it('search designers by name or motto', async () => {
    // Collects the matches of all pages, so a hit on a later page isn't missed.
    const search = (words: string) =>
      allPages((p) => shop.post('m=Design&a=search', { user_id: '1', search: words, PageIndex: p }));
    expect((await search('星')).map((r) => r.name)).toEqual(['顾南星']);
    expect((await search('敦煌')).map((r) => r.name)).toEqual(['唐若溪']);
    // As a raw LIKE pattern "%" would match every designer; the empty result shows that it is
    // taken as a plain character.
    expect(await search('%')).toEqual([]);
    expect(await search('无此人')).toEqual([]);
  });
});

describe('designer space', () => {
  it('give the header as a list of one record with the counts', async () => {
    // The header arrives as a list, hence the destructuring of its first element.
    const id = await userId(shop, '沈知微');
    const [h] = await ok(shop.post('m=Design1&a=horse', { design_id: String(id) }));
    expect(Object.keys(h)).toEqual(['name', 'photo', 'motto', 'design', 'agree', 'work_count', 'messages']);
    const board = (await shop.db
      .prepare('SELECT COUNT(*) AS n FROM board_messages WHERE designer_id = ?')
      .get(id)) as { n: number };
    expect(h).toMatchObject({ name: '沈知微', design: id, messages: board.n });
    expect(h.photo).toMatch(/^\/uploads\/portrait-/);
  });

  it('list only the approved works, newest first, with their pictures', async () => {
    const id = await userId(shop, '顾南星');
    // Dated now, this pending work would come up among the newest if the status were not filtered.
    await shop.db
      .prepare("INSERT INTO works (user_id, title, status, created_at) VALUES (?, '待审作品', 'pending', ?)")
      .run(id, Date.now());
    const d = await ok(shop.post('m=Design&a=work_sel', { design_id: id }));
    expect(d.data).toMatchObject({ name: '顾南星' });
    const works = d.data.works as {
      work_id: number;
      work_image: string[];
      time: string;
      work_name: string;
      idea: string;
    }[];
    expect(works.map((w) => w.work_name)).not.toContain('待审作品');
    expect(Object.keys(works[0])).toEqual(['work_id', 'work_image', 'time', 'work_name', 'idea']);
    expect(works.every((w) => w.work_image.length >= 1)).toBe(true);
    expect(works[0].time).toMatch(/^\d{4}-\d\d-\d\d$/);
    const dates = works.map((w) => w.time);
    // Dates written as YYYY-MM-DD sort as text in the order of time, so no parsing is needed.
    expect(dates).toEqual([...dates].sort().reverse());
    const [h] = await ok(shop.post('m=Design1&a=horse', { design_id: id }));
    // The header's count must agree with the list, which means it leaves out the pending work as
    // well.
    expect(h.work_count).toBe(works.length);
  });

  it('refuse an unknown designer and a user who is not one', async () => {
    const shopper = await newShopper(shop);
    for (const endpoint of ['m=Design1&a=horse', 'm=Design&a=work_sel', 'm=Design&a=board'] as const) {
      // An id nobody has, a user who is no designer, an empty text and a text that is no number
      // all end in the same refusal.
      for (const design_id of ['9999', String(shopper), '', 'x']) {
        expect(await refused(shop.post(endpoint, { design_id }))).toBe('设计师不存在');
      }
    }
  });
});

describe('message board', () => {
  it('post a message for the signed-in user and show it first on the board', async () => {
    const designer = await userId(shop, '白露');
    const me = await newShopper(shop, '留言人');
    const post = await poster(shop, me);
    // The message is sent with spaces around it; the board is expected to show it trimmed.
    await ok(
      post('m=User&a=message', {
        user_id: String(me),
        design_id: String(designer),
        message: '  期待新作！ ',
      }),
    );
    const board = await ok(shop.post('m=Design&a=board', { design_id: designer }));
    // Being first matters here: the board puts the newest message on top, ahead of those already
    // there.
    expect(board.data[0]).toMatchObject({ name: '留言人', message: '期待新作！' });
    expect(Object.keys(board.data[0])).toEqual(['photo', 'name', 'message', 'time']);
  });

  it('refuse a post without the session of the named user, or with an empty message', async () => {
    const designer = await userId(shop, '白露');
    const me = await newShopper(shop);
    const other = await newShopper(shop);
    // Naming a user without any session is refused as an expired sign-in.
    expect(
      await refused(
        shop.post('m=User&a=message', { user_id: String(me), design_id: designer, message: 'hi' }),
      ),
    ).toBe('登录已失效，请重新登录');
    // A session of another user doesn't help either: it has to belong to the user_id in the
    // request.
    expect(
      await refused(
        (await poster(shop, other))('m=User&a=message', {
          user_id: String(me),
          design_id: designer,
          message: 'hi',
        }),
      ),
    ).toBe('登录已失效，请重新登录');
    // Without a user_id the request counts as a visitor's, which gives a different message from
    // the two cases above.
    expect(await refused(shop.post('m=User&a=message', { design_id: designer, message: 'hi' }))).toBe(
      '请先登录',
    );
    const post = await poster(shop, me);
    // Three spaces are trimmed to nothing and so count as an empty message.
    expect(
      await refused(post('m=User&a=message', { user_id: String(me), design_id: designer, message: '   ' })),
    ).toBe('留言内容不能为空');
    // 501 characters is the shortest text over the limit of 500.
    expect(
      await refused(
        post('m=User&a=message', { user_id: String(me), design_id: designer, message: '字'.repeat(501) }),
      ),
    ).toBe('留言内容不能超过500个字');
    expect(
      await refused(post('m=User&a=message', { user_id: String(me), design_id: '9999', message: 'hi' })),
    ).toBe('设计师不存在');
    // The last three posts had a valid session, so this proves that a refusal stores nothing.
    const n = (await shop.db
      .prepare('SELECT COUNT(*) AS n FROM board_messages WHERE user_id = ?')
      .get(me)) as {
      n: number;
    };
    expect(n.n).toBe(0);
  });

  it('reply an empty list for a board without messages', async () => {
    const designer = await userId(shop, '林素言');
    // Clears whatever the board holds, so the test doesn't depend on the messages the shop started
    // with.
    await shop.db.prepare('DELETE FROM board_messages WHERE designer_id = ?').run(designer);
    expect(await ok(shop.post('m=Design&a=board', { design_id: designer }))).toEqual([]);
  });
});

describe('reports', () => {
  it('record a report of the signed-in user once per reason', async () => {
    const designer = await userId(shop, '周墨白');
    const me = await newShopper(shop);
    const post = await poster(shop, me);
    // The second report with reason 1 must succeed like the first, yet add no row; three posts
    // leave two rows.
    for (const reason of [1, 1, 2])
      await ok(post('m=User&a=report', { user_id: String(me), design_id: String(designer), reason }));
    const rows = await shop.db
      .prepare('SELECT reason FROM reports WHERE user_id = ? ORDER BY reason')
      .all(me);
    expect(rows).toEqual([{ reason: 1 }, { reason: 2 }]);
  });

  it('refuse visitors, bad reasons, unknown designers and reporting oneself', async () => {
    const designer = await userId(shop, '周墨白');
    const me = await newShopper(shop);
    const post = await poster(shop, me);
    expect(await refused(shop.post('m=User&a=report', { design_id: designer, reason: 1 }))).toBe('请先登录');
    // The only reasons are 1 and 2, so 3 is the first number past them.
    expect(
      await refused(post('m=User&a=report', { user_id: String(me), design_id: designer, reason: 3 })),
    ).toBe('请选择举报原因');
    expect(await refused(post('m=User&a=report', { user_id: String(me), design_id: 9999, reason: 1 }))).toBe(
      '设计师不存在',
    );
    // The designer signs in here, because the refusal needs the reporter and the reported to be
    // the same user.
    expect(
      await refused(
        (await poster(shop, designer))('m=User&a=report', {
          user_id: String(designer),
          design_id: designer,
          reason: 1,
        }),
      ),
    ).toBe('不能举报自己');
  });
});
