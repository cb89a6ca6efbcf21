/*
 * Pins what each reader returns for well-formed and malformed values, since windows rely on the
 * readers never throwing. The values are wrapped by field, which changes only their type, so the
 * casts let any value reach any reader.
 */
import { describe, expect, it } from 'vitest';
import { field, flag, int, list, num, obj, recordId, text } from './read.ts';

describe('reading replies safely', () => {
  // Columns: value, then its text, num and int results. "3件" separates the last two: Number
  // rejects the whole text and gives the fallback 0, while parseInt stops at the unit and gives 3.
  it.each([
    ['a text', '丝巾', '丝巾', 0, 0],
    ['a numeric text', ' 12.5 ', ' 12.5 ', 12.5, 12],
    ['a number', 3, '3', 3, 3],
    ['a text with a unit', '3件', '3件', 0, 3],
    ['null', null, '', 0, 0],
    ['missing', undefined, '', 0, 0],
    ['NaN', NaN, '', 0, 0],
    ['an object', { a: 1 }, '', 0, 0],
    ['a list', [1], '', 0, 0],
    ['true', true, 'true', 0, 0],
    ['the empty text', '', '', 0, 0],
  ])('%s reads as text, number and whole number without throwing', (_, v, asText, asNum, asInt) => {
    const f = field(v as never);
    expect(text(f)).toBe(asText);
    expect(num(f)).toBe(asNum);
    expect(int(f)).toBe(asInt);
  });

  it('keeps a record id in the form it came: a number as a number, a text as a text', () => {
    // NaN is not finite, so it falls through to text and becomes ''; ' 07 ' keeps its spaces and
    // zero.
    const ids = [12, '12', ' 07 ', NaN, null, { id: 1 }].map((v) => recordId(field(v as never)));
    expect(ids).toEqual([12, '12', ' 07 ', '', '', '']);
    expect(recordId(undefined)).toBe('');
  });

  it('yes/no, fallbacks, objects and lists of anything', () => {
    expect([true, 1, '1', 'true', 0, '0', 'yes', null].map((v) => flag(field(v as never)))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(text(field(null), '暂无')).toBe('暂无');
    expect(num(field('x'), -1)).toBe(-1);
    for (const v of [null, undefined, 'x', 5, [1]]) expect(obj(field(v as never))).toEqual({});
    const d = obj(field({ data: [{ name: '春' }, null, 'x', 7] as unknown as { name: string }[] }));
    // null becomes {} because reading name from it would throw; 'x' and 7 stay as they are, and
    // their name is simply undefined.
    expect(list(d.data).map((r) => text(r.name))).toEqual(['春', '', '', '']);
    expect(list(field({ not: 'a list' } as unknown as string[]))).toEqual([]);
    expect(list(field(['a.jpg', 2] as string[])).map((p) => text(p))).toEqual(['a.jpg', '2']);
  });
});
