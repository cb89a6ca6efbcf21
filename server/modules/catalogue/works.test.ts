import { describe, expect, it } from 'vitest';
import { catalogueCommands } from '../../operator/catalogue.ts';
import { testShop } from '../../test-kit.ts';
import { ok, refused } from '../../test-kit.ts';
import { allPages, newShopper, poster } from './test-helpers.ts';
import type { PostedComment } from '#protocol/designers.ts';

/** A posted comment as this server answers it: with its id, which the client does not read. */
type Posted = PostedComment & { id: number };

/** A designer with one approved work (funded, 2 red envelopes) and one pending work, and two shoppers. */
async function fixture() {
  const shop = await testShop();
  const db = shop.db;
  const designer = Number(
    (
      await db
        .prepare(
          "INSERT INTO users (name, portrait, is_designer, created_at) VALUES ('林素言', '/uploads/portrait-1.svg', 1, 0)",
        )
        .run()
    ).lastInsertRowid,
  );
  const fan = await newShopper(shop, '小满');
  const other = await newShopper(shop, '阿楠');
  const work = Number(
    (
      await db
        .prepare(
          `INSERT INTO works (user_id, title, cover, status, bags, created_at, idea, s_content, size_id, fabric_id, edge_roll, hot, agree_count, sample_cents)
         VALUES (?, '青花瓷韵', '/uploads/scarf-1.svg', 'approved', 2, 0, '青花的韵味', '正在募集打样资金', 104, 1, 1, 10, 5, 50)`,
        )
        .run(designer)
    ).lastInsertRowid,
  );
  await db
    .prepare(
      "INSERT INTO work_pictures (work_id, url, sort) VALUES (?, '/uploads/scarf-2.svg', 1), (?, '/uploads/scarf-1.svg', 0)",
    )
    .run(work, work);
  const pending = Number(
    (
      await db
        .prepare("INSERT INTO works (user_id, title, status, created_at) VALUES (?, '新作', 'pending', 0)")
        .run(designer)
    ).lastInsertRowid,
  );
  return { shop, designer, fan, other, work, pending };
}

describe('work detail', () => {
  it('give every field of the detail, with the praise of the signed-in viewer', async () => {
    const { shop, designer, fan, work } = await fixture();
    const d = await ok(shop.post('m=Work&a=detail', { user_id: String(fan), work_id: String(work) }));
    expect(Object.keys(d)).toEqual([
      'id',
      'design_id',
      'name',
      'hot_count',
      's_content',
      'idea',
      'photo',
      'design',
      'time',
      'image',
      'cate',
      'shell_fabric',
      'edge_roll',
      'agree',
      'agree_number',
      'sample',
      'bags',
      'evaluate',
    ]);
    expect(d).toMatchObject({
      id: work,
      design_id: designer,
      name: '青花瓷韵',
      hot_count: 17,
      design: '林素言',
      image: ['/uploads/scarf-1.svg', '/uploads/scarf-2.svg'],
      cate: '90×90cm',
      shell_fabric: '真丝斜纹绸',
      edge_roll: 1,
      agree: 0,
      agree_number: 5,
      sample: { money: 0.5 },
      bags: 2,
      evaluate: [],
    });
    await ok((await poster(shop, fan))('m=Work&a=agree', { user_id: String(fan), work_id: String(work) }));
    // the praise shows only to the fan's own session
    expect(
      (await ok((await poster(shop, fan))('m=Work&a=detail', { user_id: String(fan), work_id: work }))).agree,
    ).toBe(1);
    expect((await ok(shop.post('m=Work&a=detail', { user_id: String(fan), work_id: work }))).agree).toBe(0);
  });

  it('show a pending work to its designer only, and refuse unknown works', async () => {
    const { shop, designer, fan, pending } = await fixture();
    expect(await refused(shop.post('m=Work&a=detail', { user_id: String(designer), work_id: pending }))).toBe(
      '作品不存在',
    );
    expect(
      await refused((await poster(shop, fan))('m=Work&a=detail', { user_id: String(fan), work_id: pending })),
    ).toBe('作品不存在');
    const own = await ok(
      (await poster(shop, designer))('m=Work&a=detail', { user_id: String(designer), work_id: pending }),
    );
    expect(own).toMatchObject({ name: '新作', image: [], sample: { money: 0 } });
    for (const work_id of ['9999', '', 'abc'])
      expect(await refused(shop.post('m=Work&a=detail', { work_id }))).toBe('作品不存在');
  });
});

describe('praise', () => {
  it('count one praise per user, whatever the number of taps, and take it back once', async () => {
    const { shop, fan, other, work } = await fixture();
    const fanPost = await poster(shop, fan);
    const body = { user_id: String(fan), work_id: String(work) };
    const detail = () => ok(shop.post('m=Work&a=detail', { work_id: work }));

    expect(await ok(fanPost('m=Work&a=agree', body))).toEqual({ agree: 1, agree_number: 6, hot_count: 18 });
    await ok(fanPost('m=Work&a=agree', body));
    await ok((await poster(shop, other))('m=Work&a=agree', { user_id: String(other), work_id: work }));
    expect(await detail()).toMatchObject({ agree_number: 7, hot_count: 19 });

    expect(await ok(fanPost('m=Work&a=disagree', body))).toEqual({
      agree: 0,
      agree_number: 6,
      hot_count: 18,
    });
    await ok(fanPost('m=Work&a=disagree', body));
    expect(await detail()).toMatchObject({ agree_number: 6, hot_count: 18 });
  });

  it('refuse praise without the session, on the own work, and on works not shown', async () => {
    const { shop, designer, fan, work, pending } = await fixture();
    expect(await refused(shop.post('m=Work&a=agree', { user_id: String(fan), work_id: work }))).toBe(
      '登录已失效，请重新登录',
    );
    expect(await refused(shop.post('m=Work&a=disagree', { work_id: work }))).toBe('请先登录');
    const own = await poster(shop, designer);
    expect(await refused(own('m=Work&a=agree', { user_id: String(designer), work_id: work }))).toBe(
      '不能对自己的作品点赞',
    );
    expect(
      await refused((await poster(shop, fan))('m=Work&a=agree', { user_id: String(fan), work_id: pending })),
    ).toBe('作品不存在');
    expect(
      await refused((await poster(shop, fan))('m=Work&a=agree', { user_id: String(fan), work_id: 9999 })),
    ).toBe('作品不存在');
    expect((await ok(shop.post('m=Work&a=detail', { work_id: work }))).agree_number).toBe(5);
  });
});

