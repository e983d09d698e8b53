import type { NoticeTarget } from '../app/notices';
import type { JavascriptChannel, WebViewController } from '../host/webView/webView';
import { addressOrigin, maxAddressChars } from './addresses';
import { addressWithoutUserInfo, clipped, detach, logLine } from './log';
import type { PageServices } from './pageServices';

/** Channel names that the service's pages call: `window.PostScript.postMessage(uploadUrl)`. */
export const postScriptChannelName = 'PostScript';
/** `window.QrScript.postMessage('area=<location>')`. */
export const qrScriptChannelName = 'QrScript';

/** What the channels read from the host screen state, at the moment a message arrives. */
export interface BridgeState {
  readonly controller: WebViewController | undefined;
  readonly currentUrl: string;
  readonly dependencies: { readonly serviceBaseUrl: string; readonly services: PageServices };
}

/**
 * The channel "PostScript": logs the message, then starts a photo capture and upload to the address
 * that the message names. Only the service's own pages are heard (see `isServiceSender`).
 */
export function _UploadImageChannel(state: BridgeState, target: NoticeTarget): JavascriptChannel {
  return {
    name: postScriptChannelName,
    // An upload address.
    maxMessageChars: maxAddressChars,
    onMessageReceived(message, senderUrl) {
      if (!acceptSender(postScriptChannelName, senderUrl, state.dependencies.serviceBaseUrl)) return;
      // The page's text as it is, short of a user name and password and of its length past a few
      // hundred characters.
      logLine(clipped(addressWithoutUserInfo(message)));
      const { controller, currentUrl } = state;
      if (!controller) {
        logLine('Error: a PostScript message came before the web view was created');
        return;
      }
      detach(() => state.dependencies.services._takePhoto(controller, target, message, currentUrl));
    },
  };
}

/** The channel "QrScript": starts a QR scan and a location check. The message is not logged. */
export function _QrCodeChannel(state: BridgeState, target: NoticeTarget): JavascriptChannel {
  return {
    name: qrScriptChannelName,
    // Its location goes into the address of the QR check.
    maxMessageChars: maxAddressChars,
    onMessageReceived(message, senderUrl) {
      if (!acceptSender(qrScriptChannelName, senderUrl, state.dependencies.serviceBaseUrl)) return;
      const { controller, currentUrl } = state;
      if (!controller) {
        logLine('Error: a QrScript message came before the web view was created');
        return;
      }
      detach(() => state.dependencies.services._ScanQr(controller, target, message, currentUrl));
    },
  };
}

function acceptSender(channel: string, senderUrl: string | undefined, serviceBaseUrl: string): boolean {
  if (isServiceSender(senderUrl, serviceBaseUrl)) return true;
  logLine(`Refused a ${channel} message from ${senderOrigin(senderUrl)}`);
  return false;
}

/**
 * Whether a message comes from the service's own pages: the sender's origin must be the origin of
 * `serviceBaseUrl`. The web view follows every link, so without this a page of another site, or an
 * iframe of one, could name its own upload address and receive the photo and the bearer token.
 *
 * What each platform reports as the sender (react-native-webview 13.16.1):
 * - iOS: the URL of the frame that posted the message.
 * - Android: the sending frame's origin on the WebMessageListener path (every frame, iframes
 *   included, can post), otherwise the top page's URL. On that path the origin says nothing about
 *   the frame: the phone adapter refuses, before this check, every envelope that lacks the key
 *   only the service's main-frame script holds (host/webView/channelFraming.ts).
 * - Browser preview: the address of the page whose bootstrap's port carried the envelope; an
 *   envelope posted on the window without that port lacks the key and is refused before this check.
 * The offline page is loaded with no base address (about:blank, about:srcdoc), whose opaque origin
 * never matches, so its messages are refused as well. An unknown sender is refused.
 */
export function isServiceSender(senderUrl: string | undefined, serviceBaseUrl: string): boolean {
  if (senderUrl === undefined) return false;
  const origin = addressOrigin(senderUrl);
  return origin !== undefined && origin === new URL(serviceBaseUrl).origin;
}

/**
 * The sender's origin as a log line names it. A sender longer than any address the app takes is
 * named by its length alone, unparsed: the line must not cost more than the message it refuses.
 */
export function senderOrigin(senderUrl: string | undefined): string {
  if (senderUrl === undefined) return 'an unknown sender';
  if (senderUrl.length > maxAddressChars) return `a sender whose address is too long (${senderUrl.length} characters)`;
  try {
    return clipped(new URL(senderUrl).origin);
  } catch {
    return 'a sender with no valid address';
  }
}
