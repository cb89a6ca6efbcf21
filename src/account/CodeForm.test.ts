// The form that registration and password recovery share: checks in order, the get-code button
// with its countdown and device headers, fields emptied before sending.
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { mountWindow, type Driver } from '../../test/kit.ts';
import { Sms, User } from '../core/endpoints.ts';
import { KEYS, write } from '../core/keys.ts';

/**
 * One row per window: its id, the endpoint its form posts to, and the visible label of its submit
 * button. The label is handed to w.click as it stands, so a changed label breaks the taps here.
 */
const WINDOWS = [
  ['registered', User.register, '注册'],
  ['forgetpassword', User.forget, '确定'],
] as const;

async function fill(w: Driver, phone: string, code: string, pw: string, again: string) {
  await w.type('input[name="phone"]', phone);
  await w.type('input[name="varcode"]', code);
  await w.type('input[name="password"]', pw);
  await w.type('input[name="repassword"]', again);
}

/**
 * Same order as the parameters of fill, so a test can compare the result directly with what it
 * typed. The cast hides a missing input from the type checker; reading its value then throws.
 */
const values = (w: Driver) =>
  ['phone', 'varcode', 'password', 'repassword'].map(
    (n) => (w.find(`input[name="${n}"]`) as HTMLInputElement).value,
  );

describe.each(WINDOWS)('%s: the form', (id, endpoint, button) => {
  // The rows pin the order of the checks: phone, code, password length, then equality. The empty
  // form breaks several rules at once, yet the phone message is the one shown. In the later rows
  // the fields before the faulty one are valid. "qilan" is typed twice, so its message comes from
  // the length of five and not from a mismatch, and "qilan1 " shows that the two passwords are
  // compared without trimming.
  it.each([
    ['an empty form', '', '', '', '', '手机号格式不正确'],
    ['a two-digit code', '13800000001', '12', 'qilan123', 'qilan123', '验证码输入错误，请重新输入'],
    ['a code of spaces', '13800000001', '   ', 'qilan123', 'qilan123', '验证码输入错误，请重新输入'],
    ['a five-character password', '13800000001', '123456', 'qilan', 'qilan', '密码输入错误，请重新输入'],
    ['six characters that differ', '13800000001', '123456', 'qilan1', 'qilan2', '密码输入不一致,请重新输入'],
    [
      'the same password but a space',
      '13800000001',
      '123456',
      'qilan1',
      'qilan1 ',
      '密码输入不一致,请重新输入',
    ],
  ])('%s shows its message and sends nothing, keeping the fields', async (_, phone, code, pw, again, msg) => {
    const server = fakeServer();
    const w = await mountWindow(id);
    await fill(w, phone, code, pw, again);
    await w.click(button);
    expect(w.find('[data-error-line]')?.textContent).toBe(msg);
    expect(server.sent(endpoint)).toEqual([]);
    // A failed check leaves the input for correction. Once a request goes out, the fields are
    // emptied instead.
    expect(values(w)).toEqual([phone, code, pw, again]);
  });

  it('a refusal shows "错误" and the message in the error line, with all four fields empty', async () => {
    const server = fakeServer().on(endpoint, { refuse: '验证码错误' });
    const w = await mountWindow(id);
    await fill(w, '13800000001', '482913', 'qilan123', 'qilan123');
    await w.click(button);
    // Compared as raw text, so the order of the keys counts as well. It also shows that the values
    // were taken before the fields were emptied.
    expect(server.last(endpoint)?.data).toBe(
      '{"phone":"13800000001","varcode":"482913","password":"qilan123","repassword":"qilan123"}',
    );
    // The prefix "错误" is put directly before the server's message, with nothing between them.
    expect(w.find('[data-error-line]')?.textContent).toBe('错误验证码错误');
    expect(values(w)).toEqual(['', '', '', '']);
    expect(w.openWindows()).toContain(id);
  });

  it('a failure toasts "网络请求失败"', async () => {
    fakeServer().on(endpoint, 'network');
    const w = await mountWindow(id);
    await fill(w, '13800000001', '482913', 'qilan123', 'qilan123');
    await w.click(button);
    expect(w.toasts()).toEqual(['网络请求失败']);
    // No reply arrived here, so the emptying can't depend on what the server says.
    expect(values(w)).toEqual(['', '', '', '']);
  });

  it('the get-code button sends the number unchecked with the second set of device headers', async () => {
    // ACUID has to carry the stored value, and "0" is enough for that: the header is sent for a
    // user who isn't signed in too.
    write(KEYS.UID, '0');
    const server = fakeServer().on(Sms.send, { ok: true });
    const w = await mountWindow(id);
    await w.click('[data-get-code]');
    const req = server.last(Sms.send);
    // The phone field was never filled. This button has no check of its own, unlike the submit
    // button, so the empty number goes out.
    expect(req?.data).toBe('{"phone":""}');
    // Object.keys keeps insertion order for such names, so this fixes the sequence of the headers
    // along with their names.
    expect(Object.keys(req?.headers ?? {})).toEqual(['ACUID', 'ACUUID', 'ACMODEL', 'ACVENDOR', 'ACTIME']);
    expect(req?.headers.ACUID).toBe('0');
    expect(req?.headers.ACTIME).toMatch(/^\d+$/);
    expect(w.toasts()).toEqual([]);
  });

  it('counts down from 120; a second tap sends nothing; idle again after 121 s', async () => {
    const server = fakeServer().on(Sms.send, { ok: true });
    const w = await mountWindow(id);
    await w.type('input[name="phone"]', '13800000001');
    await w.click('[data-get-code]');
    const code = () => w.find('[data-get-code]')?.textContent?.trim();
    // The tap doesn't change the label at once. The first tick, one second later, is what shows
    // the count, and it already reads 119.
    expect(code()).toBe('获取验证码');
    await w.advance(1000);
    expect(code()).toBe('剩余(119)');
    await w.click('[data-get-code]');
    expect(server.sent(Sms.send)).toHaveLength(1);
    // 1 s + 119 s = 120 s since the tap, which brings the count to 0. Zero is still shown as a
    // count and the idle label needs one more tick, hence 121 s.
    await w.advance(119000);
    expect(code()).toBe('剩余(0)');
    await w.advance(1000);
    expect(code()).toBe('获取验证码');
    await w.click('[data-get-code]');
    expect(server.sent(Sms.send)).toHaveLength(2);
  });

  // Whatever the outcome, the answer restarts the count. A refusal to send the code produces no
  // toast, while a network failure does.
  it.each([
    ['a reply', { delay: 4500, then: { refuse: '发送太频繁' } }, []],
    ['a failure', { delay: 4500, then: 'network' }, ['网络请求失败']],
  ] as const)('%s 4.5 s after the tap sets the count back to 120', async (_, answer, toasts) => {
    fakeServer().on(Sms.send, answer as never);
    const w = await mountWindow(id);
    await w.click('[data-get-code]');
    await w.advance(4000);
    // Four ticks after the tap: 120 - 4 = 116. The answer is still half a second away.
    expect(w.find('[data-get-code]')?.textContent?.trim()).toBe('剩余(116)');
    await w.advance(1000);
    // The answer at 4.5 s puts the count back to 120 and the tick at 5 s makes it 119. Without the
    // reset it would read 115. The ticks keep their rhythm, as a timer restarted at 4.5 s would
    // not tick before 5.5 s.
    expect(w.find('[data-get-code]')?.textContent?.trim()).toBe('剩余(119)');
    expect(w.toasts()).toEqual(toasts);
  });
});
