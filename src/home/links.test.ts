/*
 * Pins how a link code and an id become a window to open, a tab to show, or null. Codes match as
 * exact strings, so ' 2' and '2.0' lead nowhere.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget } from './links.ts';

describe('the link table', () => {
  it.each([
    ['1', { kind: 'window', id: 'ad_content', params: { ID: '9' } }],
    ['2', { kind: 'window', id: 'diy_detail', params: { name: '9' } }],
    ['3', { kind: 'window', id: 'persell_detail', params: { name: '9' } }],
    ['4', { kind: 'window', id: 'designer-space', params: { name: '9' } }],
    ['5', { kind: 'tab', tab: 'diy' }],
    ['6', { kind: 'tab', tab: 'persell' }],
    ['7', { kind: 'tab', tab: 'designers' }],
    ['', null],
    ['0', null],
    ['8', null],
    [' 2', null],
    ['2.0', null],
    ['toString', null],
    ['__proto__', null],
  ])('code %j', (code, target) => {
    // The codes 'toString' and '__proto__' are names every plain object inherits, so a bare
    // property lookup would not give null.
    expect(linkTarget(code, '9')).toEqual(target);
  });
});
