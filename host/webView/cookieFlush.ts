import { AppState, Platform } from 'react-native';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { describeError, logLine } from '../../services/log';

/**
 * Android: the web view's cookie store is written to disk each time the app goes to the
 * background. react-native-webview 13.16.1 flushes only when a page finishes
 * (RNCWebViewClient.onPageFinished); a session cookie that a page's own request sets afterwards (a
 * log-in by fetch) lives in memory only, and is lost when the system ends the app in the
 * background. The flush is the patched module's `flushCookies` (CookieManager.flush on the UI
 * thread). iOS's WebKit store writes itself: nothing to do there. Adapter; started once for the
 * life of the app, returns the subscription.
 */
export function flushCookiesInBackground(): { remove(): void } {
  if (Platform.OS !== 'android') return { remove() {} };
  return AppState.addEventListener('change', (state) => {
    if (state !== 'background') return;
    NativeRNCWebViewModule.flushCookies().catch((error: unknown) =>
      logLine(`The web view's cookies could not be written: ${describeError(error)}`),
    );
  });
}
