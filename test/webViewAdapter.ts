import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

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
