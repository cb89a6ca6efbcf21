// Small shared rules of the account group: mobile numbers, plain text as markup.

/** A mainland mobile number: 11 digits beginning with 1. */
export const MOBILE = /^1\d{10}$/;

export const isMobile = (s: string) => MOBILE.test(s);

/** Plain text (an operator's message) as markup that shows it literally, line breaks kept. */
export function textAsMarkup(s: string): string {
  const esc = s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
  return esc
    .split(/\r?\n/)
    .map((line) => `<p>${line}</p>`)
    .join('');
}
