// Rich text the office writes (a product's description), sanitised on the server by the same rule
// the phone applies before it shows markup, over jsdom: DOMPurify's maintainers name it the DOM
// to trust on a server (happy-dom is not, as they say).
import { JSDOM } from 'jsdom';
import { richTextSanitizer } from '../../protocol/rich-text.ts';

let sanitize: ((html: string) => string) | null = null;

/** The markup as the phone will show it. The DOM is made on first use only. */
export function sanitizedMarkup(html: string): string {
  sanitize ??= richTextSanitizer(new JSDOM('').window as unknown as Parameters<typeof richTextSanitizer>[0]);
  return sanitize(html);
}
