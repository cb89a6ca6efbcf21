/*
 * Opens one message by its exid and checks the request, the text shown and the states without a
 * message. The exid parameter goes out as n_id, next to the stored UID as user_id. The answer is
 * registered before mounting, since the window reads the message as it opens.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { messageText } from '../../test/fixtures/messages.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

describe('message_detail', () => {
  it('reads the message of exid and shows title, time and the sanitised text', async () => {
    write(KEYS.UID, '1024');
    const server = fakeServer().on(User.notice_read, { ok: messageText });
    const w = await mountWindow('message_detail', { exid: '301' });
    expect(server.last(User.notice_read)?.data).toBe('{"user_id":"1024","n_id":"301"}');
    expect(w.text()).toContain('消息详情');
    expect(w.find('.q-message__title')?.textContent).toBe('订单已发货');
    expect(w.find('.q-message__time')?.textContent).toBe('2026-12-20 14:32');
    expect(w.find('.q-richtext b')?.textContent).toBe('QL20261218001');
    // The formatting must survive while script attributes are removed: the b element above is
    // still there, but no onerror is left in the markup.
    expect(w.find('.q-richtext')?.innerHTML).not.toMatch(/onerror/);
  });

  // Writes no UID, so it needs a store that is empty when the test begins. The key is dropped from
  // the body altogether, not sent as null or empty text.
  it('leaves user_id out when the store holds none', async () => {
    const server = fakeServer().on(User.notice_read, { ok: messageText });
    await mountWindow('message_detail', { exid: '301' });
    expect(server.last(User.notice_read)?.data).toBe('{"n_id":"301"}');
  });

  it.each([
    ['refused', { refuse: '消息不存在' }, '消息不存在'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s read shows its toast and an empty page', async (_, answer, toast) => {
    fakeServer().on(User.notice_read, answer);
    const w = await mountWindow('message_detail', { exid: '9' });
    expect(w.toasts()).toEqual([toast]);
    // A refusal keeps the title element and leaves it empty; after a network failure there is no
    // title element, so the optional chain gives undefined, and the offline notice stands there
    // instead.
    expect(w.find('.q-message__title')?.textContent).toBe(answer === 'network' ? undefined : '');
    expect(!!w.find('[data-offline]')).toBe(answer === 'network');
  });

  it('closes with its back arrow', async () => {
    fakeServer().on(User.notice_read, { ok: messageText });
    const w = await mountWindow('message_detail', { exid: '301' });
    await w.click('[aria-label="返回"]');
    expect(w.openWindows()).not.toContain('message_detail');
  });
});
