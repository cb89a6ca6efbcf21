// The server keeps the office's rich text by the phone's rule, over jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizedMarkup } from './rich-text.ts';

// Both tests call sanitizedMarkup, which builds its jsdom window on the first call and reuses it,
// so the cases share one sanitizer. The table checks only that a banned fragment is gone, while
// the second test pins the whole output.
describe('rich text kept by the server', () => {
  it.each([
    ['a script', '<p>丝巾</p><script>alert(1)</script>', '<script'],
    ['an event handler', '<img src="a.jpg" onerror="alert(1)">', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', 'javascript:'],
    ['an svg handler', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'javascript:'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<style'],
    ['a form', '<form action="https://evil.test"><input name="pwd"></form>', '<input'],
    ['a handler inside a removed form', '<form><b onclick="x()">b</b></form>', 'onclick'],
    [
      'a mutation through a noscript',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      'onerror',
    ],
  ])('removes %s', (_name, html, banned) => {
    // The output is lowercased before the search, so the banned fragments in the table have to be
    // written in lower case.
    expect(sanitizedMarkup(html).toLowerCase()).not.toContain(banned);
  });

  it('keeps text, markup and pictures, fitted to the screen, and links opening outside the app', () => {
    expect(sanitizedMarkup('<h3>桑蚕丝</h3><p>100% <b>真丝</b></p><img src="/uploads/a.jpg">')).toBe(
      '<h3>桑蚕丝</h3><p>100% <b>真丝</b></p><img src="/uploads/a.jpg" style="max-width: 100%; height: auto;">',
    );
    // An exact match: the added rel and target must come out in this order too.
    expect(sanitizedMarkup('<a href="https://shop.test/help">帮助</a>')).toBe(
      '<a href="https://shop.test/help" rel="noopener noreferrer" target="_blank">帮助</a>',
    );
  });
});
