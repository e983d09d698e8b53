/**
 * Globals that the Korvane app gives the service's pages. They exist only inside the app, only in
 * the main frame (never in an iframe), and on older Android system web views possibly only from the
 * page's load event on: check for them before use (`if (window.PostScript) ...`).
 */
interface KorvaneChannel {
  /** Hands one text to the app. Nothing is answered on the channel. */
  postMessage(message: string): void;
}

interface Window {
  /** Takes a photo and posts it to the absolute address given as the message. */
  readonly PostScript?: KorvaneChannel;
  /** Scans a QR code and checks it against the location in a message such as "area=Store 5". */
  readonly QrScript?: KorvaneChannel;
}
