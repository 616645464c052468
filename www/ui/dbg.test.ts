// @vitest-environment happy-dom
import { it } from 'vitest';
import createDOMPurify from 'dompurify';
// Logs the purifier's version and its output as JSON, which keeps the line break visible as an
// escape.
it('x', async () => {
  const p = createDOMPurify(window as never);
  const html = `<p>Hej <b>där</b></p>\n<img src="http://img.test/clear.png" onerror="x()"><a href="javascript:x">click</a><script>x</script>`;
  console.log('S1', p.version, JSON.stringify(p.sanitize(html)));
});
