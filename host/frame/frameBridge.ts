import { reportUncaught } from '../../services/log';
import { deliverEnvelope } from '../webView/channelFraming';
import {
  isFrameReport,
  isFrameStarted,
  type FramePortOffer,
  type FrameRequest,
  type FrameStarted,
} from './frameBootstrap';
import type { WebViewController, WebViewSettings } from '../webView/webView';
import { serviceOriginOf } from '../webView/webViewDeviceFeatures';

/**
 * The browser preview's web view: one iframe, driven from the app's window. The service's pages
 * come from an origin of their own (as a page has its own process on a phone), so neither side can
 * reach into the other; they talk by messages (frameBootstrap.ts):
 * - Page started: the bootstrap's `started` message, which the bridge answers with a message port
 *   and the view's key. Channel envelopes, the page's navigations, and the app's scripts, reloads
 *   and traversals go over that port.
 * - Page finished: the iframe's load event, for the document that started last.
 * - A document without the bootstrap: the offline page (an HTML text of the app's own origin,
 *   about:srcdoc, which the app reads directly), a page of another site, or Chromium's error page
 *   (chrome-error://, unreadable) when the main document of a frame fails to load (refused or cut
 *   connection). Every HTML document of the service's origin has the bootstrap, so a load of a
 *   service address without one failed. The address being loaded is known from the bootstrap's
 *   report of the navigation that left its page. As on an Android phone, a failed load reports
 *   page finished, then the error.
 * - Navigation bar: Home and Refresh set the frame's address (`location.replace`, which the browser
 *   allows across origins) or go through the bootstrap; Back and Forward ask the bootstrap to move
 *   within its own entries, and otherwise move the tab's joint session history through the app's
 *   window, but only within the frame's entries as `FrameHistory` follows them, so that the app
 *   itself is never taken away.
 * - The frame is sandboxed without top navigation: no page in it can replace the app's page.
 *
 * Chromium only.
 */

/**
 * The frame's sandbox: everything a page does in a phone's web view, but no navigation of the top
 * window, which on a phone would be the page's own.
 */
export const frameSandbox = [
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
].join(' ');

/** The parts of a window that are read across the frame boundary. */
export interface WindowLike {
  readonly parent: unknown;
}

/**
 * Whether a message's source is the frame's window or a window nested inside it. `parent` can be
 * read across origins, so pages of other sites inside the frame are recognised too.
 */
export function isWithinFrame(source: unknown, frameWindow: unknown): boolean {
  let current: unknown = source;
  // Nesting is bounded by the browser; the bound only guards against a malformed chain.
  for (let depth = 0; depth < 100 && typeof current === 'object' && current !== null; depth += 1) {
    if (current === frameWindow) return true;
    const parent = (current as WindowLike).parent;
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

/**
 * The sender of a message as the channels are told it. For a same-origin frame the frame's own
 * address is read (about:srcdoc for the offline page, whose origin is inherited but whose address
 * names no service page). Otherwise it is what Chromium reports as the message event's origin: the
 * scheme, host and port of the sending document ("http://127.0.0.1:8473"), or "null" for an opaque
 * origin (a sandboxed frame, a data: address). Absent when neither is known.
 */
export function senderUrlOf(source: unknown, origin: string): string | undefined {
  try {
    const href = (source as { location: { href: unknown } }).location.href;
    if (typeof href === 'string') return href;
  } catch {
    // A frame of another origin: its address cannot be read from here.
  }
  return origin === '' ? undefined : origin;
}

/**
 * What a load of a document without the bootstrap means. Every HTML document of the service's
 * origin has the bootstrap, so when the address being loaded is of that origin the frame shows the
 * browser's error page: the load failed. A page of another origin loaded fine. (A failed load of an
 * address of another origin cannot be told from a page of that origin, and counts as loaded; a
 * document of the service that is no HTML page, an image or a PDF, counts as failed.)
 */
export function unreadableLoadKind(loadingUrl: string, serviceOrigin: string): 'failed' | 'foreign' {
  let origin: string;
  try {
    origin = new URL(loadingUrl).origin;
  } catch {
    return 'foreign';
  }
  return origin === serviceOrigin ? 'failed' : 'foreign';
}

/**
 * The address a script of the form `window.location.replace('...');` (the Home script, the QR
 * navigation) replaces the page's location with, or undefined for any other script. This form is
 * carried out by setting the frame's address, which needs no script in the page. The literal is
 * decoded here, never evaluated.
 */
export function locationReplacementOf(script: string): string | undefined {
  const match = /^window\.location\.replace\('((?:[^'\\\n\r\u2028\u2029]|\\[^\n\r\u2028\u2029])*)'\);$/.exec(script);
  if (!match) return undefined;
  return (match[1] as string).replace(
    /\\(?:x([0-9A-Fa-f]{2})|u([0-9A-Fa-f]{4})|u\{([0-9A-Fa-f]{1,6})\}|([\s\S]))/g,
    (_escape, hex2?: string, hex4?: string, codePoint?: string, character?: string) => {
      if (hex2 !== undefined) return String.fromCharCode(parseInt(hex2, 16));
      if (hex4 !== undefined) return String.fromCharCode(parseInt(hex4, 16));
      if (codePoint !== undefined) return String.fromCodePoint(Math.min(parseInt(codePoint, 16), 0x10ffff));
      return singleEscapes[character as string] ?? (character as string);
    },
  );
}

