import { hideSnackBarTimeIfStillShown, noticeOnScreen, ShowSnackBarTime, type NoticeTarget } from '../../app/notices';
import { describeError, logLine } from '../../services/log';
import { downloadRefusedNoticeText } from '../webView/webViewDeviceFeatures';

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
  /**
   * Resolves with where the file went, once the phone is done with it (iOS: the share sheet has
   * closed). Rejects with `StorageRefused` when the phone needs a storage permission that the user
   * refused.
   */
  save(file: PageFile): Promise<'downloads' | 'shared'>;
}

/** The user refused the storage permission that saving needs (Android 9 and earlier). */
export class StorageRefused extends Error {
  constructor() {
    super('The storage permission was refused');
    this.name = 'StorageRefused';
  }
}

/** What a page-file message says besides the file: see pageFileScript.ts. */
interface FileRequest {
  fileName: string;
  /** The page had transient user activation at the click. */
  activation: boolean;
  /** Trusted taps and key presses the document had seen by then. */
  inputs: number;
  /** Drawn once per document. */
  document: string;
}

/**
 * Takes the messages of the page-file channel for one screen: a file goes to `saver` (on Android
 * with a notice naming it), one past the cap gets `pageFileTooLargeText`, a refused storage
 * permission gets `downloadRefusedNoticeText`, and anything malformed, a page that could not read
 * its own file and a saver that fails are one log line each.
 *
 * No flood: a file is taken only when the user asked for it, as browsers weigh a download a
 * script starts: the page had transient user activation at the click and the user has tapped or
 * pressed a key since the last file taken from that document. The first file of a document is
 * taken without (a page that offers its export as it opens); any other is refused with one log
 * line. Files are saved one at a time, the next waiting for the one before; a file's notice is
 * shown only when no other notice is on screen (it replaces the previous file's), so files never
 * hold an upload's notice back.
 */
export class PageFileIntake {
  private saving: Promise<void> = Promise.resolve();
  private lastTaken: { document: string; inputs: number } | undefined;
  private fileNotice: number | undefined;

  constructor(private readonly saver: PageFileSaver) {}

  /** Resolves once the message's file has been saved, or refused. Never rejects. */
  receive(message: string, target: NoticeTarget): Promise<void> {
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(message);
      if (typeof value !== 'object' || value === null) throw new Error('not an object');
      parsed = value as Record<string, unknown>;
    } catch (error) {
      logLine(`Dropped a page file message: ${describeError(error)}`);
      return Promise.resolve();
    }
    const request = fileRequest(parsed);
    const fileName = request.fileName;
    if (typeof parsed.failed === 'string') {
      logLine(`The page could not read its file ${JSON.stringify(fileName)}: ${parsed.failed.slice(0, 200)}`);
      return Promise.resolve();
    }
    if (!this.isAskedFor(request)) {
      logLine(`Refused the file ${JSON.stringify(fileName)}: the page made it without the user asking`);
      return Promise.resolve();
    }
    this.lastTaken = { document: request.document, inputs: request.inputs };
    const data = parsed.data;
    if (parsed.tooLarge === true || (typeof data === 'string' && data.length > base64Length(pageFileMaxBytes))) {
      ShowSnackBarTime(pageFileTooLargeText, target, pageFileNoticeSeconds);
      return Promise.resolve();
    }
    const bytes = typeof data === 'string' ? decodeBase64(data) : undefined;
    if (!bytes) {
      logLine(`Dropped a page file message without its file ${JSON.stringify(fileName)}`);
      return Promise.resolve();
    }
    const mimeType = typeof parsed.type === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(parsed.type) ? parsed.type : '';
    const file = { fileName, mimeType: mimeType || 'application/octet-stream', bytes };
    const saved = this.saving.then(() => this.save(file, target));
    this.saving = saved;
    return saved;
  }

  private isAskedFor(request: FileRequest): boolean {
    const last = this.lastTaken;
    if (last?.document !== request.document) return true;
    return request.activation && request.inputs !== last.inputs;
  }

  private async save(file: PageFile, target: NoticeTarget): Promise<void> {
    let where: 'downloads' | 'shared';
    try {
      where = await this.saver.save(file);
    } catch (error) {
      if (error instanceof StorageRefused) {
        ShowSnackBarTime(downloadRefusedNoticeText, target, pageFileNoticeSeconds);
      } else {
        logLine(`The page's file ${JSON.stringify(file.fileName)} could not be saved: ${describeError(error)}`);
      }
      return;
    }
    if (where === 'downloads') this.showSaved(file.fileName, target);
  }

  private showSaved(fileName: string, target: NoticeTarget): void {
    const onScreen = noticeOnScreen(target);
    if (onScreen !== undefined && onScreen !== this.fileNotice) {
      logLine(`Saved ${JSON.stringify(fileName)} to Downloads; its notice left out behind another`);
      return;
    }
    hideSnackBarTimeIfStillShown(target, onScreen);
    ShowSnackBarTime(pageFileSavedText(fileName), target, pageFileNoticeSeconds);
    const shown = noticeOnScreen(target);
    this.fileNotice = shown === onScreen ? undefined : shown;
  }
}

function fileRequest(parsed: Record<string, unknown>): FileRequest {
  return {
    fileName: safeFileName(typeof parsed.name === 'string' ? parsed.name : ''),
    activation: parsed.activation === true,
    inputs: typeof parsed.inputs === 'number' ? parsed.inputs : 0,
    document: typeof parsed.document === 'string' ? parsed.document : '',
  };
}

/** The longest file name handed to the phone, in characters (code points). */
const maxFileNameChars = 120;
/** The longest extension that a cut name keeps. */
const maxExtensionChars = 16;

/**
 * The page's file name as a name of one file: no folders (a "/" or "\" and what precedes it),
 * no bidirectional controls (a right-to-left override would show "invoice\u202efdp.apk" as
 * "invoicekpa.pdf"), C0 and C1 controls and reserved signs as "_", no leading dots, at most 120
 * characters with the extension kept; "download" when nothing remains.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? '';
  const cleaned = base
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\u0000-\u001f\u007f-\u009f:*?"<>|]/g, '_')
    .replace(/^[.\s]+|\s+$/g, '');
  const characters = Array.from(cleaned);
  if (characters.length === 0) return 'download';
  if (characters.length <= maxFileNameChars) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(cleaned.slice(dot)) : [];
  const kept = extension.length > 1 && extension.length <= maxExtensionChars ? extension : [];
  return characters.slice(0, maxFileNameChars - kept.length).join('') + kept.join('');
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
