/*
 * Checks the one-time codes against published values, then the window and reuse rule of
 * stepOfCode, then the key's text forms. Codes come from one fixed key and fixed times, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32, hotp, otpauthUri, stepAt, stepOfCode, totp } from './totp.ts';

// RFC 6238, appendix B: the SHA-1 key and its 8-digit codes at these times (seconds)
const RFC_KEY = Buffer.from('12345678901234567890', 'ascii');
const RFC_CODES: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

describe('TOTP', () => {
  it('gives RFC 6238’s published SHA-1 codes, and their last six digits as the 6-digit code', () => {
    expect(RFC_CODES.map(([t]) => totp(RFC_KEY, t * 1000, 8))).toEqual(RFC_CODES.map(([, c]) => c));
    // Both lengths reduce the same number, so six digits are the tail of eight: 94287082 becomes
    // 287082, also the HOTP code of counter 1, since second 59 lies in step 1.
    expect(RFC_CODES.map(([t]) => totp(RFC_KEY, t * 1000))).toEqual(RFC_CODES.map(([, c]) => c.slice(2)));
    // RFC 4226, appendix D: HOTP of the same key
    expect([0, 1, 9].map((n) => hotp(RFC_KEY, n))).toEqual(['755224', '287082', '520489']);
  });

  it('takes a code of now or a step either side, only after the last step taken', () => {
    // One second into step 37037037, which starts at 1111111110.
    const now = 1111111111 * 1000;
    const step = stepAt(now);
    const at = (s: number) => hotp(RFC_KEY, s);
    expect([-2, -1, 0, 1, 2].map((d) => stepOfCode(RFC_KEY, at(step + d), now, 0))).toEqual([
      null,
      step - 1,
      step,
      step + 1,
      null,
    ]);
    // a step taken before (or a later one) makes the code useless
    expect(stepOfCode(RFC_KEY, at(step), now, step)).toBeNull();
    // This step is inside the drift window, so only the `after` bound refuses it.
    expect(stepOfCode(RFC_KEY, at(step - 1), now, step - 1)).toBeNull();
    expect(stepOfCode(RFC_KEY, at(step + 1), now, step)).toBe(step + 1);
    // The last one holds the right digits behind a space. The pattern must refuse other lengths
    // first, as timingSafeEqual throws on buffers of unequal length.
    for (const bad of ['', '12345', '1234567', 'abcdef', ` ${at(step)}`])
      expect(stepOfCode(RFC_KEY, bad, now, 0)).toBeNull();
  });

  it('writes the key as RFC 4648 base32 in an otpauth:// address that apps read', () => {
    expect(base32(RFC_KEY)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // 48 bits make nine groups of five with three bits over, which fill a tenth character without
    // padding.
    expect(base32(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(otpauthUri('绮澜Qilan', 'li wang', RFC_KEY)).toBe(
      'otpauth://totp/%E7%BB%AE%E6%BE%9CQilan%3Ali%20wang?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' +
        '&issuer=%E7%BB%AE%E6%BE%9CQilan&algorithm=SHA1&digits=6&period=30',
    );
  });
});