describe('work comments', () => {
  it('post comments and replies, list them oldest first with their first replies, and page by page_index', async () => {
    const { shop, fan, other, work } = await fixture();
    const fanPost = await poster(shop, fan);
    const posted = <Posted>await ok(
      fanPost('m=Work&a=comment_save', {
        user_id: String(fan),
        eva_id: 0,
        work_id: String(work),
        content: '第一条',
      }),
    );
    expect(posted).toMatchObject({ user_name: '小满', content: '第一条' });
    expect(Object.keys(posted)).toEqual(['user_face', 'user_name', 'add_time', 'content', 'id']);
    for (let i = 2; i <= 12; i++)
      await ok(
        fanPost('m=Work&a=comment_save', {
          user_id: String(fan),
          eva_id: '0',
          work_id: work,
          content: `第${i}条`,
        }),
      );
    const otherPost = await poster(shop, other);
    for (let i = 1; i <= 4; i++) {
      await ok(
        otherPost('m=Work&a=comment_save', {
          user_id: String(other),
          eva_id: String(posted.id),
          work_id: work,
          content: `回复${i}`,
        }),
      );
    }

    const ask = (page: number) =>
      shop.post('m=Work&a=comment_list', {
        user_id: String(fan),
        work_id: work,
        page_index: page,
        page_size: 10,
      });
    const first = await ok(ask(1));
    expect(first).toMatchObject({ page_index: 1, page_count: 2 });
    expect(Object.keys(first.data[0])).toEqual([
      'id',
      'user_face',
      'user_name',
      'add_time',
      'content',
      'child_comment',
    ]);
    expect(first.data[0]).toMatchObject({ id: posted.id, content: '第一条' });
    expect(first.data[0].child_comment).toEqual(
      [1, 2, 3].map((i) => ({ user_name: '阿楠', content: `回复${i}` })),
    );
    const all = await allPages(ask);
    expect(all.map((c) => c.content)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 0 ? '第一条' : `第${i + 1}条`)),
    );

    const replies = await ok(shop.post('m=Work&a=eva_eva', { eva_id: String(posted.id) }));
    expect(replies).toEqual([1, 2, 3, 4].map((i) => ({ name: '阿楠', content: `回复${i}` })));
    expect((await ok(shop.post('m=Work&a=detail', { work_id: work }))).evaluate).toMatchObject({
      name: '小满',
      content: '第12条',
    });
  });

  it('reply an empty comment list as ended', async () => {
    const { shop, work } = await fixture();
    const d = await ok(shop.post('m=Work&a=comment_list', { work_id: work, page_index: 1, page_size: 10 }));
    expect(d.data).toEqual([]);
    expect(d.page_index).toBeGreaterThanOrEqual(d.page_count);
  });

  it('refuse comments without the session, empty ones, and replies to comments of another work', async () => {
    const { shop, designer, fan, work, pending } = await fixture();
    const body = { user_id: String(fan), eva_id: 0, work_id: work, content: '好看' };
    expect(await refused(shop.post('m=Work&a=comment_save', body))).toBe('登录已失效，请重新登录');
    const post = await poster(shop, fan);
    expect(await refused(post('m=Work&a=comment_save', { ...body, content: '  ' }))).toBe('评论内容不能为空');
    expect(await refused(post('m=Work&a=comment_save', { ...body, eva_id: 9999 }))).toBe('评论不存在');
    expect(await refused(post('m=Work&a=comment_save', { ...body, work_id: pending }))).toBe('作品不存在');
    const onPending = <Posted>await ok(
      (await poster(shop, designer))('m=Work&a=comment_save', {
        user_id: String(designer),
        eva_id: 0,
        work_id: pending,
        content: '自评',
      }),
    );
    expect(await refused(post('m=Work&a=comment_save', { ...body, eva_id: onPending.id }))).toBe(
      '评论不存在',
    );
    expect(await refused(shop.post('m=Work&a=eva_eva', { eva_id: 9999 }))).toBe('评论不存在');
    expect(
      await refused(shop.post('m=Work&a=comment_list', { work_id: 9999, page_index: 1, page_size: 10 })),
    ).toBe('作品不存在');
  });
});

describe('work review by the operator', () => {
  it('list pending works and publish one', async () => {
    const { shop, designer, pending } = await fixture();
    const { db, settings } = shop;
    expect(await catalogueCommands['list-works'].run(db, settings, ['pending'])).toContain(`#${pending}`);
    expect(await catalogueCommands['approve-work'].run(db, settings, [String(pending)])).toBe(
      `work #${pending} approved (was pending)`,
    );
    expect(await catalogueCommands['list-works'].run(db, settings, ['pending'])).toBe('no pending works');
    const space = await ok(shop.post('m=Design&a=work_sel', { design_id: designer }));
    expect(space.data.works.map((w) => w.work_id)).toContain(pending);
    await expect(catalogueCommands['approve-work'].run(db, settings, ['9999'])).rejects.toThrow(
      'no work #9999',
    );
  });
});
