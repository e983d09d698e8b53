import { frameSandbox } from './frameBridge';
import { framePermissionPolicy } from './webViewDeviceFeatures';

/**
 * The browser preview's early frame: a script that the exported index.html runs while the app's
 * bundle is still on its way. It starts loading the start page in a hidden frame at once, so that
 * the page has loaded by the time the app has been evaluated, instead of waiting for the app's
 * script to start it.
 *
 * Until the app takes the frame over (framePreload.web.ts), the script keeps, in order, every
 * message from within the frame (the pages' bootstraps announce themselves so, and wait for the
 * bridge's answer, keeping what their pages post meanwhile) and every load. `release()` stops
 * keeping and hands them over, in that order, to the listeners that the bridge has installed by
 * then: the bridge sees what it would have seen had it been there from the start.
 */

/** Name of the early frame's record on the app's window. */
export const earlyFrameKey = '__korvaneEarlyFrame';

/** What the early frame script leaves on the app's window. */
export interface EarlyFrame {
  url: string;
  frame: HTMLIFrameElement;
  /** Stops keeping events and replays the kept ones to the bridge's hook and listeners. */
  release(): void;
  /** Stops keeping events and removes the frame: for a browser where the app cannot take it over. */
  discard(): void;
}

/** The frame's style until the app shows it: in place, but neither painted nor taking input. */
export const hiddenFrameStyle =
  'position: fixed; top: 0; left: 0; width: 100%; height: 100%; border: none; visibility: hidden; pointer-events: none';

/**
 * The early frame of this page for `url`, if index.html started one; taken once. One started for
 * another address (an index.html of another build) is removed.
 */
export function takeEarlyFrame(appWindow: Window, url: string): EarlyFrame | undefined {
  const record = appWindow as unknown as Record<string, EarlyFrame | undefined>;
  const early = record[earlyFrameKey];
  if (!early) return undefined;
  delete record[earlyFrameKey];
  if (early.url === url) return early;
  early.discard();
  return undefined;
}

/** The script (ES5, for a `<script>` element after the root element) that starts the early frame. */
export function earlyFrameScript(serviceBaseUrl: string): string {
  // JSON is a JavaScript literal, except that it may hold U+2028 and U+2029, and "</script" would
  // end the element early; escaped, none of them can.
  const literal = (value: string) =>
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
  // Only messages from the frame or a window inside it, as the bridge takes them (isWithinFrame).
  function onMessage(event) {
    for (var source = event.source, depth = 0; source && depth < 100; depth += 1) {
      if (source === frame.contentWindow) { kept.push({ message: event }); return; }
      if (source.parent === source) return;
      source = source.parent;
    }
  }
  function onLoad() { kept.push({ load: true }); }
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
      kept.splice(0).forEach(function (entry) {
        if (entry.message) {
          var event = entry.message;
          window.dispatchEvent(new MessageEvent('message', { data: event.data, origin: event.origin, source: event.source }));
        } else {
          frame.dispatchEvent(new Event('load'));
        }
      });
    }
  };
  frame.src = ${literal(serviceBaseUrl)};
  document.body.appendChild(frame);
})();`;
}
