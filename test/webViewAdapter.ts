import { screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { offlinePage } from '../host/connectivity/offlinePage';
import type { WebViewController, WebViewSettings } from '../host/webView/webView';
import type { NativeWebViewModel } from './models/webView';

/** Shared by the tests of the phone web view adapter on Android and iOS. */

/** What reached our handlers, in order. */
type Call = [string, ...unknown[]];

/**
 * Settings whose handlers record their calls; the resource-error handler shows the offline page
 * as the host screen does.
 */
export function recordingSettings(initialUrl: string) {
  const calls: Call[] = [];
  const messages: [string, string | undefined][] = [];
  let controller: WebViewController | undefined;
  const htmlLoads: Promise<void>[] = [];
  const settings: WebViewSettings = {
    initialUrl,
    channels: [
      {
        name: 'PostScript',
        maxMessageChars: 8192,
        onMessageReceived: (message, sender) => messages.push([message, sender]),
      },
    ],
    onWebViewCreated: (created) => {
      controller = created;
    },
    onPageStarted: (url) => calls.push(['started', url]),
    onPageFinished: (url) => calls.push(['finished', url]),
    onPageKept: () => calls.push(['kept']),
    onProgress: () => undefined,
    onWebResourceError: (url) => {
      calls.push(['error', url]);
      const load = controller!.loadHtmlString(offlinePage(url));
      load.catch(() => undefined);
      htmlLoads.push(load);
    },
  };
  return {
    settings,
    calls,
    messages,
    htmlLoads,
    get controller() {
      if (!controller) throw new Error('The web view was not created');
      return controller;
    },
  };
}

/** The HTML texts the native view was told to load, in order. */
export const htmlLoadsOf = (view: NativeWebViewModel) =>
  view.loads.flatMap((load) => (load.kind === 'html' ? [load.html] : []));

/** The library's own overlays: its error box and its loading spinner. */
export function expectNoLibraryOverlay() {
  expect(screen.queryByText('Error loading page')).toBeNull();
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
}

export const envelope = (message: string, key?: string) =>
  JSON.stringify({ korvaneChannel: 'PostScript', message, ...(key === undefined ? {} : { korvaneKey: key }) });

/**
 * What every phone build gives the web view, whatever the page: no background of its own (the
 * screen shows through until the page paints), and content debugging only in development builds
 * (passed explicitly: without it Android's debug builds turn web contents debugging on).
 */
export function describeEveryBuildsWebView(platform: string, renderView: () => { view: NativeWebViewModel }): void {
  describe(`${platform} web view: what every build shows and allows`, () => {
    it('draws no background of its own', () => {
      const { view } = renderView();
      expect(StyleSheet.flatten(view.style as StyleProp<ViewStyle>).backgroundColor).toBe('transparent');
    });

    it.each([
      { build: 'a development build', isDevelopment: true },
      { build: 'a release build', isDevelopment: false },
    ])('lets content be debugged only in a development build: $build', ({ isDevelopment }) => {
      const global = globalThis as unknown as { __DEV__: boolean };
      const saved = global.__DEV__;
      global.__DEV__ = isDevelopment;
      try {
        expect(renderView().view.props.webviewDebuggingEnabled).toBe(isDevelopment);
      } finally {
        global.__DEV__ = saved;
      }
    });
  });
}
