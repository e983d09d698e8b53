import { hideSnackBarTime, ShowSnackBarTime, type NoticeTarget } from '../app/notices';
import type { WebViewController } from '../host/webView/webView';
import type { FormField, NewHttpClient } from './http';
import { maxAddressChars } from './addresses';
import { clipped, describeError, detach, logLine } from './log';

/**
 * Photo capture and upload: a page posts an upload address, the app takes a photo with the rear camera,
 * keeps a copy in the gallery album "Korvane" and posts the photo as a multipart form with the bearer
 * token to that address.
 *
 * About memory and streaming: the photo is first scaled down to fit 400 x 300 pixels (a JPEG of some
 * tens of kilobytes), then `PhotoFiles.read` reads it whole and the HTTP client builds the body in
 * memory, so Content-Length is exact and the multipart layout is ours byte for byte. On phones the
 * request goes through Expo's fetch, which buffers every request body anyway (a `{ uri }` form part
 * throws there). The one path that streams a file from disk, React Native's own networking with a
 * `{ uri }` FormData part (Android, OkHttp), draws its boundary without looking at the content and
 * follows redirects by its own rules, so it is not used. While it is sent the photo is
 * therefore held in memory whole, twice (the file part's bytes and their copy in the body buffer);
 * it is never written to the log.
 *
 * The photo file that the camera gives is a temporary file of the app: it is deleted once nothing
 * needs it, after the upload request has ended whatever its outcome, or when no upload follows (a
 * failed gallery copy, a refused address). The gallery keeps its own copy.
 */

/** The device camera, reached through the system's camera picker. */
export interface CameraPicker {
  /**
   * Takes one photo with the rear camera. Gives the path or URI of a photo file already scaled down
   * to fit 400 x 300 pixels (never enlarged, aspect kept), or null when the user cancels.
   * Rejects when the camera fails.
   */
  takePhoto(): Promise<string | null>;
}

/** The device's photo gallery. */
export interface GallerySaver {
  /**
   * Saves a copy of the image file at `path` into the album named `album` (created when missing),
   * not into the camera folder. Resolves with whether something was saved; rejects when it fails.
   */
  saveToAlbum(path: string, album: string): Promise<boolean>;
}

/** Reads and deletes the app's temporary photo files. */
export interface PhotoFiles {
  /** The file's bytes; rejects when the file cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file; a file that is gone already is no failure. Rejects when it cannot be deleted. */
  delete(path: string): Promise<void>;
}

export interface PhotoDependencies {
  camera: CameraPicker;
  gallery: GallerySaver;
  files: PhotoFiles;
  newHttpClient: NewHttpClient;
  /** Sent in the Authorization header of each upload; never logged. */
  uploadBearerToken: string;
  /**
   * The origins ("https://host[:port]") that photos may be posted to: the service's own and those
   * of the build setting. An upload address on any other origin is refused before any request.
   */
  uploadOrigins: readonly string[];
}

export interface PhotoServices {
  /**
   * Takes a photo for the page and starts its upload to `message`, the page's upload address.
   * Resolves once the upload has been started (it is not waited for), or at once when the user took
   * no photo. An address outside the upload origins is refused with one log line before the camera
   * opens: no photo, no notice, no gallery copy. Rejects with the failure of the camera or of the gallery copy; then nothing is sent
   * and the photo file is deleted.
   */
  _takePhoto(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
  /**
   * Posts the photo at `file` to `url`. A confirming answer hides the notice on screen and, when
   * `currentUrl` (the page that asked) is a photo page, reloads the page the web view shows now.
   * An address outside the upload origins is refused with one log line and no request. Resolves
   * once the answer is handled or the failure of the request or of the answer is logged; rejects
   * only when the photo file cannot be read. Whatever the outcome, the photo file is deleted
   * before it settles.
   */
  _upload(
    file: string,
    controller: WebViewController,
    target: NoticeTarget,
    url: string,
    currentUrl: string,
  ): Promise<void>;
}

export const uploadingNoticeText = 'Uploading your image, please wait..';
export const uploadingNoticeSeconds = 60;
export const galleryAlbum = 'Korvane';

/** The largest photo that is saved and sent, in pixels. */
export const photoMaxWidth = 400;
export const photoMaxHeight = 300;

export interface PhotoSize {
  width: number;
  height: number;
}

/**
 * The one-sided resize that makes a photo fit `photoMaxWidth` x `photoMaxHeight` with its aspect kept:
 * the limit that binds is given, the other side follows. Null when the photo fits already (a photo is
 * never enlarged).
 */
export function photoResize(size: PhotoSize): { width: number } | { height: number } | null {
  if (size.width <= photoMaxWidth && size.height <= photoMaxHeight) return null;
  // Width binds when width / height >= 400 / 300; compared in integers to avoid rounding.
  return size.width * photoMaxHeight >= size.height * photoMaxWidth
    ? { width: photoMaxWidth }
    : { height: photoMaxHeight };
}

/** A photo's size after `photoResize`, in whole pixels, never above either limit. */
export function fittedPhotoSize(size: PhotoSize): PhotoSize {
  const resize = photoResize(size);
  if (resize === null) return { width: size.width, height: size.height };
  if ('width' in resize) {
    return { width: resize.width, height: Math.max(1, Math.round((size.height * resize.width) / size.width)) };
  }
  return { width: Math.max(1, Math.round((size.width * resize.height) / size.height)), height: resize.height };
}

/** The photo's file name in the upload: the text after the last "/" of its path, or the whole path. */
export function photoFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** True when the service's parsed answer confirms the upload; throws when it is not a JSON object. */
function isConfirmation(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('The upload answer is not a JSON object');
  }
  return Object.prototype.hasOwnProperty.call(answer, 'imgs') && (answer as { imgs: unknown }).imgs !== null;
}

