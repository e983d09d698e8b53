import { reportUncaught } from '../services/log';
import { deliverEnvelope, pageBridgeScript } from './channelFraming';
import type { WebViewController, WebViewSettings } from './webView';

/**
 * The browser preview's web view: one same-origin iframe, driven from the app's window.
 *
 * Pages of the preview reach the app like this:
 * - Channels. The preview server puts a bootstrap script first into every page it serves under
 *   /App/; it calls `parent.__korvaneAttachFrame(window)` while the new document is still empty,
 *   and the hook defines the channel objects in it before the page's own scripts run. A document
 *   without the bootstrap (the offline page, a page from elsewhere on this origin) gets them when it
 *   has loaded. A channel object posts its envelope to the app's window, where the message listener
 *   hands it to `deliverEnvelope`.
 * - Page started: the bootstrap hook, or the load for documents without the bootstrap.
 * - Page finished: the iframe's load event.
 * - Resource error: Chromium shows its own error page (chrome-error://, unreadable from here) when
 *   the main document of a frame fails to load (refused or cut connection). The address that was
 *   being loaded is known from the Navigation API's navigate event of the document that started the
 *   navigation. As on an Android phone, a failed load reports page finished, then the error.
 *
 * - Navigation bar on pages out of reach (another origin, the error page): Home and Refresh set the
 *   frame's address (`location.replace`, which the browser allows across origins); Back and Forward
 *   move the tab's joint session history through the app's own window, but only within the frame's
 *   entries as `FrameHistory` follows them, so that the app itself is never taken away.
 *
 * Chromium only.
 */

/** Name of the hook that the preview's bootstrap script calls on the app's window. */
export const attachFrameHook = '__korvaneAttachFrame';

/**
 * How a channel object sends its envelope: to the app's window, which is captured when the channels
 * are defined, so a page that later assigns `window.parent` cannot divert them.
 */
export const frameTransport =
  "(function (app) { return function (text) { app.postMessage(text, '*'); }; })(window.parent)";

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
 * What a load of a document that the app cannot read means. A document of the app's own origin
 * would be readable, so when the address being loaded is of that origin the frame shows the
 * browser's error page: the load failed. A page of another origin loaded fine. (A failed load of an
 * address of another origin cannot be told from a page of that origin, and counts as loaded.)
 */
export function unreadableLoadKind(loadingUrl: string, appOrigin: string): 'failed' | 'foreign' {
  let origin: string;
  try {
    origin = new URL(loadingUrl).origin;
  } catch {
    return 'foreign';
  }
  return origin === appOrigin ? 'failed' : 'foreign';
}

/**
 * The address a script of the form `window.location.replace('...');` (the Home script, the QR
 * navigation) replaces the page's location with, or undefined for any other script. Only this form
 * has a meaning in a page out of the app's reach, where the frame's address can still be set. The
 * literal is decoded here, never evaluated.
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

interface NavigateEventLike {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly index: number; readonly sameDocument: boolean };
}

interface NavigationLike {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly currentEntry: { readonly index: number } | null;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
  forward(): { committed: Promise<unknown>; finished: Promise<unknown> };
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Window & { eval(script: string): unknown; navigation?: NavigationLike };

interface PendingHtml {
  resolve(): void;
  reject(error: Error): void;
}

/** Drives one iframe for the `KorvaneWebView` of the browser preview. */
export class FrameBridge {
  /** The handle given to `onWebViewCreated`. */
  readonly controller: WebViewController;

