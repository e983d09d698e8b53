import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { UserScript } from './webkitHost';

/**
 * The user scripts react-native-webview 13.16.1 (with patches/ applied) gives a WKWebView, built as
 * apple/RNCWebViewImpl.m builds them: their Objective-C string literals are read from the installed
 * file, so the scripts that run in WebKit here are the library's own, byte for byte.
 */

const implSource = path.join(__dirname, '../../node_modules/react-native-webview/apple/RNCWebViewImpl.m');

/** The script message handlers' names (HistoryShimName, MessageHandlerName). */
export const historyShimName = 'ReactNativeHistoryShim';
export const messageHandlerName = 'ReactNativeWebView';

/** The text of adjacent Objective-C string literals (`@"a" "b"`), with their escapes. */
export function objectiveCString(literals: string): string {
  const parts = [...literals.matchAll(/@?"((?:[^"\\]|\\.)*)"/g)].map((part) => part[1]!);
  return parts.join('').replace(/\\(.)/g, (whole, char: string) => (char === 'n' ? '\n' : char));
}

/** `[NSString stringWithFormat:FORMAT, args]` for `%@` arguments only. */
function format(template: string, args: readonly string[]): string {
  let index = 0;
  return template.replace(/%@/g, () => {
    const arg = args[index++];
    if (arg === undefined) throw new Error('Too few arguments for the format');
    return arg;
  });
}

function literalAfter(impl: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(impl);
  if (!match) throw new Error(`${what} is no longer where RNCWebViewImpl.m built it`);
  return objectiveCString(match[1]!);
}

function impl(): string {
  return readFileSync(implSource, 'utf8');
}

/** The history shim (resetupScripts): main frame, document start. */
export function libraryHistoryShim(): string {
  return format(
    literalAfter(
      impl(),
      /NSString \*html5HistoryAPIShimSource = \[NSString stringWithFormat:\s*([\s\S]*?), HistoryShimName\s*\];/,
      'The history shim',
    ),
    [historyShimName],
  );
}

/** window.ReactNativeWebView.postMessage (setMessagingEnabled): main frame, document start. */
export function libraryPostMessageScript(): string {
  return format(
    literalAfter(
      impl(),
      /self\.postMessageScript = _messagingEnabled \?[\s\S]*?stringWithFormat:\s*([\s\S]*?), MessageHandlerName, MessageHandlerName/,
      'The postMessage script',
    ),
    Array(4).fill(messageHandlerName),
  );
}

/** The position script of patch 002 (PermissionOriginsGeolocationScript): every frame, document start. */
export function libraryPositionScript(origins: readonly string[]): string {
  return format(
    literalAfter(
      impl(),
      /static NSString \*const PermissionOriginsGeolocationScript =\s*([\s\S]*?);\n/,
      'The position script',
    ),
    [JSON.stringify(origins)],
  );
}

/**
 * What resetupScripts adds, in its order, for the app's web view: the position script (the app
 * passes permissionOrigins), the history shim, the postMessage script (messaging is on: the app
 * passes onMessage), the after-load script (injectedJavaScript, main frame: the JS default of
 * injectedJavaScriptForMainFrameOnly), the early script (injectedJavaScriptBeforeContentLoaded,
 * main frame likewise). No cookie script: iOS 11 and later set cookies in the data store.
 */
export function iosUserScripts(app: {
  permissionOrigins: readonly string[];
  early: string;
  afterLoad: string;
}): UserScript[] {
  return [
    { source: libraryPositionScript(app.permissionOrigins), allFrames: true },
    { source: libraryHistoryShim(), allFrames: false },
    { source: libraryPostMessageScript(), allFrames: false },
    { source: app.afterLoad, allFrames: false, atEnd: true },
    { source: app.early, allFrames: false },
  ];
}
