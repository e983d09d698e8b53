import { ShowSnackBarTime, type NoticeTarget } from '../../app/notices';
import { describeError, logLine } from '../../services/log';

/**
 * Files a page makes itself: a download of a `blob:` or `data:` address (an `<a download>` on it).
 * The phones' web views cannot fetch such an address again outside the page, so the app's script
 * in the page reads the file there and posts it on a channel of its own, with the page's key; the
 * app checks it and hands it to the phone (Android's Downloads, the iOS share sheet).
 */

/** The channel the page script posts on. No page object of this name exists (the bridge keeps it). */
export const pageFileChannelName = 'KorvanePageFile';

/** The largest file taken from a page: 20 MiB. Larger ones get `pageFileTooLargeText`. */
export const pageFileMaxBytes = 20 * 1024 * 1024;

/**
 * The longest message of the page-file channel: a file at the cap in base64, with room for its
 * name and type (the page script cuts both) and the JSON around them.
 */
export const pageFileMessageMaxChars = Math.ceil(pageFileMaxBytes / 3) * 4 + 4096;

export const pageFileTooLargeText = 'This file is too large to download in the app (over 20 MB)';
export const pageFileNoticeSeconds = 4;

/** The notice when Android has put a page's file into Downloads. */
export function pageFileSavedText(fileName: string): string {
  return `Saved to Downloads: ${fileName}`;
}

/** A file as the app hands it to the phone. */
export interface PageFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The phone's side: Android's Downloads collection, the iOS share sheet. */
export interface PageFileSaver {
  /** Resolves with where the file went. */
  save(file: PageFile): Promise<'downloads' | 'shared'>;
}

/**
 * Takes one message of the page-file channel: a file goes to `saver` (on Android with a notice
 * naming it), one past the cap gets `pageFileTooLargeText`, and anything malformed, a page that
 * could not read its own file and a saver that fails are one log line each.
 */
export async function receivePageFile(message: string, saver: PageFileSaver, target: NoticeTarget): Promise<void> {
  let parsed: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value !== 'object' || value === null) throw new Error('not an object');
    parsed = value as Record<string, unknown>;
  } catch (error) {
    logLine(`Dropped a page file message: ${describeError(error)}`);
    return;
  }
  const fileName = safeFileName(typeof parsed.name === 'string' ? parsed.name : '');
  if (typeof parsed.failed === 'string') {
    logLine(`The page could not read its file ${JSON.stringify(fileName)}: ${parsed.failed.slice(0, 200)}`);
    return;
  }
  const data = parsed.data;
  if (parsed.tooLarge === true || (typeof data === 'string' && data.length > base64Length(pageFileMaxBytes))) {
    ShowSnackBarTime(pageFileTooLargeText, target, pageFileNoticeSeconds);
    return;
  }
  const bytes = typeof data === 'string' ? decodeBase64(data) : undefined;
  if (!bytes) {
    logLine(`Dropped a page file message without its file ${JSON.stringify(fileName)}`);
    return;
  }
  const mimeType = typeof parsed.type === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(parsed.type) ? parsed.type : '';
  try {
    const where = await saver.save({ fileName, mimeType: mimeType || 'application/octet-stream', bytes });
    if (where === 'downloads') ShowSnackBarTime(pageFileSavedText(fileName), target, pageFileNoticeSeconds);
  } catch (error) {
    logLine(`The page's file ${JSON.stringify(fileName)} could not be saved: ${describeError(error)}`);
  }
}

/**
 * The page's file name as a name of one file: no folders (a "/" or "\" and what precedes it), no
 * control characters, no leading dots, at most 120 characters; "download" when nothing remains.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').replace(/^[.\s]+|\s+$/g, '');
  const cut = Array.from(cleaned).slice(0, 120).join('');
  return cut === '' ? 'download' : cut;
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Uint8Array(128);
for (let index = 0; index < base64Digits.length; index++) base64Values[base64Digits.charCodeAt(index)] = index;

/** Strict base64 (padding optional); undefined for any other text. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(body)) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let index = 0; index < body.length; index++) {
    buffer = ((buffer << 6) | (base64Values[body.charCodeAt(index)] ?? 0)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
