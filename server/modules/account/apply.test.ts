/*
 * Drives the design_apply and compare endpoints through a signed-in browser, then reads the tables
 * to see what was kept. Each test opens its own shop, so the row counts start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { hasPicture } from '../../test-kit.ts';
import { PICTURE } from '../../test-kit.ts';
import { accountShop, signInWithPassword } from './test-helpers.ts';

describe('User design_apply', () => {
  it('stores the application with its work pictures as files, once while it is pending', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    // The reason carries outer spaces on purpose: they are ignored when testing for emptiness but
    // kept in the stored text, as the row below shows.
    const r = await browser.post('m=User&a=design_apply', {
      user_id: uid,
      reason: '  我画了十年的工笔花鸟 ',
      work: 1,
      workImg: `${PICTURE}||${PICTURE}`,
      cardImg: '',
    });
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    const row = (await shop.db.prepare('SELECT * FROM designer_applications WHERE user_id = ?').get(uid)) as {
      reason: string;
      has_work: number;
      work_images: string;
      status: string;
    };
    expect(row).toMatchObject({ reason: '  我画了十年的工笔花鸟 ', has_work: 1, status: 'pending' });
    // The column holds a JSON array as text, one entry per work picture; the empty card adds none.
    const images = JSON.parse(row.work_images) as string[];
    expect(images).toHaveLength(2);
    for (const a of images) expect(await hasPicture(shop, a)).toBe(true);

    // The pending check comes before the reason and pictures are read, so even a valid second form
    // is refused.
    const twice = await browser.post('m=User&a=design_apply', {
      user_id: uid,
      reason: '再来',
      work: '0',
      workImg: '',
      cardImg: '',
    });
    expect(twice.ErrorMsg).toBe('您的申请正在审核中，请耐心等待');
  });

  it('refuses an empty reason, broken pictures and a user who is a designer already', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    // The spread comes last, so each call overrides only the fields it is about.
    const apply = (data: object) =>
      browser.post('m=User&a=design_apply', { user_id: uid, work: 0, workImg: '', cardImg: '', ...data });
    expect((await apply({ reason: '' })).ErrorMsg).toBe('申请理由不能为空');
    expect((await apply({ reason: '   ' })).ErrorMsg).toBe('申请理由不能为空');
    // The first picture is good and the second is not. The count of 0 below shows that the refusal
    // leaves no application behind.
    expect(
      (await apply({ reason: 'ok', work: 1, workImg: `${PICTURE}||data:image/gif;base64,R0lG` })).ErrorMsg,
    ).toBe('作品照片格式不正确');
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM designer_applications').get()).toEqual({ n: 0 });

    // without pictures and the works flag 0
    expect((await apply({ reason: '热爱纹样' })).ErrorCode).toBe(0);
    expect(await shop.db.prepare('SELECT has_work, work_images FROM designer_applications').get()).toEqual({
      has_work: 0,
      work_images: '[]',
    });

    // The application filed just above is still pending, yet the designer message is the one
    // returned, because that check runs first.
    await shop.db.prepare('UPDATE users SET is_designer = 1 WHERE id = ?').run(uid);
    expect((await apply({ reason: '热爱纹样' })).ErrorMsg).toBe('您已经是设计师了');
  });
});

describe('User compare', () => {
  it('stores feedback and refuses an empty text', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    expect(
      (await browser.post('m=User&a=compare', { user_id: uid, content: '希望多出方巾款' })).ErrorCode,
    ).toBe(0);
    expect((await browser.post('m=User&a=compare', { user_id: uid, content: '' })).ErrorMsg).toBe(
      '反馈内容不能为空',
    );
    // One row only: the refused empty text was not saved. The id is compared as a number, while
    // sign-in hands it out as text.
    expect(await shop.db.prepare('SELECT user_id, content FROM feedback').all()).toEqual([
      { user_id: Number(uid), content: '希望多出方巾款' },
    ]);
  });
});
