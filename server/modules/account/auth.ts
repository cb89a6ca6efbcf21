// Signing in (password, QQ, WeChat), registering with a text-message code, recovering a password.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { text } from '../../lib/input.ts';
import { checkPassword } from '../../lib/password.ts';
import { checkCode, useCode } from './data/codes.ts';
import { isMobile } from './data/format.ts';
import {
  MAX_FAILURES,
  clearLoginFailures,
  createUser,
  dropSessions,
  logEvent,
  noteLoginFailure,
  recentLoginFailures,
  setPassword,
  userByMobile,
  userOfOpenid,
  type Provider,
} from './data/users.ts';
import { deviceOf } from './device.ts';
import { newPassword } from './passwords.ts';

const signedIn = (ctx: Ctx, userId: number) => {
  ctx.signIn(userId);
  return { user_id: String(userId) };
};

const WRONG_LOGIN = '手机号或密码错误';

export function singin(ctx: Ctx) {
  const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
  const password = text(ctx.input, 'password', { name: '密码', max: 64 });
  if (recentLoginFailures(ctx.db, phone) >= MAX_FAILURES)
    throw new Refusal('密码错误次数过多，请15分钟后再试');
  const user = userByMobile(ctx.db, phone);
  if (!user || !checkPassword(password, user.password_hash)) {
    noteLoginFailure(ctx.db, phone);
    throw new Refusal(WRONG_LOGIN);
  }
  clearLoginFailures(ctx.db, phone);
  return signedIn(ctx, user.id);
}

/**
 * Identities of the sandbox login provider: "sandbox-qq-<name>" and "sandbox-wx-<name>", name of
 * letters, digits, "_" or "-". Only sandbox mode accepts them; no real provider is configured.
 */
export const SANDBOX_OPENID: Record<Provider, RegExp> = {
  qq: /^sandbox-qq-[A-Za-z0-9_-]{1,40}$/,
  wx: /^sandbox-wx-[A-Za-z0-9_-]{1,40}$/,
};

const PROVIDER_NAME: Record<Provider, string> = { qq: 'QQ', wx: '微信' };

/** A picture address from the provider: web addresses and our own paths only. */
function providerPhoto(v: string): string {
  return v.length <= 500 && /^(https?:\/\/|\/(?!\/))\S+$/.test(v) ? v : '';
}

function openidSignIn(ctx: Ctx, provider: Provider) {
  const label = PROVIDER_NAME[provider];
  if (!ctx.settings.sandbox) throw new Refusal(`${label}登录暂未开通`);
  const openid = text(ctx.input, 'openid', { name: 'openid', max: 100 });
  if (!SANDBOX_OPENID[provider].test(openid)) throw new Refusal(`${label}登录认证失败`);
  const name = text(ctx.input, 'name', { optional: true, max: 200 }).trim().slice(0, 30) || `${label}用户`;
  const photo = providerPhoto(text(ctx.input, 'photo', { optional: true, max: 1000 }).trim());
  return signedIn(ctx, userOfOpenid(ctx.db, provider, openid, name, photo));
}

export const qqSin = (ctx: Ctx) => openidSignIn(ctx, 'qq');
export const weSin = (ctx: Ctx) => openidSignIn(ctx, 'wx');

/** The mobile number and code of a form, the code checked against the latest one sent. */
function provenMobile(ctx: Ctx): { phone: string; codeId: number; password: string } {
  const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
  if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
  const code = text(ctx.input, 'varcode', { name: '验证码', max: 10 });
  const password = newPassword(ctx.input);
  return { phone, codeId: checkCode(ctx.db, phone, code), password };
}

export function register(ctx: Ctx) {
  const { phone, codeId, password } = provenMobile(ctx);
  if (userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
  useCode(ctx.db, codeId);
  return signedIn(ctx, createUser(ctx.db, { mobile: phone, password }));
}

export function forget(ctx: Ctx) {
  const { phone, codeId, password } = provenMobile(ctx);
  const user = userByMobile(ctx.db, phone);
  if (!user) throw new Refusal('该手机号尚未注册');
  useCode(ctx.db, codeId);
  setPassword(ctx.db, user.id, password);
  // whoever knew the old password is signed out everywhere
  dropSessions(ctx.db, user.id);
  clearLoginFailures(ctx.db, phone);
  logEvent(ctx.db, user.id, 'password-recovered', deviceOf(ctx));
  return true;
}