const singleEscapes: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** How a commit in the frame moved its history: a new entry, the same entry, or a traversal by n. */
export type FrameMove = 'push' | 'replace' | number;

/**
 * The frame's place in the tab's joint session history, followed from the frame's commits: the app
 * cannot read it once the frame shows a page of another origin. The frame's first entry is the app's
 * own (the frame's first document replaces its initial blank one), at `history.length - 1` when the
 * app starts; Back never goes below it, so the app's page itself is never left. The address of each
 * entry is kept where it was known, for pages that cannot tell it themselves.
 */
export class FrameHistory {
  private readonly first: number;
  private position: number;
  /** The history's length after the last commit. */
  private length: number;
  private readonly urls: (string | undefined)[] = [];

  constructor(historyLength: number, initialUrl: string) {
    this.length = historyLength;
    this.first = Math.max(0, historyLength - 1);
    this.position = this.first;
    this.urls[this.position] = initialUrl;
  }

  /**
   * A document (or a same-document entry) committed in the frame, moved as `move`, at `url`, leaving
   * the history `historyLength` long; without a length, as a push or a stay would leave it.
   */
  commit(move: FrameMove, url: string | undefined, historyLength?: number): void {
    if (move === 'push') {
      this.position += 1;
      this.urls.length = this.position;
      // A "push" that left the history no longer was a replacement: Chromium replaces its own
      // error page's entry when the frame loads another document over it.
      if (historyLength !== undefined) this.position = Math.max(this.first, Math.min(this.position, historyLength - 1));
    } else if (typeof move === 'number') {
      const last = Math.max((historyLength ?? this.length) - 1, this.first);
      this.position = Math.min(Math.max(this.position + move, this.first), last);
    }
    if (url !== undefined) this.urls[this.position] = url;
    this.length = historyLength ?? (move === 'push' ? this.position + 1 : this.length);
  }

  /**
   * How a commit that nobody announced (a link in a page of another origin) moved the history, from
   * the history's length after it: a push makes it longer, or shorter when it drops entries ahead;
   * a replacement keeps it. Only a push that drops exactly one entry ahead looks like a replacement
   * by length, and is taken as the push it most likely is.
   */
  guessMove(historyLength: number): FrameMove {
    if (historyLength !== this.length) return 'push';
    return this.position + 2 === historyLength ? 'push' : 'replace';
  }

  /** Whether the frame has an entry `delta` steps away (-1 back, 1 forward) in a history this long. */
  canGo(delta: number, historyLength: number): boolean {
    const target = this.position + delta;
    return target >= this.first && target <= historyLength - 1;
  }

  /** The address known for the entry `delta` steps away, if any. */
  urlAt(delta: number): string | undefined {
    return this.urls[this.position + delta];
  }
}

type MessageTarget = { postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void };

/** The frame's current document with the bootstrap: its port and its address. */
interface BootstrappedPage {
  port: MessagePort;
  url: string;
}

