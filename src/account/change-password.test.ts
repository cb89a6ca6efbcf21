/*
 * Checks the change-password window from its labels to its closing, against a fake server. Input
 * that fails a check puts a message in the error line and sends nothing. Once a request goes out
 * the three fields are emptied, and the answer decides between the error line, a toast and a
 * confirm dialog. The window closes when "确定" is chosen in that dialog, not on the success itself.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { User } from '../core/endpoints.ts';
import { KEYS, read, write } from '../core/keys.ts';

/**
 * Types all three fields in the order in which values reads them back.
 */
async function fill(w: Driver, old: string, pw: string, again: string) {
  await w.type('input[name="old_password"]', old);
  await w.type('input[name="password"]', pw);
  await w.type('input[name="repassword"]', again);
}

const values = (w: Driver) =>
  ['old_password', 'password', 'repassword'].map(
    (n) => (w.find(`input[name="${n}"]`) as HTMLInputElement).value,
  );

describe('change-password', () => {
  it('shows its labels and placeholders', async () => {
    const w = await mountWindow('change-password');
    for (const t of ['修改密码', '旧密码', '新密码', '确认新密码', '确定']) expect(w.text()).toContain(t);
    // Selecting by type also proves that all three inputs mask their text: one of another type
    // would be absent from the list.
    expect(w.findAll('input[type="password"]').map((i) => i.getAttribute('placeholder'))).toEqual([
      '请输入旧密码',
      '请输入新密码',
      '请确认新密码',
    ]);
  });

  // The rows follow the order of the checks: length of the old password, length of the new one,
  // then equality. "qilan" has five characters and "silk" four. "silk" is repeated correctly, so
  // its message can't come from the comparison.
  it.each([
    ['a short old password', 'qilan', 'newsilk1', 'newsilk1', '旧密码输入错误，请重新输入'],
    ['a short new password', 'qilan123', 'silk', 'silk', '密码输入错误，请重新输入'],
    ['a repetition that differs', 'qilan123', 'newsilk1', 'newsilk2', '新密码输入不一致,请重新输入'],
  ])('%s shows its message and sends nothing', async (_, old, pw, again, msg) => {
    const server = fakeServer();
    const w = await mountWindow('change-password');
    await fill(w, old, pw, again);
    await w.click('[data-submit]');
    expect(w.find('[data-error-line]')?.textContent).toBe(msg);
    // Looks at requests to any endpoint, so it would also notice one made while the window starts.
    expect(server.requests).toEqual([]);
  });

  it('changed: the raw request, fields emptied, error line cleared, the two-line confirm', async () => {
    write(KEYS.UID, '1024');
    // The refusal comes first on purpose: it leaves a message in the error line, without which the
    // later check that a success clears the line would prove nothing.
    const server = fakeServer().once(User.resetting_password, { refuse: '旧密码错误' });
    const w = await mountWindow('change-password');
    await fill(w, 'qilan123', 'newsilk1', 'newsilk1');
    await w.click('[data-submit]');
    expect(w.find('[data-error-line]')?.textContent).toBe('旧密码错误');
    // A refusal empties the fields as well, so the form has to be filled again before the second
    // tap.
    expect(values(w)).toEqual(['', '', '']);
    server.on(User.resetting_password, { ok: true });
    await fill(w, 'qilan123', 'newsilk1', 'newsilk1');
    await w.click('[data-submit]');
    expect(server.last(User.resetting_password)?.data).toBe(
      '{"user_id":"1024","old_password":"qilan123","password":"newsilk1","repassword":"newsilk1"}',
    );
    expect(values(w)).toEqual(['', '', '']);
    expect(w.find('[data-error-line]')?.textContent).toBe('');
    // The newline is part of the message and makes the two lines of the dialog.
    expect(w.dialog()).toEqual({
      kind: 'confirm',
      title: '温馨提示',
      msg: '密码修改成功！\n请牢记密码 ......',
      buttons: ['确定', '取消'],
    });
    // "取消" only dismisses the dialog. The password is already changed, the window stays open and
    // the user remains signed in under the same UID.
    await w.answer('取消');
    expect(w.openWindows()).toContain('change-password');
    expect(read(KEYS.UID)).toBe('1024');
  });

  it('"确定" in the confirm closes the window', async () => {
    fakeServer().on(User.resetting_password, { ok: true });
    const w = await mountWindow('change-password');
    await fill(w, 'qilan123', 'newsilk1', 'newsilk1');
    await w.click('[data-submit]');
    await w.answer('确定');
    expect(w.openWindows()).not.toContain('change-password');
  });

  it('a failure toasts "网络请求失败"', async () => {
    fakeServer().on(User.resetting_password, 'network');
    const w = await mountWindow('change-password');
    await fill(w, 'qilan123', 'newsilk1', 'newsilk1');
    await w.click('[data-submit]');
    expect(w.toasts()).toEqual(['网络请求失败']);
    // A network failure is reported by the toast alone; the error line is kept for failed checks
    // and refusals.
    expect(w.find('[data-error-line]')?.textContent).toBe('');
  });
});
