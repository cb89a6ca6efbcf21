// Server-made markup, made safe to show: no scripts, no event handlers, no javascript: or other
// script-carrying addresses, no styles or forms that could restyle or imitate the app. Pictures
// are kept within the screen width; links open outside the app.
import createDOMPurify from 'dompurify';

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

export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return '';
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  });
}
