/**
 * What the app asks of the embedded browser. Two adapters implement it: react-native-webview on
 * phones (PageView.tsx) and an iframe on the service's own origin in the browser preview
 * (PageView.web.tsx).
 */

/** Handle to the live web view. Lent to the page services per call. */
export interface WebViewController {
  /** Starts a script in the current page. Never waited for; the page's errors are not reported back. */
  runJavaScript(script: string): void;
  /** Shows an HTML text as the page's content, with no base address; settles once it is loaded. */
  loadHtmlString(html: string): Promise<void>;
  /** Started, never waited for; at the ends of the history they do nothing. */
  goBack(): void;
  goForward(): void;
  reload(): void;
}

/** A named JavaScript channel: pages call `window[name].postMessage(text)`. */
export interface JavascriptChannel {
  name: string;
  /**
   * The longest message text the channel can use. A longer one never reaches the handler: it is
   * dropped with one log line, and an envelope too long for every channel is not even parsed.
   */
  maxMessageChars: number;
  /**
   * Receives the page's text unchanged. `senderUrl` is the address (or, on some platforms, only
   * the origin) of the frame that posted it, as the platform reports it; absent when unknown.
   */
  onMessageReceived(message: string, senderUrl: string | undefined): void;
}

/** Creation settings and callbacks. Callbacks run on the UI thread; the view never waits for them. */
export interface WebViewSettings {
  initialUrl: string;
  channels: readonly JavascriptChannel[];
  onWebViewCreated(controller: WebViewController): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /**
   * A page start that ended without a new page: the page shown stays (a response taken as a
   * download, a refused redirect, a load cancelled before it showed, a page left while it still
   * loaded, an address the platform refuses to load and hands to the system instead). The spinner goes; nothing else of a page
   * finish runs. Phones only (iOS reports such ends); the preview never calls it.
   */
  onPageKept?(): void;
  onProgress(progress: number): void;
  /** The main document of a page failed to load; the failing address may be absent. */
  onWebResourceError(failingUrl: string | undefined): void;
  /**
   * Phones: a file the page made (a `blob:` or `data:` download), read in the page by the app's
   * script, as the message text of the page-file channel (host/pageFiles/pageFiles.ts). The browser preview
   * downloads such files itself and never calls it.
   */
  onPageFile?(message: string): void;
}
