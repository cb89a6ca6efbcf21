// Time-based one-time codes for the back office's second factor: RFC 6238 over RFC 4226's HOTP,
// with HMAC-SHA1, 30-second steps and 6 digits, which every authenticator app reads from an
// otpauth:// address. node:crypto has all it takes; the step a code belongs to is what refuses
// a code used twice.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const STEP_SECONDS = 30;
export const DIGITS = 6;
/** Steps either side of now whose codes still count, for a phone's clock a little off. */
const DRIFT = 1;

/** A new key: 20 random bytes, as RFC 4226 recommends for HMAC-SHA1. */
export const newKey = () => randomBytes(20);

/** The HOTP code of one counter value. */
export function hotp(key: Buffer, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** The time step of a moment (milliseconds since 1970). */
export const stepAt = (ms: number) => Math.floor(ms / 1000 / STEP_SECONDS);

/** The code of the step that holds `ms`. */
export const totp = (key: Buffer, ms: number, digits = DIGITS) => hotp(key, stepAt(ms), digits);

/**
 * The step near `now` whose code `code` is, later than `after` (the step of the code last
 * taken), or null: a wrong code, or one already used.
 */
export function stepOfCode(key: Buffer, code: string, now: number, after: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const given = Buffer.from(code);
  const current = stepAt(now);
  for (let step = current - DRIFT; step <= current + DRIFT; step++)
    if (step > after && timingSafeEqual(Buffer.from(hotp(key, step)), given)) return step;
  return null;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding, as authenticator apps take a key. */
export function base32(bytes: Buffer): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function otpauthUri(issuer: string, account: string, key: Buffer): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  const q = new URLSearchParams({
    secret: base32(key),
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${q.toString().replace(/\+/g, '%20')}`;
}
