/*
 * Drives the message list through loading, opening, deleting and closing, and checks the rows
 * against what is sent. open() stores the UID, answers the list request and mounts the window; a
 * test that deletes registers the answer to the delete request afterwards. The window changes its
 * rows without waiting for the server, both on a tap and on a confirmed delete, so several tests
 * look at the rows first and at requests or toasts second. On closing, it leaves word with the
 * user centre window "my".
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { messages } from '../../test/fixtures/messages.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * The parameter takes whatever the fake server's on() accepts as an answer, so a test can pass a
 * list, a refusal or 'network'. The UID is written before mounting because the list request
 * carries it.
 */
async function open(answer: Parameters<ReturnType<typeof fakeServer>['on']>[1] = { ok: messages }) {
  write(KEYS.UID, '1024');
  const server = fakeServer().on(User.notice_center, answer as never);
  const w = await mountWindow('message-center');
  return { server, w };
}

const titles = (w: Driver) => w.findAll('[data-message-row] [data-title]').map((t) => t.textContent);
/**
 * One boolean per row in list order, true where the row has the read look, so it lines up with
 * titles().
 */
const readLook = (w: Driver) =>
  w.findAll('[data-message-row] .q-messages__row').map((r) => r.classList.contains('q-messages__row--read'));

describe('message-center', () => {
  it('loads the list once with the UID text and shows one row per message in order', async () => {
    const { server, w } = await open();
    // The UID goes out as text, "1024" in quotes, just as the store holds it.
    expect(server.last(User.notice_center)?.data).toBe('{"user_id":"1024"}');
    expect(w.text()).toContain('消息中心');
    expect(titles(w)).toEqual(['订单已发货', '欢迎来到绮澜Qilan', '设计师申请进度']);
    expect(readLook(w)).toEqual([false, true, false]);
    const first = w.findAll('[data-message-row]')[0];
    expect(first?.textContent).toContain('2026-12-20 14:32');
    expect(first?.querySelector('.q-richtext b')?.textContent).toBe('QL20261218001');
    expect(w.find('[data-no-messages]')).toBeNull();
  });

  it('an empty list shows "目前没有消息" and no rows', async () => {
    const { w } = await open({ ok: [] });
    expect(w.text()).toContain('目前没有消息');
    expect(titles(w)).toEqual([]);
  });

  // Three ways to get no list. A null answer counts as a success without data, so it brings no
  // toast, hence the undefined.
  it.each([
    ['refused', { refuse: '请先登录' }, '请先登录'],
    ['failed', 'network', '网络请求失败'],
    ['Data null', { okUntyped: null }, undefined],
  ] as const)('a %s list shows no rows, with its toast', async (_, answer, toast) => {
    const { w } = await open(answer);
    expect(titles(w)).toEqual([]);
    expect(w.lastToast()).toBe(toast);
  });

  it('a tap turns the row read at once and opens the detail with exid; nothing is sent', async () => {
    const { server, w } = await open();
    // Counted after the list has loaded, so the comparison at the end covers the tap alone.
    const before = server.requests.length;
    await w.click('设计师申请进度');
    // The third entry turns from false to true while the other two keep their look.
    expect(readLook(w)).toEqual([false, true, true]);
    expect(w.opened.at(-1)).toMatchObject({
      id: 'message_detail',
      params: { exid: '296' },
      animation: 'pop-in',
    });
    expect(server.requests.length).toBe(before);
  });

  it('"删除" asks "是否删除，确认？"; "否" leaves the row and sends nothing', async () => {
    const { server, w } = await open();
    w.findAll('[data-delete]')[0]?.click();
    await w.flush();
    expect(w.dialog()).toEqual({
      kind: 'confirm',
      title: '温馨提示',
      msg: '是否删除，确认？',
      buttons: ['否', '是'],
    });
    // Answers are given by the button's text; "否" stands on the left and is the harmless one.
    await w.answer('否');
    expect(titles(w)).toHaveLength(3);
    expect(server.sent(User.notice_delete)).toEqual([]);
  });

  it.each([
    ['accepted', { ok: true }, '消息删除成功'],
    ['refused', { refuse: '消息不存在' }, '消息不存在'],
    ['failed', 'network', '网络错误'],
  ] as const)('"是" removes the row before the answer (%s)', async (_, answer, toast) => {
    const { server, w } = await open();
    // The 100 ms delay opens a gap between the confirmation and the answer; without it the test
    // could not tell a row removed at once from one removed by the answer.
    server.on(User.notice_delete, { delay: 100, then: answer } as never);
    w.findAll('[data-delete]')[1]?.click();
    await w.flush();
    await w.answer('是');
    expect(titles(w)).toEqual(['订单已发货', '设计师申请进度']);
    // The second row (index 1) is the message with id 298.
    expect(server.last(User.notice_delete)?.data).toBe('{"user_id":"1024","n_id":"298"}');
    await w.advance(100);
    expect(w.lastToast()).toBe(toast);
    // Same rows as before the answer: a refused or failed delete does not bring the row back.
    expect(titles(w)).toEqual(['订单已发货', '设计师申请进度']);
  });

  it('deleting the last row leaves an empty list without the notice', async () => {
    const { server, w } = await open({ ok: [messages[0]!] });
    server.on(User.notice_delete, { ok: true });
    await w.click('[data-delete]');
    await w.answer('是');
    expect(titles(w)).toEqual([]);
    // The notice belongs to a list that was loaded empty, not to one emptied by deleting.
    expect(w.find('[data-no-messages]')).toBeNull();
  });

  it.each([
    ['the back key', (w: Driver) => w.back()],
    ['the back arrow', (w: Driver) => w.click('[aria-label="返回"]')],
  ])('%s asks the user centre for its unread count, then closes', async (_, goBack) => {
    const { w } = await open();
    await goBack(w);
    // Exactly one call, whichever way the window is left, so both ways must run the same closing
    // step.
    expect(w.callsTo('my').map((c) => c.op)).toEqual(['message_init']);
    expect(w.openWindows()).not.toContain('message-center');
  });
});
