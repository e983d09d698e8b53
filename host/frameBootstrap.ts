import { postScriptChannelName, qrScriptChannelName } from '../services/bridge';
import { pageBridgeScript } from './channelFraming';

/**
 * The frame bootstrap of the browser preview: the first script of every HTML document that the
 * preview serves for display on the service's origin. The service lives on an origin of its own, so
 * the app's window is out of the page's reach and the page out of the app's; the two talk by
 * messages only, as a phone's web view and its page do.
 *
 * 1. At its start the bootstrap defines the channel objects (before any script of the page runs)
 *    and posts `started` to the app's window, naming the app's origin as the only receiver.
 * 2. The app answers the frame's own document with a message port and the web view's key (`port`,
 *    echoing the document's nonce, so that a later document of the frame never takes an answer
 *    meant for an earlier one). The bootstrap hears it first (its listener is the window's first,
 *    in the capture phase) and hides it from the page's own listeners.
 * 3. From then on everything goes over the port, which no page script can reach: channel
 *    envelopes and navigations from the page, each with the key; scripts to run, reloads and
 *    traversals from the app. What the page posted before the port came is sent then, in order.
 *
 * A document shown outside the app (its parent is itself) or inside a frame of a service page
 * (its parent is not the top window) does nothing.
 */

/** What a frame's bootstrap posts to the app's window when its document starts. */
export interface FrameStarted {
  korvaneFrame: 'started';
  nonce: string;
  url: string;
  /** How the document came: the Navigation API's activation type ("push", "replace", "reload", "traverse"). */
  navigationType: string | undefined;
  /** Index of its entry among the frame's entries of its origin, and of the entry it came from. */
  index: number | undefined;
  fromIndex: number | undefined;
}

/** The app's answer to `started`, with the port in the message's transfer list. */
export interface FramePortOffer {
  korvaneFrame: 'port';
  nonce: string;
  key: string;
}

/** A message from the page's bootstrap over the port. */
export type FrameReport =
  | { kind: 'envelope'; key: string; envelope: string }
  | {
      kind: 'navigate';
      key: string;
      url: string;
      navigationType: 'push' | 'replace' | 'reload' | 'traverse';
      index: number;
      currentIndex: number;
      sameDocument: boolean;
    }
  /** The app asked for a traversal that the frame's own entries cannot make. */
  | { kind: 'cannot-traverse'; key: string; delta: number };

/** A request of the app to the page's bootstrap over the port. */
export type FrameRequest = { run: string } | { reload: true } | { traverse: -1 | 1 };

/** Whether a message on the app's window is a bootstrap's `started`. */
export function isFrameStarted(data: unknown): data is FrameStarted {
  if (typeof data !== 'object' || data === null) return false;
  const started = data as Partial<FrameStarted>;
  return started.korvaneFrame === 'started' && typeof started.nonce === 'string' && typeof started.url === 'string';
}

/** Whether a message from a port is one the bootstrap writes, carrying `key`. */
export function isFrameReport(data: unknown, key: string): data is FrameReport {
  if (typeof data !== 'object' || data === null) return false;
  const report = data as Partial<FrameReport>;
  return report.key === key && typeof report.kind === 'string';
}

/**
 * The bootstrap (an ES5 script, without its `<script>` element) for pages whose app runs on
 * `appOrigin`. The functions it relies on are taken when it runs, before the page could replace them.
 */
export function frameBootstrapScript(appOrigin: string): string {
  const origin = JSON.stringify(appOrigin);
  const channels = pageBridgeScript(
    [postScriptChannelName, qrScriptChannelName],
    "function (text) { toApp({ kind: 'envelope', envelope: text }); }",
  );
  return `(function () {
  var app = window.parent;
  if (app === window || app !== window.top) return;
  var appOrigin = ${origin};
  var nav = window.navigation;
  var evaluate = window.eval;
  var location = window.location;
  var bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  var nonce = Array.prototype.map.call(bytes, function (byte) { return (byte + 256).toString(16).slice(1); }).join('');
  var port = null;
  var key = null;
  var waiting = [];
  function toApp(report) {
    if (port) { report.key = key; port.postMessage(report); } else waiting.push(report);
  }
  (function () {
    ${channels.replace(/\n/g, '\n    ')}
  })();
  function onRequest(event) {
    var request = event.data || {};
    if (typeof request.run === 'string') {
      try { evaluate(request.run); } catch (error) {}
    } else if (request.reload) {
      location.reload();
    } else if (request.traverse === -1 || request.traverse === 1) {
      var can = nav && (request.traverse === -1 ? nav.canGoBack : nav.canGoForward);
      if (can) (request.traverse === -1 ? nav.back() : nav.forward()).finished.catch(function () {});
      else toApp({ kind: 'cannot-traverse', delta: request.traverse });
    }
  }
  window.addEventListener('message', function (event) {
    var offer = event.data;
    if (event.source !== app || event.origin !== appOrigin || !offer || offer.korvaneFrame !== 'port') return;
    if (offer.nonce !== nonce) return;
    event.stopImmediatePropagation();
    if (port || !event.ports[0]) return;
    port = event.ports[0];
    key = String(offer.key);
    port.onmessage = onRequest;
    waiting.splice(0).forEach(toApp);
  }, true);
  if (nav) {
    nav.addEventListener('navigate', function (event) {
      toApp({
        kind: 'navigate',
        url: event.destination.url,
        navigationType: event.navigationType,
        index: event.destination.index,
        currentIndex: nav.currentEntry ? nav.currentEntry.index : -1,
        sameDocument: event.destination.sameDocument
      });
    });
  }
  var activation = nav && nav.activation;
  app.postMessage({
    korvaneFrame: 'started',
    nonce: nonce,
    url: location.href,
    navigationType: activation ? activation.navigationType : undefined,
    index: activation && activation.entry ? activation.entry.index : undefined,
    fromIndex: activation && activation.from ? activation.from.index : undefined
  }, appOrigin);
})();`;
}
