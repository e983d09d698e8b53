/**
 * The frame bootstrap of the browser preview: the first script of every HTML document that the
 * preview serves for display on the service's origin. The service lives on an origin of its own, so
 * the app's window is out of the page's reach and the page out of the app's; the two talk by
 * messages only, as a phone's web view and its page do.
 *
 * 1. The preview's server writes a nonce of its own into each document's bootstrap and keeps what
 *    it served under it (a page, or the failure document of an address the service did not answer).
 * 2. At its start, before anything of the page, the bootstrap removes its own element, takes every
 *    function it will use, defines the channel objects, opens a message channel and posts `started`
 *    with the nonce to the app's window (and to no other), handing over one end of the channel.
 * 3. The app asks the server, through its own origin, what it served under that nonce
 *    (`frameDocumentPath`), and takes the document as its page only then. A `started` that a page
 *    script posts names no nonce the server gave out; the page never holds the channel's ends.
 * 4. From then on everything goes over the channel: channel envelopes, the page's navigations and its
 *    load from the page; scripts to run, reloads and traversals from the app.
 *
 * A document shown outside the app (its parent is itself) or inside a frame of a service page
 * (its parent is not the top window) does nothing more than remove its element.
 */

/** What a frame's bootstrap posts to the app's window when its document starts; one port goes with it. */
export interface FrameStarted {
  korvaneFrame: 'started';
  nonce: string;
  url: string;
  /** How the document came: the Navigation API's activation type ("push", "replace", "reload", "traverse"). */
  navigationType: string | undefined;
  /** Index of its entry among the frame's entries of its origin, and of the entry it came from. */
  index: number | undefined;
  fromIndex: number | undefined;
}

/** A message from the page's bootstrap over its port. */
export type FrameReport =
  | { kind: 'envelope'; envelope: string }
  | {
      kind: 'navigate';
      url: string;
      navigationType: 'push' | 'replace' | 'reload' | 'traverse';
      index: number;
      currentIndex: number;
      sameDocument: boolean;
    }
  /** The document's own load event. */
  | { kind: 'loaded' }
  /** The app asked for a traversal that the frame's own entries cannot make. */
  | { kind: 'cannot-traverse'; delta: number }
  /** The page's Content-Security-Policy kept a script of the app from running. */
  | { kind: 'blocked'; directive: string };

/** A request of the app to the page's bootstrap over the port. */
export type FrameRequest = { run: string } | { reload: true } | { traverse: -1 | 1 };

/** What the server served under a nonce: a page, or the failure document of an address it could not get. */
export type FrameDocumentFact =
  | { kind: 'page'; url: string }
  | { kind: 'failed'; url: string; cause: string }
  /** No document of this server carries that nonce. */
  | { kind: 'unknown' };

/**
 * What the server last answered to a navigation of a frame to an address, following its redirects
 * on the service's origin: a page (its bootstrap reports it), a document that is no HTML page (an
 * image, JSON, a PDF: shown as the browser shows it), a redirect that left the service's origin, or
 * nothing at all (the browser never reached the server for it).
 */
export type NavigationFact =
  | { kind: 'page'; url: string }
  | { kind: 'document'; url: string; status: number; contentType: string }
  | { kind: 'left'; url: string; location: string }
  | { kind: 'unknown'; url: string };

/** The app's endpoint for what a nonce stands for: `GET ...?nonce=N` answers a `FrameDocumentFact`. */
export const frameDocumentPath = '/__korvane/frame-document';
/** The app's endpoint for what a navigation got: `GET ...?url=U` answers a `NavigationFact`. */
export const navigationFactPath = '/__korvane/navigation';

/** Whether a message on the app's window is a bootstrap's `started` with its port. */
export function isFrameStarted(data: unknown): data is FrameStarted {
  if (typeof data !== 'object' || data === null) return false;
  const started = data as Partial<FrameStarted>;
  return started.korvaneFrame === 'started' && typeof started.nonce === 'string' && typeof started.url === 'string';
}

/** Whether a message from a port is one the bootstrap writes. */
export function isFrameReport(data: unknown): data is FrameReport {
  if (typeof data !== 'object' || data === null) return false;
  return typeof (data as Partial<FrameReport>).kind === 'string';
}
