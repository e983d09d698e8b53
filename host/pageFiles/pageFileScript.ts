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
 * address), sent as base64 with its `download` name and type, or as "too large" past
 * `pageFileMaxBytes`.
 */
export function pageFileScript(): string {
  return `function (channel) {
  var post = channel.postMessage;
  var stringify = JSON.stringify;
  var max = ${pageFileMaxBytes};
  function send(message) { post(stringify(message)); }
  function fileAddress(anchor) {
    if (!anchor || typeof anchor.getAttribute !== 'function' || anchor.getAttribute('download') === null) return null;
    var href = String(anchor.href || '');
    return /^(blob|data):/i.test(href) ? href : null;
  }
  function save(anchor, href) {
    var fileName = String(anchor.getAttribute('download') || '');
    fetch(href)
      .then(function (response) { return response.blob(); })
      .then(function (blob) {
        if (blob.size > max) { send({ name: fileName, type: blob.type, size: blob.size, tooLarge: true }); return; }
        return blob.arrayBuffer().then(function (buffer) {
          var bytes = new Uint8Array(buffer);
          var binary = '';
          for (var at = 0; at < bytes.length; at += 32768) {
            binary += String.fromCharCode.apply(null, bytes.subarray(at, at + 32768));
          }
          send({ name: fileName, type: blob.type, size: blob.size, data: btoa(binary) });
        });
      })
      .catch(function (error) { send({ name: fileName, failed: String(error && error.message || error) }); });
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && node.nodeName !== 'A') node = node.parentNode;
    var href = fileAddress(node);
    if (href === null) return;
    event.preventDefault();
    save(node, href);
  }, false);
  var anchor = window.HTMLAnchorElement && window.HTMLAnchorElement.prototype;
  if (!anchor) return;
  var click = anchor.click;
  var dispatch = anchor.dispatchEvent;
  anchor.click = function () {
    var href = this.isConnected ? null : fileAddress(this);
    if (href === null) return click.apply(this, arguments);
    save(this, href);
  };
  anchor.dispatchEvent = function (event) {
    var href = this.isConnected || !event || event.type !== 'click' ? null : fileAddress(this);
    if (href === null) return dispatch.apply(this, arguments);
    save(this, href);
    return false;
  };
}`;
}
