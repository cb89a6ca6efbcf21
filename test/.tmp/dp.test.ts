/*
 * Parses one paragraph and logs which DOM members its element offers and which node names a
 * NodeIterator yields, starting from body itself. It asserts nothing, so it fails only when one of
 * the calls throws.
 */
import { it } from 'vitest';
it('x', () => {
  const d = new DOMParser().parseFromString('<p>a</p>', 'text/html');
  const el = d.body.firstChild as Element;
  console.info('attrs', el.attributes instanceof NamedNodeMap, typeof el.nodeName, typeof el.textContent, typeof el.removeChild, typeof el.namespaceURI, typeof el.insertBefore, typeof el.hasChildNodes, typeof (el as any).removeAttribute, typeof (el as any).setAttribute, typeof (el as any).getAttribute);
  const ni = d.createNodeIterator(d.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_PROCESSING_INSTRUCTION | NodeFilter.SHOW_CDATA_SECTION, null);
  let n; const seen = []; while ((n = ni.nextNode())) seen.push(n.nodeName); console.info('iter', seen.join(','));
});
