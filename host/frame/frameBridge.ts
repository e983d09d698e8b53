import { detach, logLine, quoted, reportUncaught } from '../../services/log';
import { deliverEnvelope } from '../webView/channelFraming';
import {
  frameDocumentPath,
  isFrameReport,
  isFrameStarted,
  navigationFactPath,
  type FrameDocumentFact,
  type FrameReport,
  type FrameRequest,
  type FrameStarted,
  type NavigationFact,
} from './frameBootstrap';
import type { EarlyFrameEvent } from './earlyFrame';
import type { WebViewController, WebViewSettings } from '../webView/webView';
import { serviceOriginOf } from '../webView/webViewDeviceFeatures';

/**
 * The browser preview's web view: one iframe, driven from the app's window. The service's pages
 * come from an origin of their own (as a page has its own process on a phone), so neither side can
 * reach into the other; they talk by messages (frameBootstrap.ts). What the app cannot see in the
 * frame, the preview's server tells it: which documents it served, and what each navigation got.
 * A page's start, finish and failure come from these facts, never from the order in which the
 * browser delivers the frame's load event and a page's messages (a page from the browser's cache
 * or from Back and Forward, Firefox, a slow machine: each orders them its own way).
 * - Page started: a bootstrap's `started`, once the server has said it served that document (its
 *   nonce). It comes with the page's port; channel envelopes, the page's navigations and its load
 *   come over that port, and the app's scripts, reloads and traversals go over it.
 * - Page finished: the bootstrap's report of its document's load, over the port.
 * - Failed: the server's failure document (the service did not answer a navigation: refused, cut,
 *   timed out, a certificate) names the address that failed. As on an Android phone, a failed load
 *   reports page started and finished, then the error. The offline page replaces its entry.
 * - A document without the bootstrap (its load event, and nothing over a port): the offline page
 *   (an HTML text of the app's own origin, which the app reads directly), a page of another site, or
 *   a document of the service that is no HTML page (an image, JSON, a PDF), which the server says it
 *   served; each is a page that started and finished. An address of the service's origin that the
 *   server never got a navigation for failed in the browser (the browser's error page).
 * - Navigation bar: Home and Refresh set the frame's address (`location.replace`, which the browser
 *   allows across origins) or go through the bootstrap; Back and Forward ask the bootstrap to move
 *   within its own entries, and otherwise move the tab's joint session history through the app's
 *   window, but only within the frame's entries as `FrameHistory` follows them, so that the app
 *   itself is never taken away.
 * - The frame is sandboxed without top navigation: no page in it can replace the app's page.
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

/** Whether `url` is an address of the service's origin (`serviceOrigin`). */
export function isServiceAddress(url: string, serviceOrigin: string): boolean {
  try {
    return new URL(url).origin === serviceOrigin;
  } catch {
    return false;
  }
}

/**
 * What a script of the form `window.location.replace('...');` (the Home script, the QR navigation)
 * or `window.location.assign('...');` (a link into the app) does to the page's location, or undefined
 * for any other script. These are carried out by setting the frame's address, which needs no script
 * in the page. The literal is decoded here, never evaluated.
 */
export function locationChangeOf(script: string): { url: string; isReplace: boolean } | undefined {
  const match = /^window\.location\.(replace|assign)\('((?:[^'\\\n\r\u2028\u2029]|\\[^\n\r\u2028\u2029])*)'\);$/.exec(
    script,
  );
  if (!match) return undefined;
  const url = (match[2] as string).replace(
    /\\(?:x([0-9A-Fa-f]{2})|u([0-9A-Fa-f]{4})|u\{([0-9A-Fa-f]{1,6})\}|([\s\S]))/g,
    (_escape, hex2?: string, hex4?: string, codePoint?: string, character?: string) => {
      if (hex2 !== undefined) return String.fromCharCode(parseInt(hex2, 16));
      if (hex4 !== undefined) return String.fromCharCode(parseInt(hex4, 16));
      if (codePoint !== undefined) return String.fromCodePoint(Math.min(parseInt(codePoint, 16), 0x10ffff));
      return singleEscapes[character as string] ?? (character as string);
    },
  );
  return { url, isReplace: match[1] === 'replace' };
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

/** What the preview's server knows, asked from the app's origin (frameBootstrap.ts has the endpoints). */
export interface FrameFacts {
  /** What the server served under a bootstrap's nonce. */
  document(nonce: string): Promise<FrameDocumentFact>;
  /** What the server is already known to have served under a nonce (the early frame asked), if so. */
  known?(nonce: string): FrameDocumentFact | undefined;
  /** What the last navigation to `url` got. */
  navigation(url: string): Promise<NavigationFact>;
}

