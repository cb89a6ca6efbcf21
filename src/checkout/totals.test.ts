import { describe, expect, it } from 'vitest';
import { boxValue, totalsOf } from './totals.ts';

describe('cart and confirmation totals', () => {
  it.each([
    // unit price x box contents..., count, amount
    [
      [
        [19.9, '3'],
        [0.1, '1'],
      ],
      4,
      '59.80',
    ],
    // exactly halfway in binary (0.125): rounds up
    [[[0.125, '1']], 1, '0.13'],
    [[[0.375, '1']], 1, '0.38'],
    // 1.005 is a little below 1.005 as a double: it rounds down
    [[[1.005, '1']], 1, '1.00'],
    // an emptied box counts 0 until it is clamped
    [
      [
        [50, ''],
        [2, '999'],
      ],
      999,
      '1998.00',
    ],
    [[], 0, '0.00'],
  ] as [[number, string][], number, string][])('%j -> %i, %s', (lines, count, amount) => {
    expect(totalsOf(lines.map(([price, box]) => ({ price, box })))).toEqual({ count, amount });
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['12', 12],
    ['1500', 1500],
    ['abc', 0],
  ])('a box holding %j counts %i', (text, n) => {
    expect(boxValue(text)).toBe(n);
  });
});
