/** Schemes that the web view loads itself; every http and https navigation stays inside it. */
const webViewSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

/**
 * Where a navigation goes: the web view loads the addresses it can; any other scheme (tel:, mailto:,
 * sms:, geo:, intent:, an app's own scheme) is handed to the system's app for it, so that such a link
 * opens the dialer or the mail app instead of failing into the offline page. Decided on the scheme
 * alone, without parsing the address: a page picks its frames' addresses, up to megabytes long.
 */
export function navigationTarget(url: string): 'webView' | 'system' {
  const scheme = schemeOf(url);
  // Not an address the system could open either: let the web view report it as it would.
  if (scheme === undefined) return 'webView';
  return webViewSchemes.has(scheme) ? 'webView' : 'system';
}

/** The longest scheme looked for; no scheme in use comes near it. */
const maxSchemeChars = 64;

/**
 * The scheme of an address as the URL parser reads it, lower-cased and with its ":" ("tel:"), or
 * undefined when it has none: leading blanks and control characters skipped, tabs and line breaks
 * dropped, a letter first, then letters, digits, "+", "-" and ".". Reads no further than the scheme.
 */
export function schemeOf(url: string): string | undefined {
  let at = 0;
  while (at < url.length && url.charCodeAt(at) <= 0x20) at += 1;
  let scheme = '';
  for (; at < url.length && scheme.length <= maxSchemeChars; at += 1) {
    const char = url[at]!;
    if (char === '\t' || char === '\n' || char === '\r') continue;
    if (char === ':') return scheme === '' ? undefined : `${scheme.toLowerCase()}:`;
    const isLetter = /[A-Za-z]/.test(char);
    if (!(isLetter || (scheme !== '' && /[0-9+.-]/.test(char)))) return undefined;
    scheme += char;
  }
  return undefined;
}

/**
 * iOS: whether a load failed because App Transport Security refused it (an http: address without
 * an exception for its host: NSURLErrorAppTransportSecurityRequiresSecureConnection). The device is
 * not offline, and loading the address again in the view would fail the same way.
 */
export function isRefusedByTransportSecurity(domain: string | undefined, code: number): boolean {
  return domain === 'NSURLErrorDomain' && code === -1022;
}

/**
 * Android's back button and back gesture: walk the web view's history, and leave the app only at
 * its first page. Returns whether the press was used.
 */
export function handleBackPress(canGoBack: boolean, goBack: () => void): boolean {
  if (!canGoBack) return false;
  goBack();
  return true;
}
