import { heldPermissionsKey } from '../../app/permissionLookups';
import { logoHidingScript } from '../../services/pageScripts';
import { frameDocumentPath } from './frameBootstrap';
import { frameSandbox } from './frameBridge';
import { framePermissionPolicy } from '../webView/webViewDeviceFeatures';
import { earlyFrameKey, hiddenFrameStyle } from './earlyFrame';

/**
 * The host screen's bars around its web view in the browser: the app bar's 64 pixels below the top
 * safe-area inset, and the navigation bar's height at the browser's font scale of 1 above the
 * bottom one (host/screen/AppBar.tsx, host/screen/NavigationBar.tsx).
 */
export const earlyFrameBars = { top: 64, bottom: 80 } as const;

/**
 * The early frame's style once its start page has finished: the web view's own rectangle between
 * the bars of the first screen (preview/firstScreen.ts), so that taking it over moves nothing; above
 * the app's root, and taking input.
 */
export const earlyShownFrameStyle =
  `position: fixed; left: 0; width: 100%; top: calc(${earlyFrameBars.top}px + env(safe-area-inset-top, 0px)); ` +
  `height: calc(100% - ${earlyFrameBars.top + earlyFrameBars.bottom}px - env(safe-area-inset-top, 0px) - ` +
  `env(safe-area-inset-bottom, 0px)); border: none; display: block; z-index: 2`;

/**
 * How long the app's scripts wait for the frame's load event at most, so that a slow service does
 * not hold the app (its spinner, the permission requests) back any longer than this.
 */
export const appScriptsWaitMs = 300;

// The preview's launcher writes this script into index.html (see earlyFrame.ts for what it does);
// the app only takes its frame over, so the app's own start-up script carries none of its text.

/**
 * The script (ES5, for a `<script>` element after the root element) that starts the early frame,
 * shows the first screen with id `firstScreenId` where start-up asks nothing, and then adds the app's
 * scripts `appScripts` (their addresses, in order).
 */
export function earlyFrameScript(
  serviceBaseUrl: string,
  appScripts: readonly string[] = [],
  firstScreenId = 'korvane-first-screen',
): string {
  // JSON is a JavaScript literal, except that it may hold U+2028 and U+2029, and "</script" would
  // end the element early; escaped, none of them can.
  const literal = (value: string | readonly string[]) =>
    JSON.stringify(value)
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  return `(function () {
  var frame = document.createElement('iframe');
  var kept = [];
  var vouched = {};
  frame.title = 'Korvane page';
  frame.allow = ${literal(framePermissionPolicy(serviceBaseUrl))};
  frame.setAttribute('style', ${literal(hiddenFrameStyle)});
  frame.setAttribute('sandbox', ${literal(frameSandbox)});
  var isReleased = false;
  var isShellShown = false;
  var areLookupsDone = false;
  var isLoaded = false;
  var isShown = false;
  var pagePort = null;
  var scriptsAdded = false;
  // What each page's port brought before the bridge took it, by port.
  var portsKept = [];
  function addAppScripts() {
    if (scriptsAdded) return;
    scriptsAdded = true;
    ${literal(appScripts)}.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      // In order, as the deferred scripts of the page were.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // After the next frame has been painted: a script whose download is over may otherwise run
  // before that paint.
  function afterPaint(work) {
    requestAnimationFrame(function () { setTimeout(work, 0); });
  }
  // The start page, once it has finished and the first screen is up: its logo script first (the page
  // runs it before its next frame is drawn), then the frame; the app's scripts after that paint. Without the first screen (start-up will ask first), the app's scripts
  // come after the page's load.
  function showWhenFinished() {
    if (isShown || isReleased || !isLoaded || !areLookupsDone) return;
    if (!isShellShown) {
      afterPaint(addAppScripts);
      return;
    }
    if (!pagePort) return;
    isShown = true;
    pagePort.postMessage({ run: ${literal(logoHidingScript)} });
    frame.setAttribute('style', ${literal(earlyShownFrameStyle)});
    afterPaint(addAppScripts);
  }
  // Start-up asks the user nothing when the browser holds every answer already.
  var held = window[${literal(heldPermissionsKey)}];
  if (held) {
    Promise.all([held.camera, held.microphone, held.geolocation]).then(function (states) {
      var isAnswered = states.every(function (state) { return state === 'granted' || state === 'denied'; });
      var shell = document.getElementById(${literal(firstScreenId)});
      areLookupsDone = true;
      if (isAnswered && !isReleased && shell) {
        shell.style.visibility = 'visible';
        isShellShown = true;
      }
      showWhenFinished();
    });
  } else {
    areLookupsDone = true;
  }
  // What the server served under a page's nonce, asked once for the app too.
  function vouch(nonce, port) {
    fetch(${literal(frameDocumentPath)} + '?nonce=' + encodeURIComponent(nonce), { cache: 'no-store' })
      .then(function (answer) { return answer.json(); })
      .then(function (fact) {
        vouched[nonce] = fact;
        if (fact && fact.kind === 'page' && !pagePort) {
          pagePort = port;
          showWhenFinished();
        } else {
          afterPaint(addAppScripts);
        }
      }, function () { afterPaint(addAppScripts); });
  }
  // The bridge gets what the page's port brought (its load above all) with the start itself, not a
  // task later, so that the app's first screen can already show a page that has finished.
  function keepPort(port) {
    var entry = { port: port, messages: [] };
    portsKept.push(entry);
    port.onmessage = function (event) { entry.messages.push(event.data); };
  }
  // Only messages from the frame or a window inside it, as the bridge takes them (isWithinFrame).
  function onMessage(event) {
    for (var source = event.source, depth = 0; source && depth < 100; depth += 1) {
      if (source === frame.contentWindow) {
        kept.push({ message: event });
        var data = event.data;
        if (source === event.source && data && data.korvaneFrame === 'started' && typeof data.nonce === 'string' && event.ports[0]) {
          keepPort(event.ports[0]);
          vouch(data.nonce, event.ports[0]);
        }
        return;
      }
      if (source.parent === source) return;
      source = source.parent;
    }
  }
  function onLoad() {
    kept.push({ load: true });
    isLoaded = true;
    showWhenFinished();
  }
  setTimeout(addAppScripts, ${appScriptsWaitMs});
  function stop() {
    isReleased = true;
    window.removeEventListener('message', onMessage);
    frame.removeEventListener('load', onLoad);
  }
  window.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);
  window[${literal(earlyFrameKey)}] = {
    url: ${literal(serviceBaseUrl)},
    frame: frame,
    discard: function () {
      stop();
      kept = [];
      frame.remove();
    },
    release: function () {
      stop();
      portsKept.forEach(function (entry) { entry.port.onmessage = null; });
      return { events: kept.splice(0), vouched: vouched, portMessages: portsKept.splice(0) };
    }
  };
  frame.src = ${literal(serviceBaseUrl)};
  document.body.appendChild(frame);
})();`;
}
