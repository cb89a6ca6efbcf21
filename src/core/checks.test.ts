/*
 * Tables of edge cases for the three form checks. Values of the wrong kind stand beside texts
 * because the checks take unknown and must answer instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { empty, intval, isPhone } from './checks.ts';

describe('empty', () => {
  it.each([
    ['12345', 6, true],
    ['123456', 6, false],
    ['  12345  ', 6, true],
    [' 123456 ', 6, false],
    [undefined, 6, true],
    ['绮澜丝巾真美', 6, false],
    ['绮澜丝巾真', 6, true],
    ['12', 3, true],
    ['123', 3, false],
  ])('%j with minimum %i -> %s', (value, min, yes) => {
    expect(empty(value, min)).toBe(yes);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\t\n\u3000', true],
    ['a', false],
    ['7', false],
    [' x ', false],
    [null, true],
    [undefined, true],
    [0, true],
    [12345678, true],
    [{ length: 3 }, true],
  ])('%j without a minimum -> %s', (value, yes) => {
    expect(empty(value)).toBe(yes);
    expect(empty(value, 0)).toBe(yes);
    expect(empty(value, 1)).toBe(yes);
  });

  it('counts UTF-16 code units: an astral character counts twice', () => {
    expect(empty('😀😀', 4)).toBe(false);
    expect(empty('😀', 3)).toBe(true);
  });

  it('answers yes when the value throws while being read', () => {
    // typeof does not fire the get trap, so empty answers before any property is read; reading
    // length or trim first would hit the error.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(empty(hostile, 6)).toBe(true);
  });
});

describe('isPhone', () => {
  // 13815345678901 passes as 138, 153 and 45678901; 13825345678901 fails because its second group,
  // 253, does not begin with 1. Valid lengths are therefore 11, 14, 17 and so on, and 12 digits
  // fail.
  it.each([
    ['13812345678', true],
    ['10000000000', true],
    ['19999999999', true],
    ['1381234567', false],
    ['23812345678', false],
    ['13815345678901', true],
    ['13825345678901', false],
    ['13815315345678901', true],
    ['13815325345678901', false],
    ['138 1234 5678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+8613812345678', false],
    ['-13812345678', false],
    ['138123456789', false],
    ['１３８１２３４５６７８', false],
    ['١٣٨١٢٣٤٥٦٧٨', false],
    ['', false],
    [13812345678, false],
    [undefined, false],
  ])('%j -> %s', (value, yes) => {
    expect(isPhone(value)).toBe(yes);
  });
});

describe('intval', () => {
  it.each([
    ['42', 42],
    ['  42 ', 42],
    ['\n7\t', 7],
    ['-3', -3],
    ['+5', 5],
    ['1.5', 1.5],
    ['.5', 0.5],
    ['2.', 2],
    ['1e3', 1000],
    ['2E-1', 0.2],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1 2', 0],
    ['0x10', 0],
    ['0b11', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['-0', 0],
    [17, 17],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
  ])('%j -> %d', (value, n) => {
    // Object.is tells -0 from 0: the text -0 parses to -0, and the n || 0 in intval turns it into
    // 0. 1e999 passes the pattern but overflows to Infinity, hence its 0.
    expect(Object.is(intval(value), n)).toBe(true);
  });
});
