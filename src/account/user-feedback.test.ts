/*
 * Checks the feedback window: the limit of its text area, what a submission sends, and what
 * becomes of the text afterwards. An accepted text is cleared and the window stays open for
 * another, while a refused or failed one is kept so that the user can send it again.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

const area = (w: Awaited<ReturnType<typeof mountWindow>>) => w.find('textarea') as HTMLTextAreaElement;

describe('user-feedback', () => {
  it('a text area of at most 300 characters with its placeholder', async () => {
    const w = await mountWindow('user-feedback');
    expect(w.text()).toContain('用户反馈');
    expect(area(w).placeholder).toBe('在这儿留下您的宝贵意见哦！');
    expect(area(w).maxLength).toBe(300);
  });

  it('empty feedback is sent and, accepted, answered "提交成功"; the window stays', async () => {
    write(KEYS.UID, '1024');
    const server = fakeServer().on(User.compare, { ok: true });
    const w = await mountWindow('user-feedback');
    await w.click('提交');
    // The form does not check for empty input itself; the request goes out with an empty content,
    // and the server decides.
    expect(server.last(User.compare)?.data).toBe('{"user_id":"1024","content":""}');
    expect(w.toasts()).toEqual(['提交成功']);
    expect(w.openWindows()).toContain('user-feedback');
  });

  it('an accepted text empties the area; another can follow', async () => {
    const server = fakeServer().on(User.compare, { ok: true });
    const w = await mountWindow('user-feedback');
    await w.type('textarea', ' 希望多些真丝方巾 ');
    await w.click('提交');
    // The spaces at both ends are sent as typed, without trimming. No UID is stored in this test,
    // and the body then has no user_id key at all.
    expect(server.json(server.last(User.compare))).toEqual({ content: ' 希望多些真丝方巾 ' });
    expect(area(w).value).toBe('');
    await w.type('textarea', '再来一条');
    await w.click('提交');
    expect(server.sent(User.compare)).toHaveLength(2);
  });

  it.each([
    ['refused', { refuse: '内容过长' }, '内容过长'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('%s: the text is kept, with its toast', async (_, answer, toast) => {
    fakeServer().on(User.compare, answer);
    const w = await mountWindow('user-feedback');
    await w.type('textarea', '意见');
    await w.click('提交');
    expect(w.toasts()).toEqual([toast]);
    expect(area(w).value).toBe('意见');
  });
});
