// The three field editors of the profile: modify-name, my-motto, my-phone.
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * What differs between the three windows. param names the opening parameter that fills the field,
 * empty is the message for an empty field, and reloads lists the calls on other windows after a
 * save, written as window.method. The name and the motto share one endpoint, so the key in the
 * body is what tells them apart.
 */
const EDITORS = [
  {
    id: 'modify-name',
    param: 'username',
    endpoint: User.info_save,
    title: '修改用户名',
    label: '用户名',
    placeholder: '写个个性点的名字试试...',
    empty: '用户名错误，请重新输入',
    // The result is compared as raw text, and JSON.stringify follows the order written here, so
    // the value must stand before user_id. "1024" is the UID that the saving tests store.
    body: (v: string) => JSON.stringify({ user_name: v, user_id: '1024' }),
    toast: [] as string[],
    reloads: ['the-personal-data.page_init'],
  },
  {
    id: 'my-motto',
    param: 'content',
    endpoint: User.info_save,
    title: '修改座右铭',
    label: '座右铭',
    placeholder: '展示您的个性...',
    empty: '不能为空，请重新输入',
    // The same endpoint as for the name, but under the key motto.
    body: (v: string) => JSON.stringify({ motto: v, user_id: '1024' }),
    toast: ['保存成功'],
    reloads: ['the-personal-data.page_init', 'my.page_init'],
  },
  {
    id: 'my-phone',
    param: 'phone',
    endpoint: User.com_phone,
    title: '修改手机号',
    label: '手机号',
    placeholder: '填写正确的手机号，以便我们联系您...',
    empty: '不能为空，请重新输入',
    body: (v: string) => JSON.stringify({ phone: v, user_id: '1024' }),
    toast: ['保存成功'],
    reloads: ['the-personal-data.page_init'],
  },
] as const;

const field = (w: Driver) => w.find('input[name="value"]') as HTMLInputElement;
/**
 * Calls on windows in the order they were made, for example "my.page_init". Closings are filtered
 * out, since the tests check those through the list of open windows.
 */
const reloads = (w: Driver) => w.calls.filter((c) => c.op !== 'close').map((c) => `${c.target}.${c.op}`);

// Each test below runs once per row, so a behaviour that belongs to one editor needs its own
// block, as my-phone has.
describe.each(EDITORS)('$id', (e) => {
  it('shows its title, label and placeholder, filled from its parameter', async () => {
    // The parameter's name differs from window to window, hence the computed key.
    const w = await mountWindow(e.id, { [e.param]: '旧的值' });
    expect(w.text()).toContain(e.title);
    expect(w.text()).toContain(e.label);
    expect(field(w).placeholder).toBe(e.placeholder);
    expect(field(w).value).toBe('旧的值');
  });

  it('an empty field shows its message and sends nothing', async () => {
    const server = fakeServer();
    const w = await mountWindow(e.id, { [e.param]: '' });
    await w.click('[data-header-button]');
    expect(w.find('[data-error-line]')?.textContent).toBe(e.empty);
    expect(server.requests).toEqual([]);
  });

  it('a single space is accepted and sent; saved, it reloads and closes', async () => {
    write(KEYS.UID, '1024');
    const server = fakeServer().on(e.endpoint, { ok: true });
    const w = await mountWindow(e.id);
    // The counterpart of the empty field above: one space passes the check and reaches the server
    // untrimmed.
    await w.type('input[name="value"]', ' ');
    await w.click('[data-header-button]');
    expect(server.last(e.endpoint)?.data).toBe(e.body(' '));
    expect(w.toasts()).toEqual(e.toast);
    // The order counts. The motto editor reloads the-personal-data before my; the other two reload
    // just the former.
    expect(reloads(w)).toEqual(e.reloads);
    expect(w.openWindows()).not.toContain(e.id);
  });

  // Both outcomes end in a toast, and the refusal shows the server's text without a prefix.
  it.each([
    ['refused', { refuse: '该手机号已被使用' }, '该手机号已被使用'],
    ['failed', 'network', '网络请求失败'],
  ] as const)('a %s save keeps the window with its text', async (_, answer, toast) => {
    write(KEYS.UID, '1024');
    fakeServer().on(e.endpoint, answer);
    const w = await mountWindow(e.id);
    await w.type('input[name="value"]', '新的值');
    await w.click('[data-header-button]');
    expect(w.toasts()).toEqual([toast]);
    expect(field(w).value).toBe('新的值');
    expect(w.openWindows()).toContain(e.id);
    // Nothing was saved, so no other window may be told to reload.
    expect(reloads(w)).toEqual([]);
  });

  it('going back saves nothing and refreshes nothing', async () => {
    const server = fakeServer();
    // Opened with a text in the field, so there is something that going back could wrongly save.
    const w = await mountWindow(e.id, { [e.param]: 'x' });
    await w.back();
    expect(server.requests).toEqual([]);
    expect(reloads(w)).toEqual([]);
    expect(w.openWindows()).not.toContain(e.id);
  });
});

describe('my-phone', () => {
  it('a number of spaces is not filled in; the note says it changes once', async () => {
    // A parameter of three spaces counts as no number and leaves the field empty. This concerns
    // the filling only: a space typed by the user is accepted, as shown above.
    const w = await mountWindow('my-phone', { phone: '   ' });
    expect(field(w).value).toBe('');
    expect(w.text()).toContain('注意：只能修改一次');
  });

  it('sends a number without checking its form', async () => {
    write(KEYS.UID, '1024');
    const server = fakeServer().on(User.com_phone, { ok: true });
    const w = await mountWindow('my-phone');
    // Emptiness is the one thing checked here, so "abc" goes out although the window asks for a
    // phone number.
    await w.type('input[name="value"]', 'abc');
    await w.click('[data-header-button]');
    expect(server.last(User.com_phone)?.data).toBe('{"phone":"abc","user_id":"1024"}');
  });
});
