/*
 * Covers the filtering in telLink, the link that dial clicks by default, and a dialler set in its
 * place. The chosen dialler is module state shared by the tests, so it goes back to null after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dial, setDialler, telLink } from './dialler.ts';

afterEach(() => setDialler(null));

describe('the dialler', () => {
  it.each([
    ['400-820-6688', 'tel:4008206688'],
    ['+86 21 5555 0000', 'tel:+862155550000'],
    ['javascript:alert(1)', 'tel:1'],
  ])('turns %s into %s', (shown, href) => {
    expect(telLink(shown)).toBe(href);
  });

  it('follows a tel: link, and leaves nothing behind in the page', () => {
    const followed: string[] = [];
    const listener = (e: MouseEvent) => {
      const a = (e.target as HTMLElement).closest('a');
      if (a) followed.push(a.getAttribute('href') ?? '');
      // Keeps the page from following the link once its address is noted.
      e.preventDefault();
    };
    document.addEventListener('click', listener);
    dial('400-820-6688');
    document.removeEventListener('click', listener);
    expect(followed).toEqual(['tel:4008206688']);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });

  it('uses a dialler that a shell sets', () => {
    const called: string[] = [];
    // A dialler that was set gets the number as shown, dashes included; only the link filters it.
    setDialler({ dial: (n) => called.push(n) });
    dial('400-820-6688');
    expect(called).toEqual(['400-820-6688']);
  });
});
