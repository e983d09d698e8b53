import type { WebViewController, WebViewSettings } from '../webView/webView';

/**
 * On phones the web view is created with the host screen, and nothing loads before it: the browser
 * preview's early frame (framePreload.web.ts) has no counterpart here.
 */
export function preloadFrame(_url: string): void {}

export function hasPreloadedFrame(_url: string): boolean {
  return false;
}

export function adoptPreloadedFrame(
  _url: string,
  _container: Element,
  _style: Partial<CSSStyleDeclaration>,
  _settings: () => WebViewSettings,
): { controller: WebViewController; stop: () => void } | undefined {
  return undefined;
}

export function flushPreloadedEvents(): void {}
