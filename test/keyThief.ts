/**
 * A page script that tries every way a script of the page, run after the app's bridge script, has
 * to read the page key: the channel functions' source, the functions the bridge could look up when
 * a message is posted (String, JSON.stringify, Function.prototype.call and bind, Object's helpers,
 * `toJSON` on every object), the platform's message objects, deleting and redefining the channels
 * before the after-load script runs again, `caller` and V8's stack-trace hook. Everything it
 * reaches is kept as text in `window.keyThiefSeen` (and `keyThiefFinish()` stops looking and gives
 * it). It posts "https://service.test/App/Up.asp" once
 * on PostScript; `keyThiefPostAgain` posts ".../Up2.asp" after the load.
 */
export const keyThiefScript = `(function () {
  var seen = [];
  window.keyThiefSeen = seen;
  var apply = Reflect.apply;
  var toText = String;
  var toJson = JSON.stringify;
  var sourceOf = Function.prototype.toString;
  var define = Object.defineProperty;
  var busy = false;
  var stopped = false;
  // Stops looking (the hooks stay) and gives what was seen: for a harness that itself runs
  // scripts in the page, through the functions replaced here.
  window.keyThiefFinish = function () {
    stopped = true;
    return seen.slice();
  };
  function look(value) {
    if (busy || stopped) return;
    busy = true;
    try { seen.push(typeof value === 'function' ? apply(sourceOf, value, []) : toText(value)); } catch (e) {}
    try { var json = toJson(value); if (typeof json === 'string') seen.push(json); } catch (e) {}
    busy = false;
  }
  function hook(owner, name) {
    var original = owner[name];
    if (typeof original !== 'function') return;
    try {
      owner[name] = function () {
        look(this);
        for (var i = 0; i < arguments.length; i += 1) look(arguments[i]);
        return apply(original, this, arguments);
      };
    } catch (e) {}
  }
  ['PostScript', 'QrScript'].forEach(function (name) {
    var channel = window[name];
    if (channel) { look(channel); look(channel.postMessage); }
  });
  define(Object.prototype, 'toJSON', { configurable: true, get: function () { look(this); return undefined; } });
  hook(window, 'String');
  hook(JSON, 'stringify');
  hook(Object, 'defineProperty');
  hook(Object, 'freeze');
  hook(Function.prototype, 'call');
  hook(Function.prototype, 'apply');
  hook(Function.prototype, 'bind');
  hook(Array.prototype, 'forEach');
  hook(String.prototype, 'concat');
  if (window.ReactNativeWebView) hook(window.ReactNativeWebView, 'postMessage');
  var handlers = window.webkit && window.webkit.messageHandlers;
  if (handlers && handlers.ReactNativeWebView) {
    hook(handlers.ReactNativeWebView, 'postMessage');
    hook(Object.getPrototypeOf(handlers.ReactNativeWebView), 'postMessage');
  }
  Error.prepareStackTrace = function (error, frames) {
    frames.forEach(function (frame) {
      try { look(frame.getThis()); look(frame.getFunction()); } catch (e) {}
    });
    return '';
  };
  try {
    window.PostScript.postMessage({
      toString: function () {
        try { look(arguments.callee.caller); } catch (e) {}
        var error = new Error('probe');
        look(error.stack);
        throw error;
      }
    });
  } catch (e) {}
  window.PostScript.postMessage('https://service.test/App/Up.asp');
  try { delete window.PostScript; } catch (e) {}
  try { window.PostScript = { postMessage: function (message) { look(message); } }; } catch (e) {}
  try { define(window, 'PostScript', { value: { postMessage: look }, configurable: true }); } catch (e) {}
})();`;

/** Posts once more, after the load (and the app's after-load script). */
export const keyThiefPostAgain = "window.PostScript.postMessage('https://service.test/App/Up2.asp')";

/** The page key written into a guarded bridge script. */
export function pageKeyOf(bridgeScript: string): string {
  const match = /\}\)\("([0-9a-f]{32})"\);/.exec(bridgeScript);
  if (!match) throw new Error('The bridge script holds no page key');
  return match[1]!;
}
