/*
 * Pins the script's place in the page: ahead of the bundle's tag, so it runs first.
 */
import { withEarlyFrame } from './earlyFrame';

describe('the early frame script', () => {
  it('goes right after the root element, and an index.html without one stops the build', () => {
    const html = '<body><div id="root"></div><script src="/index.js" defer></script></body>';
    expect(withEarlyFrame(html, 'run()')).toBe(
      '<body><div id="root"></div><script>run()</script><script src="/index.js" defer></script></body>',
    );
    // Wrapped in a function so that the matcher receives the throw.
    expect(() => withEarlyFrame('<body></body>', 'run()')).toThrow('no root element');
  });
});
