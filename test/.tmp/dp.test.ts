import { it } from 'vitest';
import createDOMPurify from 'dompurify';
it('x', () => {
  const p = createDOMPurify(window);
  console.info('supported', p.isSupported);
  for (const s of ['<p>a</p>', '<p>a</p><script>x</script>', '<h3>t</h3><b>b</b>', '<img src="a.jpg" onerror="x">', '<a href="https://x">l</a>'])
    console.info(JSON.stringify(s), '=>', JSON.stringify(p.sanitize(s)));
  p.addHook('uponSanitizeElement', (node, data) => console.info('el', node.nodeName, data.tagName, node.nodeType));
  p.sanitize('<p>a</p><script>x</script>');
});