/** Drives one iframe for the `PageView` of the browser preview. */
export class FrameBridge {
  /** The handle given to `onWebViewCreated`. */
  readonly controller: WebViewController;

  private readonly serviceOrigin: string;
  /** Drawn for this view; every report of a page's bootstrap carries it. */
  private readonly key = drawKey();
  private readonly readDocuments = new WeakSet<Document>();
  /** The address being loaded, or the last one loaded: what an unreadable document stands for. */
  private loadingUrl: string;
  private pendingHtml: PendingHtml | undefined;
  private readonly history: FrameHistory;
  /** How the navigation under way will move the frame's history, when it is known. */
  private pendingMove: FrameMove | undefined;
  private page: BootstrappedPage | undefined;
  /** Whether the document that started last has not had its load yet. */
  private isPageLoading = false;
  /** Whether the frame shows the browser's error page. */
  private showsErrorPage = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly appWindow: Window,
    private readonly settings: () => WebViewSettings,
    initialUrl: string,
  ) {
    this.serviceOrigin = serviceOriginOf(initialUrl);
    this.loadingUrl = initialUrl;
    this.history = new FrameHistory(appWindow.history.length, initialUrl);
    this.controller = {
      runJavaScript: (script) => this.operate(() => this.runJavaScript(script)),
      loadHtmlString: (html) => this.loadHtmlString(html),
      goBack: () => this.operate(() => this.traverse(-1)),
      goForward: () => this.operate(() => this.traverse(1)),
      reload: () => this.operate(() => this.reload()),
    };
  }

  /** Installs the listeners; returns the function that removes them again. */
  start(): () => void {
    this.appWindow.addEventListener('message', this.onMessage);
    this.frame.addEventListener('load', this.onLoad);
    return () => {
      this.appWindow.removeEventListener('message', this.onMessage);
      this.frame.removeEventListener('load', this.onLoad);
      this.page?.port.close();
      this.page = undefined;
    };
  }

  private readonly onMessage = (event: MessageEvent) => {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    if (event.source === frameWindow && event.origin === this.serviceOrigin && isFrameStarted(event.data)) {
      this.onPageStarted(event.source as unknown as MessageTarget, event.data);
      return;
    }
    // A channel envelope posted on the window, not through a bootstrap's port: it lacks the key
    // and is refused, with a line that names its sender.
    if (typeof event.data !== 'string' || !isWithinFrame(event.source, frameWindow)) return;
    deliverEnvelope(this.settings().channels, event.data, senderUrlOf(event.source, event.origin), this.key);
  };

  /** A document of the service started in the frame: it gets its port, and the page start is told. */
  private onPageStarted(source: MessageTarget, started: FrameStarted): void {
    const channel = new MessageChannel();
    const page: BootstrappedPage = { port: channel.port1, url: started.url };
    channel.port1.onmessage = (event: MessageEvent) => this.onReport(page, event.data);
    const offer: FramePortOffer = { korvaneFrame: 'port', nonce: started.nonce, key: this.key };
    source.postMessage(offer, this.serviceOrigin, [channel.port2]);
    this.page?.port.close();
    this.page = page;
    this.isPageLoading = true;
    this.showsErrorPage = false;
    this.loadingUrl = started.url;
    const move = this.pendingMove ?? moveOfActivation(started) ?? this.history.guessMove(this.appWindow.history.length);
    this.pendingMove = undefined;
    this.history.commit(move, started.url, this.appWindow.history.length);
    this.notify((settings) => settings.onPageStarted(started.url));
    this.notify((settings) => settings.onProgress(10));
  }

  private onReport(page: BootstrappedPage, report: unknown): void {
    if (!isFrameReport(report, this.key)) return;
    switch (report.kind) {
      case 'envelope':
        deliverEnvelope(this.settings().channels, report.envelope, page.url);
        return;
      case 'navigate': {
        this.loadingUrl = report.url;
        const move = moveOfNavigate(report, this.pendingMove);
        if (report.sameDocument) {
          this.pendingMove = undefined;
          page.url = report.url;
          // The history's length is not updated yet: the entry commits after this event.
          this.history.commit(move, report.url);
        } else {
          this.pendingMove = move;
        }
        return;
      }
      case 'cannot-traverse':
        if (page === this.page) this.traverseJointHistory(report.delta);
    }
  }

  private readonly onLoad = () => {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    const href = readableHref(frameWindow);
    if (href !== undefined) {
      // The offline page (or an empty document): the app's own origin, read directly.
      this.leavePage();
      const document = frameWindow.document;
      if (!this.readDocuments.has(document)) {
        this.readDocuments.add(document);
        this.commit(href);
        this.notify((settings) => settings.onPageStarted(href));
        this.notify((settings) => settings.onProgress(10));
      }
      this.loadingUrl = href;
      this.notify((settings) => settings.onProgress(100));
      this.notify((settings) => settings.onPageFinished(href));
      this.settleHtml(href === 'about:srcdoc');
      return;
    }
    if (this.page && this.isPageLoading) {
      this.isPageLoading = false;
      const url = this.page.url;
      this.notify((settings) => settings.onProgress(100));
      this.notify((settings) => settings.onPageFinished(url));
      this.settleHtml(false);
      return;
    }
    this.leavePage();
    this.commit(undefined);
    const url = this.loadingUrl;
    this.notify((settings) => settings.onPageStarted(url));
    this.notify((settings) => settings.onProgress(10));
    this.notify((settings) => settings.onProgress(100));
    this.notify((settings) => settings.onPageFinished(url));
    this.settleHtml(false);
    this.showsErrorPage = unreadableLoadKind(url, this.serviceOrigin) === 'failed';
    if (this.showsErrorPage) this.notify((settings) => settings.onWebResourceError(url));
  };

  private leavePage(): void {
    this.page?.port.close();
    this.page = undefined;
    this.isPageLoading = false;
    this.showsErrorPage = false;
  }

  private runJavaScript(script: string): void {
    const frameWindow = this.frame.contentWindow as (Window & { eval(script: string): unknown }) | null;
    if (!frameWindow) throw new Error('The web view has no page to run a script in');
    if (readableHref(frameWindow) !== undefined) {
      const evaluate = frameWindow.eval;
      try {
        evaluate(script);
      } catch {
        // An error inside the page is not reported back.
      }
      return;
    }
    // A location replacement (the Home script, the QR navigation) needs no script in the page.
    const url = locationReplacementOf(script);
    if (url !== undefined) {
      this.replaceLocation(frameWindow, url);
      return;
    }
    // Any other script (the logo script after each page) runs through the page's bootstrap; a page
    // without one (another site's, the error page) is out of reach and it is not run there. As with
    // an error inside a page, nothing is reported back.
    this.request({ run: script });
  }

  private request(request: FrameRequest): boolean {
    if (!this.page) return false;
    this.page.port.postMessage(request);
    return true;
  }

  private loadHtmlString(html: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pendingHtml?.reject(new Error('Another HTML text was loaded before this one had loaded'));
      this.pendingHtml = { resolve, reject };
      // srcdoc gives the text no address of its own (about:srcdoc); its relative links resolve
      // against the app's address, as srcdoc documents take the base of the iframe's document. The attribute stays afterwards: links
      // and reloads inside the frame never consult it, and removing it would make the frame load
      // its src again, undoing whatever page (such as the RETRY address) is being shown. Setting it
      // again, even to the same text, loads the text again.
      // Chromium adds an entry for the text, except over a text already shown (the same address)
      // and over its own error page, whose entry it replaces.
      const frameWindow = this.frame.contentWindow;
      const isOverSameText = frameWindow !== null && readableHref(frameWindow) === 'about:srcdoc';
      this.pendingMove = isOverSameText || this.showsErrorPage ? 'replace' : 'push';
      this.frame.setAttribute('srcdoc', html);
    });
  }

  private settleHtml(isHtmlLoaded: boolean): void {
    const pending = this.pendingHtml;
    if (!pending) return;
    this.pendingHtml = undefined;
    if (isHtmlLoaded) pending.resolve();
    else pending.reject(new Error('Another page replaced the HTML text before it had loaded'));
  }

  private traverse(delta: -1 | 1): void {
    const frameWindow = this.frame.contentWindow as (Window & { navigation?: NavigationLike }) | null;
    if (!frameWindow) return;
    // A page with the bootstrap moves within its own entries where it can, and says so where not.
    if (this.request({ traverse: delta })) return;
    let navigation: NavigationLike | undefined;
    try {
      navigation = frameWindow.navigation;
    } catch {
      navigation = undefined;
    }
    const canMove = delta === -1 ? navigation?.canGoBack : navigation?.canGoForward;
    if (navigation && canMove) {
      this.pendingMove = delta;
      const result = delta === -1 ? navigation.back() : navigation.forward();
      // Its outcome is not examined; a traversal that another navigation interrupts rejects.
      result.committed.catch(() => undefined);
      result.finished.catch(() => undefined);
      return;
    }
    this.traverseJointHistory(delta);
  }

  /**
   * Out of the frame's reach (a page of another origin, the error page, or an entry of another
   * origin next to this one): the app's window moves the joint history, which holds the frame's
   * entries, but only while the frame has an entry there; at the ends nothing happens.
   */
  private traverseJointHistory(delta: number): void {
    if (!this.history.canGo(delta, this.appWindow.history.length)) return;
    this.pendingMove = delta;
    this.loadingUrl = this.history.urlAt(delta) ?? '';
    if (delta < 0) this.appWindow.history.back();
    else this.appWindow.history.forward();
  }

  private reload(): void {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    if (this.request({ reload: true })) return;
    try {
      frameWindow.location.reload();
    } catch {
      // Only `location.replace` reaches a page of another origin (or the error page).
      this.replaceLocation(frameWindow, this.loadingUrl);
    }
  }

  private replaceLocation(frameWindow: Window, url: string): void {
    this.pendingMove = 'replace';
    this.loadingUrl = url;
    frameWindow.location.replace(url);
  }

  /** A new document in the frame without the bootstrap: readable at `href`, or out of reach (undefined). */
  private commit(href: string | undefined): void {
    const historyLength = this.appWindow.history.length;
    const move = this.pendingMove ?? this.history.guessMove(historyLength);
    const url = href ?? (typeof move === 'number' ? this.history.urlAt(move) : this.loadingUrl);
    this.pendingMove = undefined;
    this.history.commit(move, url, historyLength);
  }

  /** Controller operations are started, never waited for: a failure goes to the uncaught handler. */
  private operate(operation: () => void): void {
    try {
      operation();
    } catch (error) {
      reportUncaught(error);
    }
  }

  /** The component never waits for a callback, and one that throws must not stop the others. */
  private notify(callback: (settings: WebViewSettings) => void): void {
    try {
      callback(this.settings());
    } catch (error) {
      reportUncaught(error);
    }
  }
}

