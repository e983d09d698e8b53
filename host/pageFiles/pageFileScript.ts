import { pageFileMaxBytes } from './pageFiles';

// Only the phones' web view runs this script, so it lives apart from the rest of the page-file
// handling: the browser preview's start-up bundle then carries none of its text.

/**
 * The page-file script, a function expression the channel script runs inside itself with the
 * page-file channel object (`pageBridgeScript`'s `inner`: in main-frame documents of the service
 * only, once per document, the object never on `window`). It catches downloads of `blob:` and
 * `data:` addresses: a click on an anchor with `download` (in the document, after the page's own
 * handlers, unless they prevented it), and `click()` or a dispatched click on an anchor outside the
 * document. The file is read with `fetch` (started within the click, before the page can revoke its
 * address), sent as base64 with its `download` name and type (both cut to lengths the app takes),
 * or as "too large" past `pageFileMaxBytes`.
 *
 * Each message also says what the app needs to tell a file the user asked for from one a script
 * made alone (host/pageFiles/pageFiles.ts): whether the page had transient user activation at the
 * click (`navigator.userActivation.isActive`, read through the getter taken at document start; a
 * trusted click where the engine has no such object), how many trusted taps and key presses this
 * document has seen, and a number drawn for the document. None of it can be changed by the page:
 * it lives in this closure, `isTrusted` cannot be forged, and the listeners run before any of the
 * page's (registered first, in the capture phase).
 */
export function pageFileScript(): string {
  return `function (channel) {
  var post = channel.postMessage;
  var stringify = JSON.stringify;
  var max = ${pageFileMaxBytes};
  var listen = window.addEventListener;
  var activation = window.navigator && window.navigator.userActivation;
  var activationState = window.UserActivation && Object.getOwnPropertyDescriptor(window.UserActivation.prototype, 'isActive');
  var readActivation = activationState && activationState.get;
  var documentId = String(Math.random()).slice(2);
  var inputs = 0;
  ['pointerdown', 'mousedown', 'touchend', 'keydown'].forEach(function (type) {
    listen.call(window, type, function (event) { if (event.isTrusted) inputs += 1; }, true);
  });
  function isActive(event) {
    if (activation && readActivation) return readActivation.call(activation) === true;
    return !!(event && event.isTrusted);
  }
  function send(message) { post(stringify(message)); }
  function fileAddress(anchor) {
    if (!anchor || typeof anchor.getAttribute !== 'function' || anchor.getAttribute('download') === null) return null;
    var href = String(anchor.href || '');
    return /^(blob|data):/i.test(href) ? href : null;
  }
  function save(anchor, href, event) {
    var request = { name: String(anchor.getAttribute('download') || '').slice(0, 1000), activation: isActive(event), inputs: inputs, document: documentId };
    function sent(fields) {
      for (var key in fields) request[key] = fields[key];
      send(request);
    }
    fetch(href)
      .then(function (response) { return response.blob(); })
      .then(function (blob) {
        var type = String(blob.type).slice(0, 200);
        if (blob.size > max) { sent({ type: type, size: blob.size, tooLarge: true }); return; }
        return blob.arrayBuffer().then(function (buffer) {
          var bytes = new Uint8Array(buffer);
          var binary = '';
          for (var at = 0; at < bytes.length; at += 32768) {
            binary += String.fromCharCode.apply(null, bytes.subarray(at, at + 32768));
          }
          sent({ type: type, size: blob.size, data: btoa(binary) });
        });
      })
      .catch(function (error) { sent({ failed: String(error && error.message || error).slice(0, 200) }); });
  }
  listen.call(window, 'click', function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && node.nodeName !== 'A') node = node.parentNode;
    var href = fileAddress(node);
    if (href === null) return;
    event.preventDefault();
    save(node, href, event);
  }, false);
  var anchor = window.HTMLAnchorElement && window.HTMLAnchorElement.prototype;
  if (!anchor) return;
  var click = anchor.click;
  var dispatch = anchor.dispatchEvent;
  anchor.click = function () {
    var href = this.isConnected ? null : fileAddress(this);
    if (href === null) return click.apply(this, arguments);
    save(this, href, null);
  };
  anchor.dispatchEvent = function (event) {
    var href = this.isConnected || !event || event.type !== 'click' ? null : fileAddress(this);
    if (href === null) return dispatch.apply(this, arguments);
    save(this, href, event);
    return false;
  };
}`;
}
