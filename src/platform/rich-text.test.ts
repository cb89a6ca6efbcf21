/*
 * Checks sanitizeRichText on its own, then through the RichText component that shows its result.
 * The removal cases search the returned markup as text, while the cases about what stays parse it
 * into a detached element and query that. The last test gives the component one value and then
 * another, so both the first render and an update are covered.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RichText from './RichText.vue';
import { sanitizeRichText } from './rich-text.ts';

describe('rich text', () => {
  // A row is a name, the input and the fragment that must be gone. The output is lower-cased
  // before the search, so write the fragment in lower case: one with capitals could not match and
  // its row would pass whatever came out.
  it.each([
    ['a script', '<p>丝巾</p><script>alert(1)</script>', '<script'],
    ['an event handler', '<img src="a.jpg" onerror="alert(1)">', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', 'javascript:'],
    ['an svg handler', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'javascript:'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<style'],
    ['a form', '<form action="https://evil.test"><input name="pwd"></form>', '<input'],
    ['a handler inside an unknown element', '<foo><img src="x" onerror="alert(1)"></foo>', 'onerror'],
    ['a handler inside a removed form', '<form><b onclick="x()">b</b></form>', 'onclick'],
  ])('removes %s', (_name, html, banned) => {
    expect(sanitizeRichText(html).toLowerCase()).not.toContain(banned);
  });

  it('keeps the text, markup and pictures, fitted to the screen width', () => {
    // The picture brings its own 1200 by 900 size in a style, so an `auto` height below proves
    // that the size was replaced.
    const out = sanitizeRichText(
      '<h3>桑蚕丝</h3><p>100% <b>真丝</b></p><img src="https://shop.test/u/1.jpg" width="1200" style="width:1200px;height:900px">',
    );
    const box = document.createElement('div');
    box.innerHTML = out;
    expect(box.querySelector('h3')?.textContent).toBe('桑蚕丝');
    expect(box.querySelector('p b')?.textContent).toBe('真丝');
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://shop.test/u/1.jpg');
    expect([img?.style.maxWidth, img?.style.height]).toEqual(['100%', 'auto']);
  });

  it('opens links outside the app', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeRichText('<a href="https://shop.test/help">帮助</a>');
    expect(box.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(box.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows nothing for absent text, and sanitised markup in the view', async () => {
    expect(sanitizeRichText(undefined)).toBe('');
    expect(sanitizeRichText(null)).toBe('');
    const view = mount(RichText, { props: { html: '<p onclick="steal()">你好</p>' } });
    expect(view.html()).toContain('<p>你好</p>');
    // setProps resolves after Vue has updated the DOM; without the await, innerHTML would still
    // hold the first text.
    await view.setProps({ html: '<p>再见</p><script>x()</script>' });
    expect(view.find('.q-richtext').element.innerHTML).toBe('<p>再见</p>');
  });
});
