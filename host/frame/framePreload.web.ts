import { maxAddressChars } from '../../services/addresses';
import { postScriptChannelName, qrScriptChannelName } from '../../services/bridge';
import { reportUncaught } from '../../services/log';
import { hiddenFrameStyle, takeEarlyFrame } from './earlyFrame';
import type { FrameDocumentFact } from './frameBootstrap';
import { FrameBridge, frameSandbox, serverFacts } from './frameBridge';
import { framePermissionPolicy } from '../webView/webViewDeviceFeatures';
import type { WebViewController, WebViewSettings } from '../webView/webView';

/**
 * The browser preview's frame, started while start-up still asks for the permissions, so that the
 * start page loads while the app waits for the answers instead of after them. The frame stays
 * hidden until the web view of the host screen takes it over (`adoptPreloadedFrame`), which moves
 * it into place with `moveBefore`: Chromium 133 and later move an iframe without reloading it (a
 * plain `appendChild` would load it again), so without `moveBefore` nothing is preloaded.
 *
 * Its FrameBridge runs from the start, so the pages' bootstraps are answered at once. What it reports before the web view exists (page started, progress, finished, errors,
 * channel messages) is kept and handed over, in order, right after the web view's `created`
 * callback: the screen sees the same events in the same order as for a frame of its own.
 */

/** The web view's settings once it has taken the frame over, and what came before. */
interface Connection {
  live: (() => WebViewSettings) | undefined;
  pending: ((settings: WebViewSettings) => void)[];
}

interface Preloaded extends Connection {
  url: string;
  frame: HTMLIFrameElement;
  bridge: FrameBridge;
  stop: () => void;
}

let preloaded: Preloaded | undefined;

type MovableParent = Element & { moveBefore?(node: Node, child: Node | null): void };

/** Settings that keep every event for the web view that will take the frame over. */
function recordingSettings(url: string, connection: Connection): WebViewSettings {
  const record = (event: (settings: WebViewSettings) => void) => connection.pending.push(event);
  return {
    initialUrl: url,
    channels: [postScriptChannelName, qrScriptChannelName].map((name) => ({
      name,
      maxMessageChars: maxAddressChars,
      onMessageReceived: (message, senderUrl) =>
        record((settings) =>
          settings.channels.find((channel) => channel.name === name)?.onMessageReceived(message, senderUrl),
        ),
    })),
    onWebViewCreated: () => undefined,
    onPageStarted: (pageUrl) => record((settings) => settings.onPageStarted(pageUrl)),
    onPageFinished: (pageUrl) => record((settings) => settings.onPageFinished(pageUrl)),
    onProgress: (progress) => record((settings) => settings.onProgress(progress)),
    onWebResourceError: (failingUrl) => record((settings) => settings.onWebResourceError(failingUrl)),
  };
}

/**
 * Starts loading `url` in a hidden frame, once, or takes over the frame that index.html started
 * (earlyFrame.ts); does nothing where a frame cannot be moved intact.
 */
export function preloadFrame(url: string): void {
  if (preloaded || typeof document === 'undefined' || !document.body) return;
  const early = takeEarlyFrame(window, url);
  if (typeof (document.body as MovableParent).moveBefore !== 'function') {
    // The web view loads the page in a frame of its own.
    early?.discard();
    return;
  }
  const frame = early?.frame ?? document.createElement('iframe');
  if (!early) {
    frame.title = 'Korvane page';
    // Set before the first navigation: a frame's permissions policy is fixed when its document loads.
    frame.allow = framePermissionPolicy(url);
    frame.setAttribute('sandbox', frameSandbox);
    frame.setAttribute('style', hiddenFrameStyle);
  }
  const connection: Connection = { live: undefined, pending: [] };
  const recorder = recordingSettings(url, connection);
  // What the early frame already asked the server is not asked again.
  const vouched: Record<string, FrameDocumentFact> = {};
  const facts = serverFacts(window.location.origin);
  const bridge = new FrameBridge(frame, window, () => (connection.live ? connection.live() : recorder), url, {
    ...facts,
    known: (nonce) => vouched[nonce],
  });
  // The listeners are in place before the frame's first document starts, or take over from the early ones.
  const stop = bridge.start();
  preloaded = Object.assign(connection, { url, frame, bridge, stop });
  if (early) {
    const kept = early.release();
    Object.assign(vouched, kept.vouched);
    bridge.replay(kept.events, kept.portMessages);
    return;
  }
  frame.src = url;
  document.body.appendChild(frame);
}

/** Whether a preloaded frame for `url` waits to be taken over. */
export function hasPreloadedFrame(url: string): boolean {
  return preloaded?.url === url && preloaded.live === undefined;
}

/**
 * Moves the preloaded frame for `url` into `container`, styled by `style`, and connects it to the
 * web view's settings: `created` first, then what the frame reported meanwhile. Gives the function
 * that stops the frame's bridge, or undefined when there is no such frame.
 */
export function adoptPreloadedFrame(
  url: string,
  container: Element,
  style: Partial<CSSStyleDeclaration>,
  settings: () => WebViewSettings,
): { controller: WebViewController; stop: () => void } | undefined {
  const state = preloaded;
  if (!state || state.url !== url || state.live !== undefined) return undefined;
  (container as MovableParent).moveBefore?.(state.frame, null);
  state.frame.removeAttribute('style');
  Object.assign(state.frame.style, style);
  // The bridge reads these settings from now on; the events kept so far follow `created`.
  state.live = settings;
  return {
    controller: state.bridge.controller,
    stop: () => {
      state.stop();
      if (preloaded === state) preloaded = undefined;
    },
  };
}

/** Hands the events kept before the web view existed to its settings, in order. */
export function flushPreloadedEvents(): void {
  const state = preloaded;
  const live = state?.live;
  if (!state || !live) return;
  for (const event of state.pending.splice(0)) {
    try {
      event(live());
    } catch (error) {
      reportUncaught(error);
    }
  }
}
