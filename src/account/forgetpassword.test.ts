/*
 * Covers what the forgetpassword window does beyond the shared form: its texts and the course of a
 * successful recovery. The request carries the device headers; the success then gives a toast and
 * an alert. The window waits for the alert to be dismissed before it closes, and the user isn't
 * signed in by it.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

describe('forgetpassword', () => {
  it('asks for the new password twice', async () => {
    const w = await mountWindow('forgetpassword');
    expect(w.text()).toContain('忘记密码');
    expect(w.find('input[name="password"]')?.getAttribute('placeholder')).toBe('请输入新密码');
    expect(w.find('input[name="repassword"]')?.getAttribute('placeholder')).toBe('请输入新密码');
  });

  it('a recovery: device headers, toast and the alert; closes when it is dismissed; UID untouched', async () => {
    // A known value to compare with at the end, where it must still be "0".
    write(KEYS.UID, '0');
    const server = fakeServer().on(User.forget, { ok: true });
    const w = await mountWindow('forgetpassword');
    await w.type('input[name="phone"]', '13800000001');
    await w.type('input[name="varcode"]', '482913');
    await w.type('input[name="password"]', 'new-silk');
    await w.type('input[name="repassword"]', 'new-silk');
    await w.click('确定');
    const req = server.last(User.forget);
    expect(req?.data).toBe(
      '{"phone":"13800000001","varcode":"482913","password":"new-silk","repassword":"new-silk"}',
    );
    // The same five names in the same order as on the request for a code.
    expect(Object.keys(req?.headers ?? {})).toEqual(['ACUID', 'ACUUID', 'ACMODEL', 'ACVENDOR', 'ACTIME']);
    expect(w.toasts()).toEqual(['修改密码成功']);
    expect(w.dialog()).toEqual({
      kind: 'alert',
      title: '温馨提示',
      msg: '修改成功请登录',
      buttons: ['确定'],
    });
    // Checked while the alert is still up, because the closing belongs to its answer and not to
    // the reply of the server.
    expect(w.openWindows()).toContain('forgetpassword');
    await w.answer('确定');
    expect(w.openWindows()).not.toContain('forgetpassword');
    expect(read(KEYS.UID)).toBe('0');
  });
});
