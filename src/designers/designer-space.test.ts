/*
 * Checks the designer's page, which is fed by three requests: the header, the works and the
 * message board. Header and works are asked for on mounting, the board when its tab is tapped, and
 * each change of tab loads that tab's content again. The tab counts belong to the header, so they
 * stay empty until it arrives and do not follow a new message. shop() gives the normal answers and
 * returns the server, which lets a test replace one answer later; tests with unusual first replies
 * set them before mounting.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { boardMessages, designerHeader, designerWorks } from '../../test/fixtures/designers.ts';
import { mountWindow } from '../../test/kit.ts';
import { Design, Design1, User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';
import defaultUser from '../images/default-user.svg';

function shop() {
  return fakeServer()
    .on(Design1.horse, { ok: designerHeader })
    .on(Design.work_sel, { ok: designerWorks })
    .on(Design.board, { ok: boardMessages });
}

describe('designer-space', () => {
  it('asks for the header and the works at once and shows them, the works tab marked', async () => {
    const server = shop();
    const w = await mountWindow('designer-space', { name: 12 });
    // The window parameter name holds the designer's id and is sent as design_id, still a number
    // as the opener gave it.
    expect(server.last(Design1.horse)?.data).toBe('{"design_id":12}');
    expect(server.last(Design.work_sel)?.data).toBe('{"design_id":12}');
    expect(server.sent(Design.board)).toHaveLength(0);
    const t = w.text();
    expect(t).toContain('设计师空间');
    expect(t).toContain('沈清秋设计师');
    expect(t).toContain('一方丝巾，半城烟雨。');
    expect(t).toContain('作品集(2)');
    expect(t).toContain('留言板(5)');
    expect(t).toContain('烟雨江南');
    expect(t).toContain('设计理念：以江南春夜为题，月色与花影交织。');
    expect(t).toContain('2026-11-02');
    expect(w.find('[data-tab="works"]')?.getAttribute('aria-selected')).toBe('true');
    expect(w.findAll('[data-work]')[0]?.querySelectorAll('.q-picture img')).toHaveLength(3);
    // The input bar belongs to the board tab, so it must be missing while the works are shown.
    expect(w.find('.q-space__bar')).toBeNull();
  });

  it('shows empty tab counts and hands on empty texts before the header, and a nameless designer as 未填写 with the default portrait', async () => {
    // The works arrive at once and the header after 5 seconds, which opens a gap in which the
    // works are known and the header is not. The counts are empty in that gap, so they are not
    // taken from the length of the works list.
    fakeServer()
      .on(Design1.horse, { delay: 5000, then: { ok: [{ ...designerHeader[0]!, name: '', photo: '' }] } })
      .on(Design.work_sel, { ok: { data: { ...designerWorks.data, photo: '' } } });
    const w = await mountWindow('designer-space', { name: '12' });
    expect(w.text()).toContain('作品集() 留言板()');
    // This tap falls before the header's arrival: the profile opens all the same, with the id from
    // the parameter and empty texts for the rest.
    await w.click('[aria-label="个人资料"]');
    expect(w.opened.at(-1)).toMatchObject({
      id: 'personal-data',
      params: { name: '12', names: '', photo: '', motto: '' },
    });
    await w.advance(5000);
    expect(w.text()).toContain('未填写设计师');
    // the header shows the default portrait now, and hands it on
    await w.click('[aria-label="个人资料"]');
    // The photo from the server is empty, so what is handed on is the picture on screen and not
    // the raw field; before the header it was an empty text.
    expect(w.opened.at(-1)?.params.photo).toBe(defaultUser);
    expect(w.find('.q-space__portrait img')?.getAttribute('src')).toBe(defaultUser);
    expect(w.find('.q-work-card__face')?.getAttribute('src')).toBe(defaultUser);
  });

  it('opens a work from its body and from 评论, with the work id as the server wrote it', async () => {
    shop();
    const w = await mountWindow('designer-space', { name: 12 });
    w.findAll('.q-work-card__name')[0]!.click();
    await w.flush();
    expect(w.opened.at(-1)).toMatchObject({ id: 'artwork-details', params: { name: 125 } });
    const second = w.findAll('[data-work]')[1]!;
    // The second button of the card is taken by its position, so a button added in front of it
    // would change what this tap hits. The work's id is the text '126' here and the number 125
    // above, and both reach the next window unchanged.
    second.querySelectorAll('button')[1]!.click();
    await w.flush();
    expect(w.opened.at(-1)).toMatchObject({ id: 'artwork-details', params: { name: '126' } });
  });

  it('opens the profile with the header it has', async () => {
    shop();
    const w = await mountWindow('designer-space', { name: 12 });
    await w.click('[aria-label="个人资料"]');
    expect(w.opened.at(-1)).toMatchObject({
      id: 'personal-data',
      params: {
        name: 12,
        names: '沈清秋',
        photo: '/uploads/designers/12.jpg',
        motto: '一方丝巾，半城烟雨。',
      },
    });
  });

  it('shows the empty works and the empty board', async () => {
    // The works are an empty list in the usual wrapper, but the board's reply is a bare list
    // without data, which must read as an empty board as well.
    fakeServer()
      .on(Design1.horse, { ok: designerHeader })
      .on(Design.work_sel, { ok: { data: { photo: '', name: '', works: [] } } })
      .on(Design.board, { okUntyped: [] });
    const w = await mountWindow('designer-space', { name: 12 });
    expect(w.text()).toContain('主人正在创造中');
    await w.click('[data-tab="board"]');
    expect(w.text()).toContain('来，留点什么吧！');
    expect(w.text()).not.toContain('主人正在创造中');
  });

  it('switches tabs, asking again each time, and shows board messages as text', async () => {
    const server = shop();
    const w = await mountWindow('designer-space', { name: 12 });
    await w.click('[data-tab="board"]');
    expect(server.last(Design.board)?.data).toBe('{"design_id":12}');
    expect(w.find('[data-tab="board"]')?.getAttribute('aria-selected')).toBe('true');
    expect(w.find('.q-space__bar')).not.toBeNull();
    expect(w.text()).toContain('林晚 好喜欢这条烟雨江南！ 发表于：2026-12-01 10:12');
    // The message holds markup, and finding the tags in the visible text shows that they were not
    // parsed as HTML.
    expect(w.text()).toContain('<b>期待</b>新作');
    expect(w.findAll('.q-board-entry__face')[1]?.getAttribute('src')).toBe(defaultUser);
    await w.click('[data-tab="works"]');
    // Coming back to the works asks for them a second time, whereas the header is asked for once
    // for the life of the window.
    expect(server.sent(Design.work_sel)).toHaveLength(2);
    expect(w.find('.q-space__bar')).toBeNull();
    expect(server.sent(Design1.horse)).toHaveLength(1);
  });

  it('posts a message, says so, reloads the board and keeps the tab counts', async () => {
    write(KEYS.UID, '7');
    const server = shop().on(User.message, { ok: null });
    const w = await mountWindow('designer-space', { name: 12 });
    await w.click('[data-tab="board"]');
    // The longer board is set before sending, so the new message can reach the screen just by the
    // reload that follows the post. The header is not changed, which is why the count stays at 5
    // although there is one more message.
    server.on(Design.board, {
      ok: { data: [...boardMessages.data, { photo: '', name: '我', message: '新留言', time: '刚刚' }] },
    });
    await w.type('.q-space__input', ' 你好 ');
    await w.click('发送');
    expect(server.last(User.message)?.data).toBe('{"user_id":"7","design_id":12,"message":" 你好 "}');
    expect(w.toasts()).toEqual(['留言成功']);
    expect(server.sent(Design.board)).toHaveLength(2);
    expect(w.text()).toContain('新留言');
    expect(w.text()).toContain('留言板(5)');
    expect((w.find('.q-space__input') as HTMLInputElement).value).toBe('');
  });

  // The two failures treat the input differently: a refusal gets the prefix 错误 and loses the typed
  // text, a network failure has no prefix and keeps the text for another try. Neither reloads the
  // board, so the request count stays at 1.
  it.each([
    ['a refusal empties the input', { refuse: '请先登录' }, '错误请先登录', ''],
    ['a network failure keeps it', 'network', '网络请求失败', '在吗'],
  ] as const)('%s', async (_, answer, toast, left) => {
    const server = shop().on(User.message, answer);
    const w = await mountWindow('designer-space', { name: 12 });
    await w.click('[data-tab="board"]');
    await w.type('.q-space__input', '在吗');
    await w.click('发送');
    // No user id was stored, so the body goes out without user_id; the window does not stop the
    // post by itself.
    expect(server.json(server.last(User.message))).toEqual({ design_id: 12, message: '在吗' });
    expect(w.toasts()).toEqual([toast]);
    expect((w.find('.q-space__input') as HTMLInputElement).value).toBe(left);
    expect(server.sent(Design.board)).toHaveLength(1);
  });

  it('keeps what it shows when a request is refused or fails, and survives malformed replies', async () => {
    fakeServer()
      .on(Design1.horse, { refuse: '设计师不存在' })
      .on(Design.work_sel, 'network')
      .on(Design.board, { okUntyped: { data: 'x' } });
    const w = await mountWindow('designer-space', { name: 12 });
    // Both requests start on mounting and the order of their toasts is not fixed, so the check
    // asks for both in any order.
    expect(w.toasts()).toEqual(expect.arrayContaining(['设计师不存在', '网络请求失败']));
    expect(w.text()).toContain('作品集() 留言板()');
    await w.click('[data-tab="board"]');
    expect(w.text()).toContain('来，留点什么吧！');

    // The first window is taken down before the answers change, so that the second one loads from
    // the malformed replies alone.
    w.unmount();
    fakeServer()
      .on(Design1.horse, { okUntyped: { name: 3 } })
      .on(Design.work_sel, { okUntyped: { data: { works: [null, { work_image: 'x', work_name: 5 }] } } });
    const again = await mountWindow('designer-space', { name: 12 });
    // Both broken entries keep their place as cards, even the null, and the number 5 is shown as a
    // text.
    expect(again.findAll('[data-work]')).toHaveLength(2);
    expect(again.text()).toContain('5');
  });

  it('closes with the back key', async () => {
    shop();
    const w = await mountWindow('designer-space', { name: 12 });
    await w.back();
    expect(w.openWindows()).not.toContain('designer-space');
  });
});
