// The one rule for server-made markup, shared by the phone and office (the browser's own DOM) and
// the shop server (which sanitises rich text the office writes before it keeps it): no scripts,
// no event handlers, no javascript: or other script-carrying addresses, no styles or forms that
// could restyle or imitate the app. Pictures are kept within the screen width; links open outside
// the app.
import createDOMPurify, { type WindowLike } from 'dompurify';

const CONFIG = { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'] };

/** The sanitiser of markup over a DOM: the browser's window, or a server-side one. */
export function richTextSanitizer(window: WindowLike): (html: string | null | undefined) => string {
  const purify = createDOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const el = node as HTMLImageElement;
      el.style.maxWidth = '100%';
      el.style.height = 'auto';
    } else if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  /**
   * Sanitises until nothing changes: what is lifted out of a removed element is checked on the
   * next pass even where the DOM's node iterator skips it (happy-dom does); a browser stops after two.
   */
  return (html) => {
    if (!html) return '';
    let out = purify.sanitize(html, CONFIG);
    for (let pass = 0; pass < 8; pass++) {
      const next = purify.sanitize(out, CONFIG);
      if (next === out) return out;
      out = next;
    }
    return '';
  };
}
