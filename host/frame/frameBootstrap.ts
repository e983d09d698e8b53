/**
 * The frame bootstrap of the browser preview: the first script of every HTML document that the
 * preview serves for display on the service's origin. The service lives on an origin of its own, so
 * the app's window is out of the page's reach and the page out of the app's; the two talk by
 * messages only, as a phone's web view and its page do.
 *
 * 1. At its start the bootstrap defines the channel objects (before any script of the page runs)
 *    and posts `started` to the app's window, naming the app's origin as the only receiver.
 * 2. The app answers the frame's own document with a message port and the web view's key (`port`,
 *    echoing the document's nonce, so that a later document of the frame never takes an answer
 *    meant for an earlier one). The bootstrap hears it first (its listener is the window's first,
 *    in the capture phase) and hides it from the page's own listeners.
 * 3. From then on everything goes over the port, which no page script can reach: channel
 *    envelopes and navigations from the page, each with the key; scripts to run, reloads and
 *    traversals from the app. What the page posted before the port came is sent then, in order.
 *
 * A document shown outside the app (its parent is itself) or inside a frame of a service page
 * (its parent is not the top window) does nothing.
 */

/** What a frame's bootstrap posts to the app's window when its document starts. */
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

/** The app's answer to `started`, with the port in the message's transfer list. */
export interface FramePortOffer {
  korvaneFrame: 'port';
  nonce: string;
  key: string;
}

/** A message from the page's bootstrap over the port. */
export type FrameReport =
  | { kind: 'envelope'; key: string; envelope: string }
  | {
      kind: 'navigate';
      key: string;
      url: string;
      navigationType: 'push' | 'replace' | 'reload' | 'traverse';
      index: number;
      currentIndex: number;
      sameDocument: boolean;
    }
  /** The app asked for a traversal that the frame's own entries cannot make. */
  | { kind: 'cannot-traverse'; key: string; delta: number };

/** A request of the app to the page's bootstrap over the port. */
export type FrameRequest = { run: string } | { reload: true } | { traverse: -1 | 1 };

/** Whether a message on the app's window is a bootstrap's `started`. */
export function isFrameStarted(data: unknown): data is FrameStarted {
  if (typeof data !== 'object' || data === null) return false;
  const started = data as Partial<FrameStarted>;
  return started.korvaneFrame === 'started' && typeof started.nonce === 'string' && typeof started.url === 'string';
}

/** Whether a message from a port is one the bootstrap writes, carrying `key`. */
export function isFrameReport(data: unknown, key: string): data is FrameReport {
  if (typeof data !== 'object' || data === null) return false;
  const report = data as Partial<FrameReport>;
  return report.key === key && typeof report.kind === 'string';
}
