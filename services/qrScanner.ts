/**
 * The QR code scanner as the page services see it, and the small store through which a screen
 * component serves its requests.
 */

/** Scans one QR code. */
export interface QrScanner {
  /**
   * Shows the scanner with `options` (a map of texts, read by the scanner) and gives the text of the
   * first code read, possibly empty, or null when the user left without scanning. Rejects when the
   * scan cannot take place, for example without the camera permission.
   */
  scan(options: Readonly<Record<string, string>>): Promise<string | null>;
}

/** A scan waiting for its screen. Settling it twice does nothing the second time. */
export interface ScanRequest {
  /** Distinct for every request of one presenter: a screen's key. */
  readonly id: number;
  readonly options: Readonly<Record<string, string>>;
  resolve(scannedText: string | null): void;
  reject(error: Error): void;
}

/** The store behind `QrScannerHost`, shaped for React's `useSyncExternalStore`. */
export interface ScannerPresenter {
  readonly scanner: QrScanner;
  /** Calls `listener` whenever the request on screen changes; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The request to show now, or null when no scan is pending. The same object until it settles. */
  getSnapshot(): ScanRequest | null;
}

/**
 * A scanner whose requests are served one at a time by a screen component. A request made while
 * another one is on screen waits behind it, first in, first out, and gets its own screen when the
 * one before has settled: every caller gets an answer of its own, none is dropped.
 */
export function createScannerPresenter(): ScannerPresenter {
  const waiting: ScanRequest[] = [];
  const listeners = new Set<() => void>();
  let lastId = 0;

  function notify(): void {
    for (const listener of [...listeners]) listener();
  }

  const scanner: QrScanner = {
    scan(options) {
      return new Promise<string | null>((resolvePromise, rejectPromise) => {
        let isSettled = false;
        const settle = (finish: () => void) => {
          if (isSettled) return;
          isSettled = true;
          const index = waiting.indexOf(request);
          if (index >= 0) waiting.splice(index, 1);
          finish();
          notify();
        };
        const request: ScanRequest = {
          id: ++lastId,
          options,
          resolve: (scannedText) => settle(() => resolvePromise(scannedText)),
          reject: (error) => settle(() => rejectPromise(error)),
        };
        waiting.push(request);
        if (waiting.length === 1) notify();
      });
    },
  };

  return {
    scanner,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => waiting[0] ?? null,
  };
}

/** How the scanner screen looks and behaves, read from the scan options. */
export interface ScannerLook {
  title: string;
  isTorchOn: boolean;
  /** Side of the square scan area as a fraction of the screen's smaller side, in (0, 1]. */
  scanAreaScale: number;
  barColour: string;
  titleColour: string;
  cornerColour: string;
  scannerColour: string;
}

/** The scanner's own values for options that are missing or malformed. */
const ownLook: ScannerLook = {
  title: '',
  isTorchOn: false,
  scanAreaScale: 0.6,
  barColour: 'rgba(255, 255, 255, 1)',
  titleColour: 'rgba(0, 0, 0, 1)',
  cornerColour: 'rgba(255, 255, 255, 1)',
  scannerColour: 'rgba(255, 255, 255, 1)',
};

/**
 * A colour written as "#" and its 32-bit ARGB value in hexadecimal, alpha first (leading zeros may
 * be left out), as an rgba() colour that React Native accepts; null when malformed.
 */
export function colourFromArgbText(text: string | undefined): string | null {
  const match = /^#([0-9a-fA-F]{1,8})$/.exec(text ?? '');
  if (!match) return null;
  const value = parseInt(match[1] as string, 16);
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** Reads the scan options: TITLE, FLASHLIGHT ("1" is on), SCAN_AREA_SCALE and the four colours. */
export function scannerLookFromOptions(options: Readonly<Record<string, string>>): ScannerLook {
  const scale = Number(options.SCAN_AREA_SCALE);
  return {
    title: options.TITLE ?? ownLook.title,
    isTorchOn: options.FLASHLIGHT === '1',
    scanAreaScale: scale > 0 && scale <= 1 ? scale : ownLook.scanAreaScale,
    barColour: colourFromArgbText(options.BAR_COLOR) ?? ownLook.barColour,
    titleColour: colourFromArgbText(options.TITLE_COLOR) ?? ownLook.titleColour,
    cornerColour: colourFromArgbText(options.QR_CORNER_COLOR) ?? ownLook.cornerColour,
    scannerColour: colourFromArgbText(options.QR_SCANNER_COLOR) ?? ownLook.scannerColour,
  };
}
