import { ShowSnackBarTime, type NoticeTarget } from '../app/notices';
import type { WebViewController } from '../host/webView/webView';
import { maxAddressChars } from './addresses';
import type { NewHttpClient } from './http';
import { describeError, logLine } from './log';
import { qrNavigationScript } from './pageScripts';
import type { QrScanner } from './qrScanner';

/**
 * What goes with every scan request, in this order. The scanner reads these; nothing about its look
 * is fixed anywhere else. Colours are "#" and the ARGB value in lower-case hexadecimal, alpha first.
 */
export const qrScanOptions: Readonly<Record<string, string>> = Object.freeze({
  TITLE: 'QR Scan',
  FLASHLIGHT: '1',
  SCAN_AREA_SCALE: '0.7',
  BAR_COLOR: '#ff4caf50',
  TITLE_COLOR: '#ff000000',
  QR_CORNER_COLOR: '#ff4caf50',
  QR_SCANNER_COLOR: '#ff8bc34a',
});

export const invalidQrCodeText = 'Invalid QR code...';
export const selectCorrectLocationText = 'Select correct Location';
/** Seconds on screen of both QR notices. */
export const qrNoticeSeconds = 5;

/** The query key that names the scanned item; a code without it is not one of ours. */
const adminIdKey = 'intInventoryAdminID';

/**
 * The location named by a "QrScript" message: the text between its first "=" and the next "="
 * (or the end). Null for the empty message; throws for a message without "=".
 */
export function locationFromMessage(message: string): string | null {
  if (message === '') return null;
  const pieces = message.split('=');
  if (pieces.length < 2) throw new Error('The QR check message names no location (no "=")');
  return pieces[1] as string;
}

/**
 * The item named by a scanned text: the value of "intInventoryAdminID" in the text after its first
 * "?", read like a submitted form ("&" between pieces, "+" as a space, a "#" not ending the query,
 * percent escapes left as written, the last duplicate winning). Null when there is no query or no
 * such key; throws for a text with a character outside ASCII.
 */
export function adminIdFromScannedText(text: string): string | null {
  if (/[^\0-\x7f]/.test(text)) throw new Error('The scanned text holds a character outside ASCII');
  const queryStart = text.indexOf('?');
  if (queryStart < 0) return null;
  let adminId: string | null = null;
  for (const piece of text.slice(queryStart + 1).split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const equals = piece.indexOf('=');
    const key = (equals < 0 ? piece : piece.slice(0, equals)).replace(/\+/g, ' ');
    const value = equals < 0 ? '' : piece.slice(equals + 1).replace(/\+/g, ' ');
    if (key === adminIdKey) adminId = value;
  }
  return adminId;
}

/**
 * `value` as a URL query component: every byte of its UTF-8 form except ASCII letters, digits and
 * "-", ".", "_", "~" as "%" and two upper-case hexadecimal digits. A lone surrogate has no UTF-8
 * form and is sent as U+FFFD.
 */
export function queryComponent(value: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(value)) {
    const character = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9\-._~]/.test(character) ? character : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The service's check of an item against a location, directly under `serviceBaseUrl`. */
export function qrCheckAddress(serviceBaseUrl: string, adminId: string, location: string): string {
  return (
    serviceBaseUrl +
    'CheckQRCode.asp?intInventoryAdminID=' +
    queryComponent(adminId) +
    '&comLocation=' +
    queryComponent(location)
  );
}

function isWebProtocol(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * The address that a confirmed scanned text opens, or null when it opens none. A text that is an
 * absolute address (as a browser parses it) is opened as scanned when it is http or https; any
 * other scheme (javascript:, data:, file:, ...) would run or read something in the service's own
 * page and is refused. A relative text is resolved against `pageUrl`, the address of the page that
 * asked, and that absolute address is opened when it is http or https; a page address longer than
 * `maxAddressChars` (a link can give a service page one of megabytes) resolves nothing, unparsed.
 */
export function qrTargetAddress(scannedText: string, pageUrl: string): string | null {
  let absolute: URL | null = null;
  try {
    absolute = new URL(scannedText);
  } catch {
    // Relative, or no address at all: resolved below.
  }
  if (absolute !== null) return isWebProtocol(absolute.protocol) ? scannedText : null;
  if (pageUrl.length > maxAddressChars) return null;
  try {
    const resolved = new URL(scannedText, pageUrl);
    return isWebProtocol(resolved.protocol) ? resolved.href : null;
  } catch {
    return null;
  }
}

export interface QrDependencies {
  scanner: QrScanner;
  newHttpClient: NewHttpClient;
  /** Root of the web application, ending in "/"; CheckQRCode.asp lies directly under it. */
  serviceBaseUrl: string;
}

export interface QrServices {
  /**
   * Scans a code, has the service check its item against the location in `message`, and opens the
   * scanned address in the page when the service answers "1"; a relative address is resolved
   * against `currentUrl`, the page that asked. Never rejects: a failed scan ends silently, the user
   * sees only "Invalid QR code..." and "Select correct Location", and every other failure is one
   * log line.
   */
  _ScanQr(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
}

export function createQrServices(deps: QrDependencies): QrServices {
  async function checkScannedText(
    controller: WebViewController,
    target: NoticeTarget,
    message: string,
    currentUrl: string,
    scannedText: string | null,
  ): Promise<void> {
    if (scannedText === '') {
      ShowSnackBarTime(invalidQrCodeText, target, qrNoticeSeconds);
      return;
    }
    if (scannedText === null) throw new Error('The QR code scanner gave no text');
    if (!scannedText.includes(adminIdKey + '=')) {
      ShowSnackBarTime(invalidQrCodeText, target, qrNoticeSeconds);
      return;
    }
    const location = locationFromMessage(message);
    const adminId = adminIdFromScannedText(scannedText);
    if (adminId === null) throw new Error('The scanned code names no intInventoryAdminID');
    if (location === null) throw new Error('The QR check message is empty and names no location');

    const answer = await deps.newHttpClient().get(qrCheckAddress(deps.serviceBaseUrl, adminId, location));
    if (answer.textForm !== '1') {
      ShowSnackBarTime(selectCorrectLocationText, target, qrNoticeSeconds);
      return;
    }
    const address = qrTargetAddress(scannedText, currentUrl);
    if (address === null) throw new Error('The confirmed QR code is not an http or https address');
    controller.runJavaScript(qrNavigationScript(address));
  }

  async function _ScanQr(
    controller: WebViewController,
    target: NoticeTarget,
    message: string,
    currentUrl: string,
  ): Promise<void> {
    let scannedText: string | null;
    try {
      scannedText = await deps.scanner.scan(qrScanOptions);
    } catch {
      // A scan that failed (no camera permission, no camera) is dropped without a trace.
      return;
    }
    try {
      await checkScannedText(controller, target, message, currentUrl, scannedText);
    } catch (error) {
      logLine(`QR check failed: ${describeError(error)}`);
    }
  }

  return { _ScanQr };
}