/**
 * Why `url` may not receive a photo, or null when it may: its origin is one of `origins`. An
 * address that cannot be parsed is left to the HTTP client, whose failure names it; one longer than
 * `maxAddressChars` is refused unparsed.
 */
function uploadRefusal(url: string, origins: readonly string[]): string | null {
  if (url.length > maxAddressChars) return `an address of ${url.length} characters is longer than any the app takes`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (origins.includes(parsed.origin)) return null;
  return `the address ${clipped(`${parsed.origin}${parsed.pathname}`)} is not on an upload origin`;
}

/** True for the pages that list photos, which are reloaded after a confirmed upload. */
function isPhotoPage(url: string): boolean {
  return url.includes('MyPhoto.asp') || url.includes('R.asp');
}

export function createPhotoServices(deps: PhotoDependencies): PhotoServices {
  const { camera, gallery, files, newHttpClient, uploadBearerToken, uploadOrigins } = deps;

  /** The photo file is not needed any more; a failure to delete it is one log line, nothing else. */
  async function discard(path: string): Promise<void> {
    try {
      await files.delete(path);
    } catch (error) {
      logLine(`The photo file could not be deleted: ${describeError(error)}`);
    }
  }

  async function _takePhoto(
    controller: WebViewController,
    target: NoticeTarget,
    message: string,
    currentUrl: string,
  ): Promise<void> {
    // Refused before the camera opens: a photo that will never be sent is neither taken nor kept.
    const refusal = uploadRefusal(message, uploadOrigins);
    if (refusal !== null) {
      logLine(`Photo upload refused: ${refusal}`);
      return;
    }
    const path = await camera.takePhoto();
    if (path === null) return;
    ShowSnackBarTime(uploadingNoticeText, target, uploadingNoticeSeconds);
    try {
      // Waited for so that the copy exists before the upload starts; what it reports is not used.
      await gallery.saveToAlbum(path, galleryAlbum);
    } catch (error) {
      // No upload follows, so nothing needs the photo file any more.
      await discard(path);
      throw error;
    }
    detach(() => _upload(path, controller, target, message, currentUrl));
  }

  async function _upload(
    file: string,
    controller: WebViewController,
    target: NoticeTarget,
    url: string,
    currentUrl: string,
  ): Promise<void> {
    try {
      await send(file, controller, target, url, currentUrl);
    } finally {
      await discard(file);
    }
  }

  async function send(
    file: string,
    controller: WebViewController,
    target: NoticeTarget,
    url: string,
    currentUrl: string,
  ): Promise<void> {
    const refusal = uploadRefusal(url, uploadOrigins);
    if (refusal !== null) {
      logLine(`Photo upload refused: ${refusal}`);
      return;
    }
    const fileName = photoFileName(file);
    // Outside the catch below: an unreadable photo ends the call and reaches the uncaught handler.
    const bytes = await files.read(file);
    // The client sends text fields first, so on the wire the order is User, type, image.
    const fields: FormField[] = [
      { name: 'User', value: 'Korvane_User' },
      { name: 'image', file: { fileName, contentType: 'image/jpg', bytes } },
      { name: 'type', value: 'image/png' },
    ];
    const headers = {
      accept: '*/*',
      Authorization: `Bearer ${uploadBearerToken}`,
      'Content-Type': 'multipart/form-data',
    };
    try {
      const answer = await newHttpClient().postMultipart(url, fields, headers);
      if (!isConfirmation(JSON.parse(answer.textForm))) return;
      hideSnackBarTime(target);
      if (isPhotoPage(currentUrl)) controller.reload();
    } catch (error) {
      const description = describeError(error);
      // A failure text may quote what was sent; the token must never reach the log.
      logLine(
        `Photo upload failed: ${uploadBearerToken === '' ? description : description.split(uploadBearerToken).join('[token]')}`,
      );
    }
  }

  return { _takePhoto, _upload };
}
