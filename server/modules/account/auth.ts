// Signing in (password, QQ, WeChat), registering with a text-message code, recovering a password.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { text } from '../../lib/input.ts';
import { checkPassword, hashPassword } from '../../lib/password.ts';
import { dropOtherSessions } from '../../lib/session.ts';
import { checkCode, useCode } from './data/codes.ts';
import { clearFailures, noteFailure, recentFailures } from './data/failures.ts';
import { isMobile } from './data/format.ts';
import {
  createUser,
  logEvent,
  setPasswordHash,
  userByMobile,
  userOfOpenid,
  type Provider,
} from './data/users.ts';
import { deviceOf } from './device.ts';
import { newPassword } from './passwords.ts';
import type { Routes } from '../types.ts';

const signedIn = (ctx: Ctx, userId: number) => {
  ctx.signIn(userId);
  return { user_id: String(userId) };
};

const WRONG_LOGIN = '手机号或密码错误';

/** Wrong passwords for a number from one client address after which that address waits 15 minutes. */
export const MAX_FAILURES = 5;
/** Past this many wrong passwords for a number from anywhere, each further try waits longer. */
export const SLOW_AFTER = 10;
const MAX_DELAY = 5000;

/**
 * How long a sign-in waits given the number's recent failures from every address: nothing at
 * first, then half a second more per failure, at most five seconds. Guessing from many addresses
 * slows down; the owner is delayed, never locked out.
 */
export const signInDelay = (failures: number) =>
  failures < SLOW_AFTER ? 0 : Math.min(MAX_DELAY, (failures - SLOW_AFTER + 1) * 500);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Identities of the sandbox login provider: "sandbox-qq-<name>" and "sandbox-wx-<name>", name of
 * letters, digits, "_" or "-". Only sandbox mode accepts them; no real provider is configured.
 */
export const SANDBOX_OPENID: Record<Provider, RegExp> = {
  qq: /^sandbox-qq-[A-Za-z0-9_-]{1,40}$/,
  wx: /^sandbox-wx-[A-Za-z0-9_-]{1,40}$/,
};

const PROVIDER_NAME: Record<Provider, string> = { qq: 'QQ', wx: '微信' };

/**
 * A picture address from the provider: a web address (http or https with a host), without quotes,
 * angle brackets, backslashes or white space; anything else is dropped.
 */
export function providerPhoto(v: string): string {
  if (v.length > 500 || !/^https?:\/\/[^\s"'`<>\\/][^\s"'`<>\\]*$/i.test(v)) return '';
  try {
    const url = new URL(v);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? v : '';
  } catch {
    return '';
  }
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

/** The mobile number and code of a form, the code checked against the latest one sent. */
function provenMobile(ctx: Ctx): { phone: string; codeId: number; password: string } {
  const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
  if (!isMobile(phone)) throw new Refusal('手机号格式不正确');
  const code = text(ctx.input, 'varcode', { name: '验证码', max: 10 });
  const password = newPassword(ctx.input);
  return { phone, codeId: checkCode(ctx.db, phone, code), password };
}

export const authRoutes: Routes = {
  /**
   * Password sign-in. The lock is per number and client address, so a stranger's wrong passwords do
   * not lock the owner out. The attempt counts as failed before the hash is checked, so a burst of
   * parallel guesses counts in full; an unknown number costs the same hashing as a wrong password.
   */
  'm=User&a=singin': async (ctx) => {
    const phone = text(ctx.input, 'phone', { name: '手机号', max: 20 }).trim();
    const password = text(ctx.input, 'password', { name: '密码', max: 64 });
    if (recentFailures(ctx.db, 'signin', phone, ctx.address) >= MAX_FAILURES)
      throw new Refusal('密码错误次数过多，请15分钟后再试');
    const wait = signInDelay(recentFailures(ctx.db, 'signin', phone));
    noteFailure(ctx.db, 'signin', phone, ctx.address);
    if (wait > 0) await sleep(wait);
    const user = userByMobile(ctx.db, phone);
    const matches = await checkPassword(password, user?.password_hash);
    if (!user || !matches) throw new Refusal(WRONG_LOGIN);
    clearFailures(ctx.db, 'signin', phone, ctx.address);
    return signedIn(ctx, user.id);
  },
  'm=User&a=qq_sin': (ctx) => openidSignIn(ctx, 'qq'),
  'm=User&a=We_sin': (ctx) => openidSignIn(ctx, 'wx'),
  'm=User&a=register': async (ctx) => {
    const { phone, codeId, password } = provenMobile(ctx);
    if (userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
    useCode(ctx.db, codeId);
    const passwordHash = await hashPassword(password);
    // the number may have been taken while the password was hashed
    if (userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
    return signedIn(ctx, createUser(ctx.db, { mobile: phone, passwordHash }));
  },
  'm=User&a=forget': async (ctx) => {
    const { phone, codeId, password } = provenMobile(ctx);
    const user = userByMobile(ctx.db, phone);
    if (!user) throw new Refusal('该手机号尚未注册');
    useCode(ctx.db, codeId);
    setPasswordHash(ctx.db, user.id, await hashPassword(password));
    // whoever knew the old password is signed out everywhere (but on this phone, if it was signed in)
    dropOtherSessions(ctx.db, user.id, ctx.sessionUserId === user.id ? ctx.sessionToken : undefined);
    clearFailures(ctx.db, 'signin', phone);
    logEvent(ctx.db, user.id, 'password-recovered', deviceOf(ctx));
    return true;
  },
};
