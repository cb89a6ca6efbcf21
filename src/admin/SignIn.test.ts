/*
 * Follows the office's sign-in when a second factor is involved. In the first two cases the
 * password step answers with a ticket instead of an operator, and the code step sends that ticket
 * along with the code. In the last the session is already open but owes a second factor, so setup
 * stands between the operator and the sections. The fake API's answers are swapped midway to turn
 * a refusal into a success.
 */
import { describe, expect, it } from 'vitest';
import { fakeOffice, mountSection, page } from '../../test/office.ts';
import { operator } from './api.ts';
import App from './App.vue';

const LI = { name: 'li', role: 'admin', role_text: '管理员' } as const;

/**
 * The operator is emptied after mounting, since it is module state shared with the page; the wait
 * ends once the name field is rendered.
 */
async function signedOut() {
  const s = await mountSection(App, {});
  operator.value = null;
  await s.until(() => document.querySelector('input[name="name"]'));
  return s;
}

/**
 * Looks the field up anew on each call, because the password and code steps replace each other's
 * inputs.
 */
const typeInto = async (s: Awaited<ReturnType<typeof signedOut>>, name: string, value: string) =>
  s.wrapper.find(`input[name="${name}"]`).setValue(value);

describe('the office’s sign-in with a second factor', () => {
  it('asks for the code after the password, says a refused code, and signs in with the next', async () => {
    const api = fakeOffice()
      .on('GET /session', { ok: null })
      .on('POST /sign-in', { ok: { code_needed: true, ticket: 't-1' } })
      .on('POST /sign-in/code', { refuse: '验证码错误或已使用' })
      .on('GET /orders', { ok: page([]) });
    const s = await signedOut();
    await typeInto(s, 'name', 'li');
    await typeInto(s, 'password', 'operator-pass-1');
    await s.wrapper.find('form').trigger('submit');
    await s.until(() => document.querySelector('input[name="code"]'));
    // the password is gone from the page, and nothing is signed in yet
    expect([document.querySelector('input[name="password"]'), operator.value]).toEqual([null, null]);
    expect(s.text()).toContain('可输入一个恢复码');

    await typeInto(s, 'code', '123456');
    await s.wrapper.find('form').trigger('submit');
    await s.until(() => s.text().includes('验证码错误或已使用'));
    api.on('POST /sign-in/code', { ok: { ...LI, second_factor: 'on' } });
    await typeInto(s, 'code', '654321');
    // Typing a new code is enough to remove the refusal, before anything is submitted.
    expect(s.text()).not.toContain('验证码错误或已使用');
    await s.wrapper.find('form').trigger('submit');
    await s.until(() => s.text().includes('li（管理员）'));
    // A refused code does not cost the ticket: both attempts carry t-1, so the password is not
    // asked for again.
    expect(api.sent('POST /sign-in/code').map((r) => r.body)).toEqual([
      { ticket: 't-1', code: '123456' },
      { ticket: 't-1', code: '654321' },
    ]);
    expect(s.text()).toContain('操作员');
  });

  it('goes back to the password from the code step', async () => {
    fakeOffice()
      .on('GET /session', { ok: null })
      .on('POST /sign-in', { ok: { code_needed: true, ticket: 't-1' } });
    const s = await signedOut();
    await typeInto(s, 'name', 'li');
    await typeInto(s, 'password', 'operator-pass-1');
    await s.wrapper.find('form').trigger('submit');
    await s.until(() => document.querySelector('input[name="code"]'));
    await s.click('重新输入密码');
    await s.until(() => document.querySelector('input[name="password"]'));
    // The name survives the trip to the code step and back.
    expect((document.querySelector('input[name="name"]') as HTMLInputElement).value).toBe('li');
  });

  it('when the shop requires it, sets up the second factor before any section', async () => {
    // This operator comes from GET /session, signed in but with the second factor still owed.
    const api = fakeOffice()
      .on('GET /session', { ok: { ...LI, second_factor: 'owed' } })
      .on('GET /second-factor', { ok: { on: false, required: true, recovery_left: 0 } })
      .on('POST /second-factor/start', {
        ok: { uri: 'otpauth://totp/x?secret=GEZDGNBVGY3TQOJQ', secret: 'GEZDGNBVGY3TQOJQ' },
      })
      .on('POST /second-factor/confirm', { refuse: '验证码不正确，请输入验证器应用显示的6位数字' })
      .on('GET /figures', { refuse: '稍后再试' });
    const s = await mountSection(App, {});
    await s.until(() => s.text().includes('开启之前无法进行其他操作'));
    // Neither the menu text nor a request for section data may appear while setup is owed.
    expect([s.text().includes('订单'), api.sent('GET /waiting'), api.sent('GET /figures')]).toEqual([
      false,
      [],
      [],
    ]);
    await s.click('开始设置');
    await s.until(() => document.querySelector('img.qr'));
    // The QR code is an inline SVG data URL, so showing it takes no further request.
    expect((document.querySelector('img.qr') as HTMLImageElement).src).toMatch(/^data:image\/svg\+xml/);
    // The key is shown in groups of four characters, sixteen making four groups, while the API
    // gives it unbroken.
    expect(s.text()).toContain('GEZD GNBV GY3T QOJQ');

    await s.wrapper.find('input[name="totp"]').setValue('000000');
    await s.click('确认');
    await s.until(() => s.text().includes('验证码不正确'));
    api.on('POST /second-factor/confirm', {
      ok: { recovery_codes: ['aaaa-bbbb-cccc-dddd', 'eeee-ffff-gggg-hhhh'] },
    });
    await s.wrapper.find('input[name="totp"]').setValue('287082');
    await s.click('确认');
    await s.until(() => s.text().includes('aaaa-bbbb-cccc-dddd'));
    // Codes travel as strings; as a number, 000000 would lose its zeros.
    expect(api.sent('POST /second-factor/confirm').map((r) => r.body)).toEqual([
      { code: '000000' },
      { code: '287082' },
    ]);
    expect(s.text()).toContain('恢复码只显示这一次');
    // The sections wait for this acknowledgement. GET /figures is answered with a refusal, which
    // is enough, as the request itself is what gets counted.
    await s.click('我已保存恢复码');
    // then the first section, the day's figures, asks for its data
    await s.until(() => api.sent('GET /figures').length === 1);
    expect(s.text()).not.toContain('aaaa-bbbb-cccc-dddd');
  });
});
