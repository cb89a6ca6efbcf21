// The sandbox login provider: there is no QQ or WeChat on this machine, so a sheet clearly
// labelled as simulated QQ or WeChat consent asks the person testing for a name and whether to
// agree. Agreeing gives the reference server's sandbox identity "sandbox-qq-<name>" or
// "sandbox-wx-<name>" as openid, with the name as nickname; refusing is a failed login.
import { createApp } from 'vue';
import { interceptBack } from '../windows.ts';
import LoginSandboxSheet from './LoginSandboxSheet.vue';
import type { AuthResult, LoginProvider, LoginResult, LoginService, UserInfo } from './login.ts';

export type SandboxLoginAnswer = { agreed: true; name: string } | { agreed: false };

/** Opens the consent sheet; the back key counts as a refusal. */
export function askConsent(provider: 'qq' | 'weixin'): Promise<SandboxLoginAnswer> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    let off = () => {};
    const done = (a: SandboxLoginAnswer) => {
      off();
      app.unmount();
      el.remove();
      resolve(a);
    };
    const app = createApp(LoginSandboxSheet, {
      provider,
      onAnswer: (a: SandboxLoginAnswer) => done(a),
    });
    app.mount(el);
    off = interceptBack(() => {
      done({ agreed: false });
      return true;
    });
  });
}

class SandboxService implements LoginService {
  authResult: AuthResult | null = null;
  userInfo: UserInfo | null = null;

  constructor(
    readonly id: 'qq' | 'weixin',
    readonly description: string,
  ) {}

  async login(): Promise<LoginResult> {
    const a = await askConsent(this.id);
    if (!a.agreed) return { ok: false, code: -2, message: '用户取消' };
    const openid = `${this.id === 'qq' ? 'sandbox-qq-' : 'sandbox-wx-'}${a.name}`;
    this.authResult = { openid };
    this.userInfo =
      this.id === 'qq'
        ? { nickname: a.name, figureurl_qq_2: '' }
        : { nickname: a.name, headimgurl: '', openid };
    return { ok: true };
  }
}

export const sandboxLogin: LoginProvider = {
  getServices: () =>
    Promise.resolve([new SandboxService('qq', 'QQ（沙盒）'), new SandboxService('weixin', '微信（沙盒）')]),
};