/** The facts as the preview's server answers them on the app's own origin. */
export function serverFacts(appOrigin: string): FrameFacts {
  // A failed request rejects, and so does an answer that is no fact (an error page is no JSON).
  const ask = async <T>(path: string, name: string, value: string): Promise<T> =>
    (
      await fetch(`${appOrigin}${path}?${name}=${encodeURIComponent(value)}`, { cache: 'no-store' })
    ).json() as Promise<T>;
  return {
    document: (nonce) => ask<FrameDocumentFact>(frameDocumentPath, 'nonce', nonce),
    navigation: (url) => ask<NavigationFact>(navigationFactPath, 'url', url),
  };
}

/** The frame's current document with the bootstrap, as its server vouched for it. */
interface BootstrappedPage {
  port: MessagePort;
  url: string;
  /** Its load has been reported over the port. */
  isFinished: boolean;
  /** The frame's load event of this document has come. */
  isLoadSeen: boolean;
  /** A navigation away from it is under way: the next load event is another document's. */
  isLeaving: boolean;
}

/** Most offline pages kept as addresses at once; Back can still reach this many. */
const maxHtmlUrls = 20;

/** Drives one iframe for the `PageView` of the browser preview. */
export class FrameBridge {
  /** The handle given to `onWebViewCreated`. */
  readonly controller: WebViewController;