interface NavigationLike {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
  forward(): { committed: Promise<unknown>; finished: Promise<unknown> };
}

interface PendingHtml {
  resolve(): void;
  reject(error: Error): void;
}

function readableHref(frameWindow: Window): string | undefined {
  try {
    // A frame of another origin, or Chromium's error page, throws a SecurityError here.
    return frameWindow.document ? frameWindow.location.href : undefined;
  } catch {
    return undefined;
  }
}

/** 128 random bits from the browser's generator, as hex. */
function drawKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How a document that the bootstrap announced moved the frame's history, from its activation. */
function moveOfActivation(started: FrameStarted): FrameMove | undefined {
  switch (started.navigationType) {
    case 'push':
      return 'push';
    case 'replace':
    case 'reload':
      return 'replace';
    case 'traverse':
      return started.index !== undefined && started.fromIndex !== undefined
        ? started.index - started.fromIndex
        : undefined;
    default:
      return undefined;
  }
}

/** How a navigation that a page's bootstrap reported will move the frame's history. */
function moveOfNavigate(
  event: { navigationType: 'push' | 'replace' | 'reload' | 'traverse'; index: number; currentIndex: number },
  announced: FrameMove | undefined,
): FrameMove {
  switch (event.navigationType) {
    case 'push':
      return 'push';
    case 'replace':
    case 'reload':
      return 'replace';
    case 'traverse':
      if (typeof announced === 'number') return announced;
      return event.index >= 0 && event.currentIndex >= 0 ? event.index - event.currentIndex : -1;
  }
}
