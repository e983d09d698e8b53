import { frameSandbox } from './frameBridge';
import { framePermissionPolicy } from '../webView/webViewDeviceFeatures';
import { appScriptsWaitMs, earlyFrameKey, earlyShownFrameStyle, hiddenFrameStyle } from './earlyFrame';

// The preview's launcher writes this script into index.html (see earlyFrame.ts for what it does);
// the app only takes its frame over, so the app's own start-up script carries none of its text.

/**
 * The script (ES5, for a `<script>` element after the root element) that starts the early frame,
 * and then adds the app's scripts `appScripts` (their addresses, in order).
 */
export function earlyFrameScript(serviceBaseUrl: string, appScripts: readonly string[] = []): string {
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
  frame.title = 'Korvane page';
  frame.allow = ${literal(framePermissionPolicy(serviceBaseUrl))};
  frame.setAttribute('style', ${literal(hiddenFrameStyle)});
  frame.setAttribute('sandbox', ${literal(frameSandbox)});
  var isShown = false;
  var scriptsAdded = false;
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
  // Only messages from the frame or a window inside it, as the bridge takes them (isWithinFrame).
  function onMessage(event) {
    for (var source = event.source, depth = 0; source && depth < 100; depth += 1) {
      if (source === frame.contentWindow) {
        kept.push({ message: event });
        if (!isShown) {
          // The bootstrap of a service page announces itself before the page's first paint.
          isShown = true;
          frame.setAttribute('style', ${literal(earlyShownFrameStyle)});
        }
        return;
      }
      if (source.parent === source) return;
      source = source.parent;
    }
  }
  function onLoad() {
    kept.push({ load: true });
    // After the next frame has been painted, the page's first paint with it: a script whose
    // download is over may otherwise run before that paint.
    requestAnimationFrame(function () { setTimeout(addAppScripts, 0); });
  }
  setTimeout(addAppScripts, ${appScriptsWaitMs});
  function stop() {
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
      return kept.splice(0);
    }
  };
  frame.src = ${literal(serviceBaseUrl)};
  document.body.appendChild(frame);
})();`;
}
