/**
 * The few pieces of a browser engine's page that the app's page-file script and a page's export
 * use, put into each frame of the web view model (test/models/webView.ts): click events that
 * bubble from an anchor in the document to the window (listeners in order, `preventDefault`),
 * anchors made with `document.createElement('a')` (connected once appended to `document.body`),
 * `Blob`, `URL.createObjectURL` / `revokeObjectURL`, `fetch` of `blob:` and `data:` addresses and
 * `btoa`, `navigator.userActivation` (active only while the user's tap is handled: `__userTap`
 * sends a trusted pointerdown to the window's listeners, then runs the page's handler), as Android
 * System WebView and WebKit give them (Jest's global fetch reaches nothing,
 * so data: addresses are read here as the Fetch standard's data: URL processor does). A `blob:` address resolves only until it
 * is revoked; `fetch` takes its file when called (the URL parser's blob entry), as engines do.
 *
 * An anchor's default action for a `download` of a `blob:` or `data:` address is what the
 * platform then does, recorded in `engineDownloads`: Android hands the address to the view's
 * DownloadListener (RNCWebViewManagerImpl: DownloadManager.Request refuses a non-http URI, logs,
 * nothing is saved); iOS's decidePolicyForNavigationAction/Response reports it as onFileDownload.
 */
import vm from 'node:vm';

/** Per frame: the default actions of download anchors the page did not prevent. */
export interface EngineDownloads {
  hrefs: string[];
}

/** Installs the pieces into a frame's context; returns the record of its default downloads. */
export function installPageDom(context: vm.Context, origin: string): EngineDownloads {
  const downloads: EngineDownloads = { hrefs: [] };
  const objectUrls = new Map<string, Blob>();
  let counter = 0;
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  Object.assign(global, {
    Blob,
    btoa,
    __objectUrls: {
      create(blob: Blob) {
        counter += 1;
        const url = `blob:${origin}/${String(counter).padStart(8, '0')}-model`;
        objectUrls.set(url, blob);
        return url;
      },
      revoke(url: string) {
        objectUrls.delete(url);
      },
    },
    __fetch(href: string) {
      if (href.startsWith('blob:')) {
        const blob = objectUrls.get(href);
        if (!blob) return Promise.reject(new TypeError('Failed to fetch'));
        return Promise.resolve({ blob: async () => blob });
      }
      if (href.startsWith('data:')) {
        const blob = dataUrlBlob(href);
        return blob ? Promise.resolve({ blob: async () => blob }) : Promise.reject(new TypeError('Failed to fetch'));
      }
      return Promise.reject(new TypeError('Failed to fetch'));
    },
    __defaultDownload(href: string) {
      downloads.hrefs.push(href);
    },
  });
  vm.runInContext(
    `(function () {
  var listeners = [];
  window.addEventListener = function (type, listener) { listeners.push({ type: type, listener: listener }); };
  function Event(type) { this.type = type; this.defaultPrevented = false; }
  Event.prototype.preventDefault = function () { this.defaultPrevented = true; };
  window.MouseEvent = Event;
  function HTMLAnchorElement() { this.nodeName = 'A'; this.attributes = {}; this.parentNode = null; this.isConnected = false; }
  HTMLAnchorElement.prototype.getAttribute = function (name) {
    return Object.prototype.hasOwnProperty.call(this.attributes, name) ? this.attributes[name] : null;
  };
  HTMLAnchorElement.prototype.setAttribute = function (name, value) { this.attributes[name] = String(value); };
  Object.defineProperty(HTMLAnchorElement.prototype, 'href', {
    get: function () { return this.getAttribute('href') || ''; },
    set: function (value) { this.setAttribute('href', value); }
  });
  Object.defineProperty(HTMLAnchorElement.prototype, 'download', {
    get: function () { return this.getAttribute('download') || ''; },
    set: function (value) { this.setAttribute('download', value); }
  });
  HTMLAnchorElement.prototype.dispatchEvent = function (event) {
    event.target = this;
    if (this.isConnected) {
      listeners.filter(function (entry) { return entry.type === event.type; })
        .forEach(function (entry) { entry.listener(event); });
    }
    if (event.type === 'click' && !event.defaultPrevented && this.getAttribute('download') !== null &&
        /^(blob|data):/.test(this.href)) __defaultDownload(this.href);
    return !event.defaultPrevented;
  };
  HTMLAnchorElement.prototype.click = function () { this.dispatchEvent(new Event('click')); };
  window.HTMLAnchorElement = HTMLAnchorElement;
  var body = { nodeName: 'BODY', appendChild: function (node) { node.parentNode = body; node.isConnected = true; return node; } };
  window.document = {
    body: body,
    createElement: function (name) {
      if (String(name).toLowerCase() !== 'a') throw new Error('The page model makes only anchors');
      return new HTMLAnchorElement();
    }
  };
  window.URL = { createObjectURL: __objectUrls.create, revokeObjectURL: __objectUrls.revoke };
  window.fetch = __fetch;
  var isActive = false;
  function UserActivation() {}
  Object.defineProperty(UserActivation.prototype, 'isActive', { get: function () { return isActive; } });
  window.UserActivation = UserActivation;
  window.navigator = { userActivation: new UserActivation() };
  window.__userTap = function (script) {
    isActive = true;
    var down = new Event('pointerdown');
    down.isTrusted = true;
    listeners.filter(function (entry) { return entry.type === 'pointerdown'; })
      .forEach(function (entry) { entry.listener(down); });
    try { script(); } finally { isActive = false; }
  };
})();`,
    context,
  );
  return downloads;
}

/** The Fetch standard's data: URL processor, for the forms pages write (base64 or percent-encoded). */
function dataUrlBlob(href: string): Blob | undefined {
  const comma = href.indexOf(',');
  if (comma < 0) return undefined;
  const header = href.slice('data:'.length, comma);
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const type = (isBase64 ? header.replace(/;\s*base64\s*$/i, '') : header).trim() || 'text/plain;charset=US-ASCII';
  const body = decodeURIComponent(href.slice(comma + 1));
  const bytes = isBase64 ? Buffer.from(body, 'base64') : Buffer.from(body, 'latin1');
  return new Blob([bytes], { type: type.toLowerCase() });
}
