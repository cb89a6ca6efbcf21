// Local-store keys and the signed-in rule.
import { readKey, writeKey } from '../platform/store.ts';

export const KEYS = {
  siteURL: 'siteURL',
  UID: 'UID',
  cartCount: 'cartCount',
  temp_order: 'temp_order',
  temp_keywords: 'temp_keywords',
  order_status: 'order_status',
  paylock: 'paylock',
  address: 'address',
  /** The last home data (JSON text of its Data), shown while the home cannot be reached. */
  lastHome: 'lastHome',
} as const;

export type Key = (typeof KEYS)[keyof typeof KEYS];

export const read = (key: Key): string | undefined => readKey(key);
export const write = (key: Key, value: string) => writeKey(key, value);

/** The stored user id text, or undefined before the first sign-in (requests then leave user_id out). */
export const uid = (): string | undefined => readKey(KEYS.UID);

/**
 * The stored user id as a number, for requests that send it as one (absent when never signed in).
 * A text that is not a number counts as 0; NaN would otherwise go out as "user_id":null.
 */
export function uidNumber(): number | undefined {
  const v = uid();
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function asNumber(v: string | undefined): number {
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  return Number(v);
}

/** Signed in: UID converts as a whole (white space around it ignored) to a number other than 0. */
export function isSignedIn(v: string | undefined = uid()): boolean {
  const n = asNumber(v);
  return !Number.isNaN(n) && n !== 0;
}

/** The login window's stricter test: the number must be above 0. */
export function isSignedInStrict(v: string | undefined = uid()): boolean {
  return asNumber(v) > 0;
}

/** The server base address set by the build, or this page's origin + "/app.php?". */
export function configuredSiteURL(): string {
  if (__SITE_URL__) return __SITE_URL__;
  return `${location.origin}${location.pathname.replace(/[^/]*$/, '')}app.php?`;
}

export const siteURL = (): string => readKey(KEYS.siteURL) ?? configuredSiteURL();
