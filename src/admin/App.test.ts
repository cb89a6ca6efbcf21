/*
 * Takes the whole office page through a refused sign-in, a successful one and a sign-out, on a
 * fake API. The point followed throughout is the refusal's text: it must show in the form, then be
 * gone both in the signed-in page and in the form that returns after signing out.
 */
import { describe, expect, it } from 'vitest';
import { fakeOffice, mountSection, page } from '../../test/office.ts';
import { operator } from './api.ts';
import App from './App.vue';

describe('the office’s sign-in', () => {
  it('says a refused sign-in in the form and leaves no trace of it once signed in, nor after signing out', async () => {
    const api = fakeOffice()
      .on('GET /session', { ok: null })
      .on('POST /sign-in', { refuse: '账号或密码错误' })
      .on('GET /orders', { ok: page([]) })
      .on('POST /sign-out', { ok: { ok: true } });
    const s = await mountSection(App, {});
    // operator is shared module state, so it is emptied after mounting to bring up the sign-in
    // form.
    operator.value = null;
    await s.until(() => document.querySelector('input[name="name"]'));
    await s.wrapper.find('input[name="name"]').setValue('li');
    await s.wrapper.find('input[name="password"]').setValue('wrong-pass');
    await s.wrapper.find('form').trigger('submit'); // Enter, or the submit button
    await s.until(() => api.sent('POST /sign-in').length === 1);
    await s.until(() => s.text().includes('账号或密码错误'));
    expect(api.sent('POST /sign-in').map((r) => r.body)).toEqual([{ name: 'li', password: 'wrong-pass' }]);

    // Registering the route again replaces the refusal; the name is left as typed and just the
    // password changes.
    api.on('POST /sign-in', { ok: { name: 'li', role: 'admin', role_text: '管理员' } });
    await s.wrapper.find('input[name="password"]').setValue('operator-pass-1');
    await s.wrapper.find('form').trigger('submit'); // Enter, or the submit button
    await s.until(() => s.text().includes('li（管理员）'));
    expect(s.text()).not.toContain('账号或密码错误');
    await s.click('退出登录');
    await s.until(() => document.querySelector('input[name="name"]'));
    expect(s.text()).not.toContain('账号或密码错误');
  });
});
