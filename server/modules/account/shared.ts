// Rules that the account routes share: mobile numbers, passwords, the sign-in limits, the sandbox
// identities, the device headers, plain text as markup.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { text, type Input } from '../../lib/input.ts';
import type { Provider } from './data/users.ts';

/** A mainland mobile number: 11 digits beginning with 1. */
export const MOBILE = /^1\d{10}$/;

export const isMobile = (s: string) => MOBILE.test(s);

/** The new password of a form with its repetition, checked as the shop requires. */
export function newPassword(input: Input): string {
  const password = text(input, 'password', { name: '密码' });
  const again = text(input, 'repassword', { optional: true });
  if (password.trim().length < 6) throw new Refusal('密码长度不能少于6位');
  if (password.length > 64) throw new Refusal('密码长度不能超过64位');
  if (password !== again) throw new Refusal('两次输入的密码不一致');
  return password;
}

/** Wrong passwords for a number from one source (address or marked device) that lock it for 15 minutes. */
export const MAX_FAILURES = 5;
/** Past this many wrong passwords for a number from unmarked sources within an hour, tries are spaced out. */
export const SLOW_AFTER = 10;
const FIRST_SPACING = 15_000;
const MAX_SPACING = 5 * 60_000;

/**
 * How long after the last wrong password a number takes its next try, given its wrong passwords
 * of the last hour from every unmarked source: at once at first, then 15 s, doubling, at most
 * five minutes. A try that comes sooner is refused at once, before any password is checked, so
 * guessing from many addresses gets a few dozen tries an hour, however many run in parallel.
 */
export const signInDelay = (failures: number) =>
  failures < SLOW_AFTER ? 0 : Math.min(MAX_SPACING, FIRST_SPACING * 2 ** (failures - SLOW_AFTER));

/** Wrong old passwords after which the change is refused for 15 minutes. */
export const MAX_PASSWORD_FAILURES = 5;

/**
 * Identities of the sandbox login provider: "sandbox-qq-<name>" and "sandbox-wx-<name>", name of
 * letters, digits, "_" or "-". Only sandbox mode accepts them; no real provider is configured.
 */
export const SANDBOX_OPENID: Record<Provider, RegExp> = {
  qq: /^sandbox-qq-[A-Za-z0-9_-]{1,40}$/,
  wx: /^sandbox-wx-[A-Za-z0-9_-]{1,40}$/,
};

export const PROVIDER_NAME: Record<Provider, string> = { qq: 'QQ', wx: '微信' };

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

const DEVICE_HEADERS = ['acuid', 'acuuid', 'acphone', 'acmodel', 'acvendor', 'actime'];

/** The device headers a request carries, as a short JSON text (each value cut to 100 characters). */
export function deviceOf(ctx: Ctx): string {
  const out: Record<string, string> = {};
  for (const h of DEVICE_HEADERS) {
    const v = ctx.header(h);
    if (v) out[h] = v.slice(0, 100);
  }
  return Object.keys(out).length ? JSON.stringify(out) : '';
}

/** Text with the five markup characters escaped. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Plain text (an operator's message) as markup that shows it literally, line breaks kept. */
export function textAsMarkup(s: string): string {
  return escapeHtml(s)
    .split(/\r?\n/)
    .map((line) => `<p>${line}</p>`)
    .join('');
}