  private readonly attachedDocuments = new WeakSet<Document>();
  /** The address being loaded, or the last one loaded: what an unreadable document stands for. */
  private loadingUrl: string;
  private pendingHtml: PendingHtml | undefined;
  private readonly history: FrameHistory;
  /** How the navigation under way will move the frame's history, when it is known. */
  private pendingMove: FrameMove | undefined;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly appWindow: Window,
    private readonly settings: () => WebViewSettings,
    initialUrl: string,
  ) {
    this.loadingUrl = initialUrl;
    this.history = new FrameHistory(appWindow.history.length, initialUrl);
    this.controller = {
      runJavaScript: (script) => this.operate(() => this.runJavaScript(script)),
      loadHtmlString: (html) => this.loadHtmlString(html),
      goBack: () => this.operate(() => this.traverse('back')),
      goForward: () => this.operate(() => this.traverse('forward')),
      reload: () => this.operate(() => this.reload()),
    };
  }

  /** Installs the hook and the listeners; returns the function that removes them again. */
  start(): () => void {
    const hooks = this.appWindow as unknown as Record<string, unknown>;
    const attach = (frameWindow: unknown) => {
      if (frameWindow === this.frame.contentWindow) this.attach(frameWindow as FrameWindow);
    };
    hooks[attachFrameHook] = attach;
    this.appWindow.addEventListener('message', this.onMessage);
    this.frame.addEventListener('load', this.onLoad);
    return () => {
      if (hooks[attachFrameHook] === attach) delete hooks[attachFrameHook];
      this.appWindow.removeEventListener('message', this.onMessage);
      this.frame.removeEventListener('load', this.onLoad);
    };
  }

  private readonly onMessage = (event: MessageEvent) => {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow || !isWithinFrame(event.source, frameWindow)) return;
    if (typeof event.data !== 'string') return;
    deliverEnvelope(this.settings().channels, event.data, senderUrlOf(event.source, event.origin));
  };

  private readonly onLoad = () => {
    const frameWindow = this.frame.contentWindow as FrameWindow | null;
    if (!frameWindow) return;
    const href = readableHref(frameWindow);
    if (href !== undefined) {
      this.attach(frameWindow);
      this.loadingUrl = href;
      this.notify((settings) => settings.onProgress(100));
      this.notify((settings) => settings.onPageFinished(href));
      this.settleHtml(href === 'about:srcdoc');
      return;
    }
    this.commit(undefined);
    const url = this.loadingUrl;
    this.notify((settings) => settings.onPageStarted(url));
    this.notify((settings) => settings.onProgress(10));
    this.notify((settings) => settings.onProgress(100));
    this.notify((settings) => settings.onPageFinished(url));
    this.settleHtml(false);
    if (unreadableLoadKind(url, this.appWindow.location.origin) === 'failed') {
      this.notify((settings) => settings.onWebResourceError(url));
    }
  };

  /** Once per document: the channel objects, the navigation watch, and the page start. */
  private attach(frameWindow: FrameWindow): void {
    const document = frameWindow.document;
    if (this.attachedDocuments.has(document)) return;
    this.attachedDocuments.add(document);
    const names = this.settings().channels.map((channel) => channel.name);
    try {
      frameWindow.eval(pageBridgeScript(names, frameTransport));
    } catch (error) {
      reportUncaught(error);
    }
    const href = frameWindow.location.href;
    this.commit(href);
    const navigation = frameWindow.navigation;
    navigation?.addEventListener('navigate', (event) => {
      this.loadingUrl = event.destination.url;
      const move = moveOfNavigate(event, navigation.currentEntry?.index ?? -1, this.pendingMove);
      if (event.destination.sameDocument) {
        this.pendingMove = undefined;
        // The history's length is not updated yet: the entry commits after this event.
        this.history.commit(move, event.destination.url);
      } else {
        this.pendingMove = move;
      }
    });
    this.notify((settings) => settings.onPageStarted(href));
    this.notify((settings) => settings.onProgress(10));
  }

  private runJavaScript(script: string): void {
    const frameWindow = this.frame.contentWindow as FrameWindow | null;
    if (!frameWindow) throw new Error('The web view has no page to run a script in');
    if (readableHref(frameWindow) === undefined) {
      // A page of another origin, or the browser's error page: out of the app's reach, except for
      // its address, which a location replacement (the Home script) can still set. Any other script
      // (the logo script after each page) is not run there; as with an error inside a page, nothing
      // is reported back.
      const url = locationReplacementOf(script);
      if (url !== undefined) this.replaceLocation(frameWindow, url);
      return;
    }
    const evaluate = frameWindow.eval;
    try {
      evaluate(script);
    } catch {
      // An error inside the page is not reported back.
    }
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
      // Chromium adds an entry for the text, except over a text already shown (the same address).
      const frameWindow = this.frame.contentWindow;
      this.pendingMove = frameWindow && readableHref(frameWindow) === 'about:srcdoc' ? 'replace' : 'push';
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

  private traverse(direction: 'back' | 'forward'): void {
    const frameWindow = this.frame.contentWindow as FrameWindow | null;
    if (!frameWindow) return;
    const delta = direction === 'back' ? -1 : 1;
    let navigation: NavigationLike | undefined;
    try {
      navigation = frameWindow.navigation;
    } catch {
      navigation = undefined;
    }
    const canMove = direction === 'back' ? navigation?.canGoBack : navigation?.canGoForward;
    if (navigation && canMove) {
      this.pendingMove = delta;
      const result = direction === 'back' ? navigation.back() : navigation.forward();
      // Its outcome is not examined; a traversal that another navigation interrupts rejects.
      result.committed.catch(() => undefined);
      result.finished.catch(() => undefined);
      return;
    }
    // Out of the frame's reach (a page of another origin, the error page, or an entry of another
    // origin next to this one): the app's window moves the joint history, which holds the frame's
    // entries, but only while the frame has an entry there; at the ends nothing happens.
    if (!this.history.canGo(delta, this.appWindow.history.length)) return;
    this.pendingMove = delta;
    this.loadingUrl = this.history.urlAt(delta) ?? '';
    if (direction === 'back') this.appWindow.history.back();
    else this.appWindow.history.forward();
  }

  private reload(): void {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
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

  /** A new document in the frame: readable at `href`, or out of reach (undefined). */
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

function readableHref(frameWindow: Window): string | undefined {
  try {
    // A frame of another origin, or Chromium's error page, throws a SecurityError here.
    return frameWindow.document ? frameWindow.location.href : undefined;
  } catch {
    return undefined;
  }
}

/** How a navigation that a page of the app's origin announced will move the frame's history. */
function moveOfNavigate(event: NavigateEventLike, currentIndex: number, announced: FrameMove | undefined): FrameMove {
  switch (event.navigationType) {
    case 'push':
      return 'push';
    case 'replace':
    case 'reload':
      return 'replace';
    case 'traverse':
      if (typeof announced === 'number') return announced;
      return event.destination.index >= 0 && currentIndex >= 0 ? event.destination.index - currentIndex : -1;
  }
}
