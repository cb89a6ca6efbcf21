/*
 * Drives the designer profile window with handed-over params and a fake server. The tests follow a
 * report from the "举报" tap through the sheet of reasons to the User.report request, then on to the
 * alert or toast that answers it. What counts at the end is whether the window is still among the
 * open ones: success closes it, while a refusal, a network failure or a cancel leaves it open.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * The motto carries an italic tag: parsed as HTML the tag would vanish from the text, so finding
 * it there proves it was escaped.
 */
const params = { name: 12, names: '沈清秋', photo: '/uploads/designers/12.jpg', motto: '<i>一方丝巾</i>' };

describe('personal-data', () => {
  it('shows the portrait, the name behind two non-breaking spaces and the motto as text', async () => {
    const w = await mountWindow('personal-data', params);
    expect(w.text()).toContain('个人资料');
    expect(w.findAll('.q-designer-profile__line')[0]?.textContent).toBe('用户名\u00a0\u00a0沈清秋');
    expect(w.text()).toContain('座右铭<i>一方丝巾</i>');
    expect(w.find('.q-designer-profile__portrait img')?.getAttribute('src')).toBe(
      '/uploads/designers/12.jpg',
    );
    expect(w.find('.q-designer-profile__report')?.textContent).toBe('举报');
  });

  it.each([
    ['抄袭他人作品', 1],
    ['转播违规图片', 2],
  ] as const)('reports "%s" as reason %i, thanks, and closes after the alert', async (choice, reason) => {
    write(KEYS.UID, '7');
    const server = fakeServer().on(User.report, { ok: null });
    const w = await mountWindow('personal-data', params);
    await w.click('举报');
    expect(w.dialog()).toMatchObject({
      kind: 'sheet',
      title: '举报',
      buttons: ['抄袭他人作品', '转播违规图片'],
      cancel: '取消举报',
    });
    await w.answer(choice);
    // The reason is the choice's place in the sheet counted from 1. The design_id keeps the type
    // it was handed: the number 12 goes unquoted here, the string '12' goes quoted in the next
    // test.
    expect(server.last(User.report)?.data).toBe(`{"user_id":"7","design_id":12,"reason":${reason}}`);
    expect(w.dialog()).toMatchObject({
      kind: 'alert',
      title: '温馨提示',
      msg: '举报成功！\n感谢您的参与，我们会尽快处理',
      buttons: ['确定'],
    });
    // The success reply alone must not close the window; only the alert's "确定" does.
    expect(w.openWindows()).toContain('personal-data');
    await w.answer('确定');
    expect(w.openWindows()).not.toContain('personal-data');
  });

  it('sends no user_id before any sign-in; cancelling sends nothing', async () => {
    const server = fakeServer().on(User.report, { refuse: '请先登录' });
    const w = await mountWindow('personal-data', { ...params, name: '12' });
    await w.click('举报');
    await w.answer('取消举报');
    expect(server.sent(User.report)).toHaveLength(0);
    await w.click('举报');
    await w.answer('抄袭他人作品');
    // With no UID stored the key is absent, not null or empty.
    expect(server.last(User.report)?.data).toBe('{"design_id":"12","reason":1}');
    expect(w.toasts()).toEqual(['请先登录']);
    expect(w.dialog()).toBeNull();
    expect(w.openWindows()).toContain('personal-data');
  });

  it('stays open after a network failure, and shows empty texts when nothing was handed over', async () => {
    fakeServer().on(User.report, 'network');
    const w = await mountWindow('personal-data', {});
    expect(w.findAll('.q-designer-profile__line')[0]?.textContent).toBe('用户名\u00a0\u00a0');
    await w.click('举报');
    await w.answer('转播违规图片');
    expect(w.toasts()).toEqual(['网络请求失败']);
    expect(w.openWindows()).toContain('personal-data');
    await w.back();
    expect(w.openWindows()).not.toContain('personal-data');
  });
});
