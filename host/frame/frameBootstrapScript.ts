import { postScriptChannelName, qrScriptChannelName } from '../../services/bridge';
import { pageBridgeScript } from '../webView/channelFraming';

// The preview's server inserts this script into the service's pages (see frameBootstrap.ts for the
// protocol); the app itself only answers it, so its start-up script carries none of the text.

/**
 * The bootstrap (an ES5 script, without its `<script>` element) for a page whose app runs on
 * `appOrigin`, carrying the server's `nonce` for this one answer.
 *
 * Everything it uses later is taken when it runs, before any script of the page: functions are
 * called through `Function.prototype.call` bound once, properties of events and ports are read
 * through the getters taken then, and what it posts is written as object literals. So a page that
 * later replaces `MessagePort.prototype.postMessage`, `EventTarget.prototype.addEventListener`,
 * `String`, the getter of `MessageEvent.prototype.data`, or sets a setter on `Object.prototype`,
 * never sees the bootstrap's port or what goes over it. Its own element is gone before the page
 * could read the nonce from it.
 *
 * The app's scripts (the logo script) run as inline script elements, never through `eval`: a page
 * whose policy has no 'unsafe-eval' still runs them, when its policy allows their text (the
 * preview's server adds their hashes to the page's policy), and a refusal is reported to the app.
 */
export function frameBootstrapScript(appOrigin: string, nonce: string): string {
  const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  const channels = pageBridgeScript(
    [postScriptChannelName, qrScriptChannelName],
    "function (text) { keepOpener(); toApp({ kind: 'envelope', envelope: text }); }",
  );
  return `(function () {
  'use strict';
  var win = window;
  var doc = document;
  var own = doc.currentScript;
  if (own && own.parentNode) own.parentNode.removeChild(own);
  var app = win.parent;
  if (app === win || app !== win.top) return;
  var appOrigin = ${literal(appOrigin)};
  var nonce = ${literal(nonce)};
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  var describe = Object.getOwnPropertyDescriptor;
  function getter(owner, name) {
    var descriptor = owner && describe(owner.prototype, name);
    return descriptor && descriptor.get ? uncurry(descriptor.get) : function (object) { return object[name]; };
  }
  var post = uncurry(MessagePort.prototype.postMessage);
  var listen = uncurry(EventTarget.prototype.addEventListener);
  var dataOf = getter(MessageEvent, 'data');
  var createElement = uncurry(Document.prototype.createElement);
  var appendChild = uncurry(Node.prototype.appendChild);
  var removeChild = uncurry(Node.prototype.removeChild);
  var setText = uncurry(describe(HTMLScriptElement.prototype, 'text').set);
  var root = doc.documentElement;
  var location = win.location;
  var href = getter(Location, 'href');
  var reload = uncurry(location.reload);
  var sampleOf = getter(win.SecurityPolicyViolationEvent, 'sample');
  var directiveOf = getter(win.SecurityPolicyViolationEvent, 'effectiveDirective');
  var nav = win.navigation;
  var Nav = win.Navigation;
  var canGoBack = getter(Nav, 'canGoBack');
  var canGoForward = getter(Nav, 'canGoForward');
  var back = nav && uncurry(nav.back);
  var forward = nav && uncurry(nav.forward);
  var currentEntry = getter(Nav, 'currentEntry');
  var destinationOf = getter(win.NavigateEvent, 'destination');
  var navigationTypeOf = getter(win.NavigateEvent, 'navigationType');
  var destinationUrl = getter(win.NavigationDestination, 'url');
  var destinationIndex = getter(win.NavigationDestination, 'index');
  var sameDocument = getter(win.NavigationDestination, 'sameDocument');
  var entryIndex = getter(win.NavigationHistoryEntry, 'index');
  var catchOf = uncurry(Promise.prototype.then);
  var toText = String;
  var activeOf = getter(Document, 'activeElement');
  var isConnected = getter(Node, 'isConnected');
  var focus = uncurry(HTMLElement.prototype.focus);
  var channel = new MessageChannel();
  var port = channel.port1;
  var lastRun = '';
  function toApp(report) {
    post(port, report);
  }
  (function () {
    ${channels.replace(/\n/g, '\n    ')}
  })();
  // The element that had the focus when the page last called the app: the button that opened the
  // scanner or the camera. The app's dialog makes this frame inert, and the browser lets go of the
  // page's focused element; when the app gives the frame the focus back, it goes back there. A key
  // or a pointer pressed in the page since then means the user has moved on.
  var opener = null;
  function keepOpener() {
    var element = activeOf(doc);
    opener = element && element !== doc.body ? element : null;
  }
  function forgetOpener(event) {
    if (event.isTrusted) opener = null;
  }
  listen(win, 'pointerdown', forgetOpener, true);
  listen(win, 'keydown', forgetOpener, true);
  // Not capturing: the focus events of the page's elements do not bubble, so this is the frame's own.
  listen(win, 'focus', function (event) {
    var element = opener;
    if (!event.isTrusted || !element) return;
    opener = null;
    var active = activeOf(doc);
    if (!isConnected(element) || (active && active !== doc.body)) return;
    try {
      focus(element, { preventScroll: true });
    } catch (error) {
      // HTMLElement's focus refuses an SVG element: the focus stays on the frame.
    }
  });
  function run(text) {
    var script = createElement(doc, 'script');
    lastRun = text;
    try {
      setText(script, text);
    } catch (error) {
      // A Trusted Types policy refuses the text itself.
      toApp({ kind: 'blocked', directive: 'require-trusted-types-for' });
      return;
    }
    appendChild(root, script);
    removeChild(root, script);
  }
  port.onmessage = function (event) {
    var request = dataOf(event);
    if (!request || typeof request !== 'object') return;
    if (typeof request.run === 'string') {
      run(request.run);
    } else if (request.reload === true) {
      reload(location);
    } else if (request.traverse === -1 || request.traverse === 1) {
      var isBack = request.traverse === -1;
      if (nav && (isBack ? canGoBack(nav) : canGoForward(nav))) {
        catchOf((isBack ? back(nav) : forward(nav)).finished, undefined, function () {});
      } else {
        toApp({ kind: 'cannot-traverse', delta: request.traverse });
      }
    }
  };
  listen(doc, 'securitypolicyviolation', function (event) {
    var sample = sampleOf(event);
    if (!event.isTrusted || lastRun === '' || typeof sample !== 'string' || sample === '') return;
    if (lastRun.slice(0, sample.length) !== sample) return;
    toApp({ kind: 'blocked', directive: toText(directiveOf(event)) });
  }, true);
  var isLoaded = false;
  listen(win, 'load', function (event) {
    if (!event.isTrusted || isLoaded) return;
    isLoaded = true;
    toApp({ kind: 'loaded' });
  }, true);
  if (nav) {
    listen(nav, 'navigate', function (event) {
      if (!event.isTrusted) return;
      var destination = destinationOf(event);
      var current = currentEntry(nav);
      toApp({
        kind: 'navigate',
        url: destinationUrl(destination),
        navigationType: navigationTypeOf(event),
        index: destinationIndex(destination),
        currentIndex: current ? entryIndex(current) : -1,
        sameDocument: sameDocument(destination)
      });
    });
  }
  var activation = nav && nav.activation;
  app.postMessage({
    korvaneFrame: 'started',
    nonce: nonce,
    url: href(location),
    navigationType: activation ? activation.navigationType : undefined,
    index: activation && activation.entry ? activation.entry.index : undefined,
    fromIndex: activation && activation.from ? activation.from.index : undefined
  }, appOrigin, [channel.port2]);
})();`;
}
