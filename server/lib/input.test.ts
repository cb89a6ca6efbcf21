import { describe, expect, it } from 'vitest';
import { written } from './input.ts';

const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe('written', () => {
  const opts = { what: '留言内容', max: 3 };

  it('counts characters as code points and returns the text trimmed', () => {
    // three emoji are six UTF-16 units and three characters
    expect(written({ t: ' 😀😀😀 ' }, 't', opts)).toBe('😀😀😀');
    expect(written({ t: '丝巾𠀀' }, 't', opts)).toBe('丝巾𠀀');
    expect(refusal(() => written({ t: '😀😀😀😀' }, 't', opts))).toBe('留言内容不能超过3个字');
    expect(written({ t: 123 }, 't', opts)).toBe('123');
  });

  it.each([
    ['missing', {}, opts, '留言内容不能为空'],
    ['blank', { t: '  \n ' }, opts, '留言内容不能为空'],
    ['blank with its own message', { t: '' }, { ...opts, empty: '说说您的设计理念吧' }, '说说您的设计理念吧'],
    ['an object', { t: { a: 1 } }, opts, '参数格式不正确：留言内容'],
    ['a list, even when optional', { t: ['a'] }, { ...opts, optional: true }, '参数格式不正确：留言内容'],
  ])('refuses %s', (_, input, o, message) => {
    expect(refusal(() => written(input, 't', o))).toBe(message);
  });

  it('gives the empty text for a blank optional field', () => {
    expect(written({ t: ' ' }, 't', { ...opts, optional: true })).toBe('');
    expect(written({ t: null }, 't', { ...opts, optional: true })).toBe('');
  });
});
