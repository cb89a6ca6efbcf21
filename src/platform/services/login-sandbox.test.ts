/*
 * Runs the sandbox login with its sheet in the page and plays the person's part: typing a name,
 * pressing a button or the back key. login() stays pending until the sheet is answered, so a test
 * keeps the promise, answers, and only then awaits it; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/kit.ts';
import { backKey } from '../windows.ts';
import { sandboxLogin } from './login-sandbox.ts';

const sheet = () => document.querySelector<HTMLElement>('[data-login-sandbox]');

/**
 * A null name leaves the field alone. Setting `value` from script fires no event, so one is
 * dispatched by hand for the sheet to notice the name. A missing sheet or button is passed over
 * silently, so the caller's own checks must catch that.
 */
async function answer(name: string | null, choice: '同意授权' | '拒绝') {
  await flush();
  const input = sheet()?.querySelector('input');
  if (input && name !== null) {
    input.value = name;
    input.dispatchEvent(new Event('input'));
    await flush();
  }
  [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === choice)?.click();
  await flush();
}

describe('the sandbox login provider', () => {
  it('offers fresh QQ and WeChat services, clearly labelled as simulated', async () => {
    const [qq, wx] = await sandboxLogin.getServices();
    expect([qq?.id, wx?.id]).toEqual(['qq', 'weixin']);
    expect(qq?.authResult).toBeNull();
    const done = qq!.login();
    await flush();
    expect(sheet()?.textContent).toContain('沙盒 · 模拟');
    expect(sheet()?.textContent).toContain('沙盒QQ · 授权登录');
    await answer('lin_1', '同意授权');
    expect(await done).toEqual({ ok: true });
    expect(qq?.authResult).toEqual({ openid: 'sandbox-qq-lin_1' });
    expect(qq?.userInfo).toEqual({ nickname: 'lin_1', figureurl_qq_2: '' });
    expect(sheet()).toBeNull();
    // Each getServices call makes new service objects, so the first login's result does not carry
    // over.
    const [again] = await sandboxLogin.getServices();
    expect(again?.authResult).toBeNull();
  });

  it('WeChat gives its openid in the user information too', async () => {
    const [, wx] = await sandboxLogin.getServices();
    const done = wx!.login();
    await answer('e2e-wx', '同意授权');
    await done;
    expect(wx?.userInfo).toEqual({ nickname: 'e2e-wx', headimgurl: '', openid: 'sandbox-wx-e2e-wx' });
  });

  it('a name the sandbox identities do not allow cannot be agreed to', async () => {
    const [qq] = await sandboxLogin.getServices();
    const done = qq!.login();
    // The name contains a space. The sheet stays open after the agree button, so the promise is
    // still pending and the refusal below settles it.
    await answer('晚 晴', '同意授权');
    expect(sheet()).not.toBeNull();
    await answer(null, '拒绝');
    expect(await done).toMatchObject({ ok: false });
    expect(qq?.authResult).toBeNull();
  });

  it('the back key refuses', async () => {
    const [qq] = await sandboxLogin.getServices();
    const done = qq!.login();
    await flush();
    // askConsent listens for the back key while its sheet is open and answers with `agreed:
    // false`, which login() turns into a failed result.
    backKey();
    expect(await done).toMatchObject({ ok: false });
    expect(sheet()).toBeNull();
  });
});
