import type { FrameDocumentFact } from './frameBootstrap';

/**
 * The browser preview's early frame: a script that the exported index.html runs before the app's
 * bundle. It starts loading the start page in a frame at once, hidden. Where start-up will ask the
 * user nothing (the permissions are answered already), it shows the host screen's first screen
 * (preview/firstScreen.ts: the bars and the spinner), and the start page in the web view's place
 * once it has finished: its document's server vouched for it (its bootstrap's nonce, asked at the
 * app's own origin) and the frame had its load. The logo script goes to the page first, so that the
 * page is never shown with its logo bar and then without. On a first visit both wait for the app,
 * which draws its screen once the prompts are answered. The app's scripts are added only after the
 * frame's load event and the paint that follows it: evaluating them would hold the main thread,
 * which the frame's page shares, and so hold back the page's first paint.
 *
 * Until the app takes the frame over (framePreload.web.ts), the script keeps, in order, every
 * message from within the frame (the pages' bootstraps announce themselves so, with their ports)
 * and every load, and what the server said of each nonce. `release()` stops keeping and hands them
 * over to the bridge, which takes them right after it has installed its own listeners: it sees what
 * it would have seen had it been there from the start.
 */

/** Name of the early frame's record on the app's window. */
export const earlyFrameKey = '__korvaneEarlyFrame';

/** A message from within the frame, or the frame's load, as the early frame kept it. */
export type EarlyFrameEvent = { message: MessageEvent } | { load: true };

/** What the early frame script leaves on the app's window. */
export interface EarlyFrame {
  url: string;
  frame: HTMLIFrameElement;
  /**
   * Stops keeping events and gives the kept ones, in order, for the bridge to take as if it had
   * heard them itself (`FrameBridge.replay`). They are not dispatched again: Firefox takes no
   * window of another origin as the source of a constructed message event.
   */
  release(): {
    events: EarlyFrameEvent[];
    vouched: Record<string, FrameDocumentFact>;
    /** What each page's port brought meanwhile. */
    portMessages: { port: MessagePort; messages: unknown[] }[];
  };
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
