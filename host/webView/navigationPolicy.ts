/** Schemes that the web view loads itself; every http and https navigation stays inside it. */
const webViewSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

/**
 * Where a navigation goes: the web view loads the addresses it can; any other scheme (tel:, mailto:,
 * sms:, geo:, intent:, an app's own scheme) is handed to the system's app for it, so that such a link
 * opens the dialer or the mail app instead of failing into the offline page.
 */
export function navigationTarget(url: string): 'webView' | 'system' {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Not an address the system could open either: let the web view report it as it would.
    return 'webView';
  }
  return webViewSchemes.has(scheme) ? 'webView' : 'system';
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
