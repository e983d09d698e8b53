import { postScriptChannelName, qrScriptChannelName } from '../../services/bridge';
import { pageBridgeScript } from '../webView/channelFraming';

// The preview's server inserts this script into the service's pages (see frameBootstrap.ts for the
// protocol); the app itself only answers it, so its start-up script carries none of the text.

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