  private readonly serviceOrigin: string;
  /** Held by no page: a channel envelope posted on the window, not over a port, is refused for want of it. */
  private readonly key = drawKey();
  private readonly readDocuments = new WeakSet<Document>();
  /** The address being loaded, or the last one loaded: what a document without the bootstrap stands for. */
  private loadingUrl: string;
  private pendingHtml: PendingHtml | undefined;
  /** The offline pages' addresses (blob:), oldest first. */
  private readonly htmlUrls: string[] = [];
  private readonly history: FrameHistory;
  /** How the navigation under way will move the frame's history, when it is known. */
  private pendingMove: FrameMove | undefined;
  private page: BootstrappedPage | undefined;
  /** Starts whose nonces the server is being asked about, taken in the order they came. */
  private starting: Promise<void> = Promise.resolve();
  private startsAsked = 0;
  /** A load event of a document that no start has claimed yet (a token of its own). */
  private unexplainedLoad: object | undefined;
  private isStopped = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly appWindow: Window,
    private readonly settings: () => WebViewSettings,
    initialUrl: string,
    private readonly facts: FrameFacts = serverFacts(appWindow.location.origin),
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
      this.isStopped = true;
      this.appWindow.removeEventListener('message', this.onMessage);
      this.frame.removeEventListener('load', this.onLoad);
      this.page?.port.close();
      this.page = undefined;
    };
  }

  /**
   * Takes what the early frame heard before the bridge listened (earlyFrame.ts), in order, with
   * what the pages' ports brought meanwhile.
   */
  replay(
    events: readonly EarlyFrameEvent[],
    portMessages: readonly { port: MessagePort; messages: unknown[] }[] = [],
  ): void {
    this.portsKept = portMessages;
    for (const event of events) {
      if ('message' in event) this.onMessage(event.message);
      else this.onLoad();
    }
  }

  /** What the pages' ports brought before the bridge took them (`replay`). */
  private portsKept: readonly { port: MessagePort; messages: unknown[] }[] = [];

  private readonly onMessage = (event: MessageEvent) => {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    const port = event.ports[0];
    if (event.source === frameWindow && event.origin === this.serviceOrigin && isFrameStarted(event.data) && port) {
      this.onStarted(port, event.data);
      return;
    }
    // A channel envelope posted on the window, not over a bootstrap's port: it lacks the key and
    // is refused, with a line that names its sender.
    if (typeof event.data !== 'string' || !isWithinFrame(event.source, frameWindow)) return;
    deliverEnvelope(this.settings().channels, event.data, senderUrlOf(event.source, event.origin), this.key);
  };

  /**
   * A document of the service announced itself. It becomes the frame's page once the server has
   * said that it served it; what its port brings meanwhile is kept for then.
   */
  private onStarted(port: MessagePort, started: FrameStarted): void {
    const kept: unknown[] = [...(this.portsKept.find((entry) => entry.port === port)?.messages ?? [])];
    port.onmessage = (event: MessageEvent) => kept.push(event.data);
    // Known already and no other start waiting: taken at once, so that a screen drawn right after
    // the early frame's events shows a page that has finished as such.
    const known = this.facts.known?.(started.nonce);
    if (known && known.kind !== 'unknown' && this.startsAsked === 0) {
      this.acceptStart(port, started, known, kept);
      return;
    }
    this.startsAsked += 1;
    const fact = this.facts.document(started.nonce).catch(() => ({ kind: 'unknown' }) as const);
    this.starting = this.starting.then(async () => {
      const known = await fact;
      this.startsAsked -= 1;
      if (this.isStopped) return;
      if (known.kind === 'unknown') {
        port.close();
        // Also where the preview could not be asked: a page it did not vouch for is not taken.
        logLine(`Refused a page start the preview did not serve: ${quoted(started.url)}`);
        return;
      }
      this.acceptStart(port, started, known, kept);
    });
  }

  private acceptStart(
    port: MessagePort,
    started: FrameStarted,
    known: Exclude<FrameDocumentFact, { kind: 'unknown' }>,
    kept: unknown[],
  ): void {
    this.page?.port.close();
    // The server never sees a fragment: the page's own address keeps it.
    const url = withoutFragment(started.url) === withoutFragment(known.url) ? started.url : known.url;
    const page: BootstrappedPage = {
      port,
      url,
      isFinished: false,
      // A load that came before the start was this document's.
      isLoadSeen: this.unexplainedLoad !== undefined,
      isLeaving: false,
    };
    this.unexplainedLoad = undefined;
    this.page = page;
    this.loadingUrl = url;
    const historyLength = this.appWindow.history.length;
    const move = this.pendingMove ?? moveOfActivation(started) ?? this.history.guessMove(historyLength);
    this.pendingMove = undefined;
    this.history.commit(move, url, historyLength);
    this.notifyStarted(url);
    if (known.kind === 'failed') {
      // The server's failure document: the service did not answer this address. It stays the
      // frame's document (its load event is its own) until the offline page replaces it.
      page.isFinished = true;
      port.close();
      this.notifyFinished(url);
      this.notify((settings) => settings.onWebResourceError(url));
      return;
    }
    port.onmessage = (event: MessageEvent) => this.onReport(page, event.data);
    for (const report of kept.splice(0)) this.onReport(page, report);
  }

  private onReport(page: BootstrappedPage, report: unknown): void {
    if (!isFrameReport(report)) return;
    switch (report.kind) {
      case 'envelope':
        if (typeof report.envelope === 'string') deliverEnvelope(this.settings().channels, report.envelope, page.url);
        return;
      case 'navigate':
        this.onNavigate(page, report);
        return;
      case 'loaded':
        if (page !== this.page || page.isFinished) return;
        page.isFinished = true;
        this.notifyFinished(page.url);
        return;
      case 'cannot-traverse':
        if (page === this.page) this.traverseJointHistory(report.delta);
        return;
      case 'blocked':
        logLine(
          `The page's policy blocked the app's script (${quoted(String(report.directive), 60)}): ${quoted(page.url)}`,
        );
    }
  }

  private onNavigate(page: BootstrappedPage, report: Extract<FrameReport, { kind: 'navigate' }>): void {
    if (typeof report.url !== 'string') return;
    this.loadingUrl = report.url;
    const move = moveOfNavigate(report, this.pendingMove);
    if (report.sameDocument) {
      this.pendingMove = undefined;
      page.url = report.url;
      // The history's length is not updated yet: the entry commits after this event.
      this.history.commit(move, report.url);
    } else {
      this.pendingMove = move;
      page.isLeaving = true;
    }
  }

  private readonly onLoad = () => {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    const href = readableHref(frameWindow);
    if (href !== undefined) {
      // The offline page (or an empty document): the app's own origin, read directly.
      this.unexplainedLoad = undefined;
      this.leavePage();
      const document = frameWindow.document;
      if (!this.readDocuments.has(document)) {
        this.readDocuments.add(document);
        this.commit(href);
        this.notifyStarted(href);
      }
      this.loadingUrl = href;
      this.notifyFinished(href);
      return;
    }
    const page = this.page;
    if (page && !page.isLeaving && !page.isLoadSeen) {
      // The load of the page that started last; its bootstrap reports its finish.
      page.isLoadSeen = true;
      return;
    }
    this.explainLoad();
  };

  /**
   * A load event that no started page accounts for (yet): a page whose start is still on its way,
   * or a document without the bootstrap. The server says which, for the address being loaded.
   */
  private explainLoad(): void {
    const load = {};
    this.unexplainedLoad = load;
    const url = this.loadingUrl;
    if (!isServiceAddress(url, this.serviceOrigin)) {
      // Another site's page (or the browser's error page for it, which cannot be told from it).
      this.showUnbootstrapped(url);
      return;
    }
    detach(async () => {
      // Where the preview cannot be asked, the browser cannot reach it either: a failure.
      const fact = await this.facts.navigation(url).catch(() => undefined);
      // A start asked about before this load was answered goes first: it may claim the load.
      await this.starting;
      if (this.isStopped || this.unexplainedLoad !== load) return;
      if (fact?.kind === 'page') return;
      if (fact?.kind === 'document') this.showUnbootstrapped(fact.url);
      else if (fact?.kind === 'left') this.showUnbootstrapped(fact.location);
      else this.showBrowserFailure(url);
    });
  }

  /** A document without the bootstrap started and finished at `url`. */
  private showUnbootstrapped(url: string): void {
    this.unexplainedLoad = undefined;
    this.leavePage();
    this.commit(url);
    this.loadingUrl = url;
    this.notifyStarted(url);
    this.notifyFinished(url);
  }

  /** The browser shows its own error page for `url`: the server never got the navigation. */
  private showBrowserFailure(url: string): void {
    logLine(`The offline page shows for ${quoted(url)}: the browser did not reach the preview`);
    this.showUnbootstrapped(url);
    this.notify((settings) => settings.onWebResourceError(url));
  }

  private notifyStarted(url: string): void {
    this.notify((settings) => settings.onPageStarted(url));
    this.notify((settings) => settings.onProgress(10));
  }

  private notifyFinished(url: string): void {
    this.notify((settings) => settings.onProgress(100));
    this.notify((settings) => settings.onPageFinished(url));
    this.settleHtml(url);
  }

  private leavePage(): void {
    this.page?.port.close();
    this.page = undefined;
  }

  private runJavaScript(script: string): void {
    const frameWindow = this.frame.contentWindow as (Window & { eval(script: string): unknown }) | null;
    if (!frameWindow) throw new Error('The web view has no frame');
    if (readableHref(frameWindow) !== undefined) {
      const evaluate = frameWindow.eval;
      try {
        evaluate(script);
      } catch {
        // An error inside the page is not reported back.
      }
      return;
    }
    // A location change (the Home script, the QR navigation, a link) needs no script in the page.
    const change = locationChangeOf(script);
    if (change !== undefined) {
      this.setLocation(frameWindow, change.url, change.isReplace);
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

  /**
   * Shows an HTML text (the offline page) in the frame, at an address of the app's own origin
   * (blob:), so that the app reads it directly; its relative links lead nowhere. It replaces the
   * frame's entry, as a phone's web view replaces the entry of the page that failed: Back then
   * goes to the page before, not to the failure again.
   */
  private loadHtmlString(html: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const frameWindow = this.frame.contentWindow;
      if (!frameWindow) {
        reject(new Error('The web view has no frame'));
        return;
      }
      this.pendingHtml?.reject(new Error('Another HTML text was loaded first'));
      const url = URL.createObjectURL(new Blob([html], { type: 'text/html; charset=utf-8' }));
      this.htmlUrls.push(url);
      if (this.htmlUrls.length > maxHtmlUrls) URL.revokeObjectURL(this.htmlUrls.shift() as string);
      this.pendingHtml = { url, resolve, reject };
      this.setLocation(frameWindow, url, true);
    });
  }

  private settleHtml(loadedUrl: string): void {
    const pending = this.pendingHtml;
    if (!pending) return;
    this.pendingHtml = undefined;
    if (loadedUrl === pending.url) pending.resolve();
    else pending.reject(new Error('Another page replaced the HTML text'));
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
    if (this.page) this.page.isLeaving = true;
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
      this.setLocation(frameWindow, this.loadingUrl, true);
    }
  }

  private setLocation(frameWindow: Window, url: string, isReplace: boolean): void {
    this.pendingMove = isReplace ? 'replace' : 'push';
    this.loadingUrl = url;
    if (this.page) this.page.isLeaving = true;
    if (isReplace) frameWindow.location.replace(url);
    else frameWindow.location.href = url;
  }

  /** A new document in the frame without the bootstrap, at `url`. */
  private commit(url: string): void {
    const historyLength = this.appWindow.history.length;
    const move = this.pendingMove ?? this.history.guessMove(historyLength);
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
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function readableHref(frameWindow: Window): string | undefined {
  try {
    // A frame of another origin, or the browser's error page, throws a SecurityError here.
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
