/*
 * Checks where an address goes by its scheme, and whether a back press is used or left to the
 * system.
 */
import { handleBackPress, navigationTarget } from './navigationPolicy';

describe('navigationTarget', () => {
  // The last four follow the scheme reader: leading blanks and control characters are skipped and
  // a tab inside is dropped, so both odd spellings read as "tel:"; a leading digit ends the
  // search; 100 letters pass the limit of 64 before any colon. No scheme found means the web view.
  it.each([
    { url: 'https://service.test/App/R.asp', target: 'webView' },
    { url: 'http://service.test/App/', target: 'webView' },
    { url: 'HTTPS://SERVICE.TEST/', target: 'webView' },
    { url: 'about:blank', target: 'webView' },
    { url: 'data:text/html,hi', target: 'webView' },
    { url: 'tel:+4912345', target: 'system' },
    { url: 'mailto:desk@service.test', target: 'system' },
    { url: 'sms:+4912345?body=hi', target: 'system' },
    { url: 'geo:52.5,13.4', target: 'system' },
    { url: 'intent://scan/#Intent;scheme=zxing;end', target: 'system' },
    { url: 'whatsapp://send?text=hi', target: 'system' },
    { url: 'not an address', target: 'webView' },
    { url: ' \u0000TEL:+4912345', target: 'system' },
    { url: 't\tel:+4912345', target: 'system' },
    { url: '1tel:+4912345', target: 'webView' },
    { url: `${'a'.repeat(100)}:x`, target: 'webView' },
  ] as const)('$url goes to the $target', ({ url, target }) => {
    expect(navigationTarget(url)).toBe(target);
  });
});

describe('handleBackPress', () => {
  it('goes back while there is history, and leaves the press to the system at the first page', () => {
    const goBack = jest.fn();
    expect(handleBackPress(true, goBack)).toBe(true);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(handleBackPress(false, goBack)).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
