/**
 * The methods that patches/react-native-webview+13.16.1+005+cookie-flush-and-downloads.patch adds
 * to the library's native module RNCWebViewModule (the rest of the module is in webView.ts), with
 * the cookie store and the Downloads collection they act on. Installed onto the web view model's
 * module object, which is what `react-native-webview/lib/NativeRNCWebViewModule` gives.
 *
 * Android (android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java, patched):
 * - flushCookies: CookieManager.getInstance().flush() on the UI thread, then resolves. The store
 *   keeps what pages set in memory until a flush (the library also flushes in
 *   RNCWebViewClient.onPageFinished); the system ending the app keeps only what was flushed.
 * - saveToDownloads: the type is typeKeepingName's (the page's, or the extension's where the two
 *   disagree); a missing source file rejects E_SAVE; API 29 and later insert a pending
 *   MediaStore.Downloads entry (DISPLAY_NAME, MIME_TYPE, RELATIVE_PATH Download), copy, clear
 *   IS_PENDING, resolve with the entry's content URI. MediaProvider names the entry
 *   (ensureFileColumns, util/FileUtils.java of packages/providers/MediaProvider, Android 11 to 15;
 *   android.os.FileUtils on Android 10): splitFileName keeps the name's extension only when it and
 *   the type agree, else the whole name is the stem and the type's extension is appended (none for
 *   application/octet-stream); buildUniqueNameIterator then tries "stem.ext", "stem (1).ext" up to
 *   "stem (31).ext", and past them the insert throws IllegalStateException ("Failed to build
 *   unique file"), which rejects E_SAVE. API 28 and earlier: without WRITE_EXTERNAL_STORAGE held it
 *   rejects E_PERMISSION; with it, saveToDownloadsFolder numbers a name in use itself, without
 *   limit, and resolves with the file's file: URI.
 * - shareFile rejects E_UNSUPPORTED.
 * iOS (apple/RNCWebViewModule.mm, patched): flushCookies resolves; saveToDownloads rejects
 * E_UNSUPPORTED; shareFile presents the share sheet (appLifecycle.ts ShareSheetModel) and resolves
 * once it has closed.
 */
import type { ShareSheetModel } from './appLifecycle';
import type { DeviceFiles } from './fileSystem';

type Platform = 'android' | 'ios';

/** An entry of Android's Downloads collection. */
export interface DownloadEntry {
  uri: string;
  displayName: string;
  mimeType: string;
  bytes: Uint8Array;
}

class CodedRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class WebViewModuleModel {
  /** Android's CookieManager: what pages set, and what a flush wrote to disk. */
  readonly cookies = { inMemory: new Map<string, string>(), onDisk: new Map<string, string>() };
  /** Calls of flushCookies, on either platform. */
  flushes = 0;
  /** Android's Downloads collection, in order of insertion. */
  readonly downloads: DownloadEntry[] = [];

  constructor(
    readonly platform: Platform,
    private readonly files: DeviceFiles,
    /** Build.VERSION.SDK_INT on Android. */
    readonly apiLevel: number,
    /** Whether the app holds a runtime permission (ContextCompat.checkSelfPermission). */
    private readonly holds: (permission: string) => boolean,
    /** iOS's share sheet. */
    private readonly shareSheet: ShareSheetModel,
  ) {}

  /** A page's own request (fetch) sets a cookie: the web view's store holds it in memory. */
  pageSetsCookie(name: string, value: string): void {
    this.cookies.inMemory.set(name, value);
  }

  /** The system ends the app's process: Android keeps only the flushed cookies. */
  endProcess(): void {
    this.cookies.inMemory = new Map(this.cookies.onDisk);
  }

  readonly methods = {
    flushCookies: async (): Promise<void> => {
      this.flushes += 1;
      if (this.platform === 'ios') return;
      this.cookies.onDisk = new Map(this.cookies.inMemory);
    },
    saveToDownloads: async (path: string, fileName: string, mimeType: string): Promise<string> => {
      if (this.platform === 'ios') throw new CodedRejection('E_UNSUPPORTED', 'iOS has no Downloads collection');
      const source = path.startsWith('file:') ? path : `file://${path}`;
      const bytes = this.files.read(source);
      if (bytes === undefined) throw new CodedRejection('E_SAVE', `There is no file to save at ${path}`);
      if (this.apiLevel < 29 && !this.holds('android.permission.WRITE_EXTERNAL_STORAGE')) {
        throw new CodedRejection('E_PERMISSION', 'Saving to Downloads needs the storage permission');
      }
      const type = typeKeepingName(fileName, mimeType);
      const displayName = this.apiLevel < 29 ? this.freeName(fileName) : this.collectionName(fileName, type);
      const uri =
        this.apiLevel < 29
          ? `file:///storage/emulated/0/Download/${encodeURIComponent(displayName)}`
          : `content://media/external/downloads/${1000 + this.downloads.length}`;
      this.downloads.push({ uri, displayName, mimeType: type, bytes: Uint8Array.from(bytes) });
      return uri;
    },
    shareFile: async (path: string): Promise<boolean> => {
      if (this.platform === 'android') {
        throw new CodedRejection('E_UNSUPPORTED', 'Android saves such files to Downloads');
      }
      return this.shareSheet.shareFile(path);
    },
  };

  /** MediaProvider's display name for a new entry (see above). */
  private collectionName(fileName: string, mimeType: string): string {
    const [stem, extension] = splitFileName(mimeType, fileName);
    for (let count = 0; count < 32; count++) {
      const candidate = `${count === 0 ? stem : `${stem} (${count})`}${extension === '' ? '' : `.${extension}`}`;
      if (!this.downloads.some((entry) => entry.displayName === candidate)) return candidate;
    }
    throw new CodedRejection('E_SAVE', 'The file could not be saved to Downloads: Failed to build unique file');
  }

  private freeName(fileName: string): string {
    const taken = (name: string) => this.downloads.some((entry) => entry.displayName === name);
    if (!taken(fileName)) return fileName;
    const dot = fileName.lastIndexOf('.');
    const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
    const extension = dot > 0 ? fileName.slice(dot) : '';
    for (let count = 1; ; count++) {
      const candidate = `${stem} (${count})${extension}`;
      if (!taken(candidate)) return candidate;
    }
  }
}

/**
 * Android's MimeTypeMap for the extensions the tests use (Android 10 and later: Debian's
 * mime.types, then frameworks/base mime/java-res/android.mime.types, whose "?text/comma-separated-values csv"
 * maps the extension csv, while text/csv keeps csv as its extension).
 */
const typeOfExtension: Record<string, string> = {
  csv: 'text/comma-separated-values',
  txt: 'text/plain',
  pdf: 'application/pdf',
  bin: 'application/octet-stream',
};
const extensionOfType: Record<string, string> = {
  'text/comma-separated-values': 'csv',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/pdf': 'pdf',
  'application/octet-stream': 'bin',
};
const unknownType = 'application/octet-stream';

/** MediaProvider's FileUtils.splitFileName: the stem and the extension a new entry gets. */
function splitFileName(mimeType: string, displayName: string): [string, string] {
  const dot = displayName.lastIndexOf('.');
  let stem = dot > 0 ? displayName.slice(0, dot) : displayName;
  let extension: string | undefined = dot > 0 ? displayName.slice(dot + 1) : undefined;
  const typeFromExtension = (extension !== undefined && typeOfExtension[extension.toLowerCase()]) || unknownType;
  const extensionFromType =
    mimeType.toLowerCase() === unknownType ? undefined : extensionOfType[mimeType.toLowerCase()];
  const agree =
    mimeType.toLowerCase() === typeFromExtension.toLowerCase() ||
    (extension !== undefined && extension.toLowerCase() === extensionFromType);
  if (!agree) {
    stem = displayName;
    extension = extensionFromType;
  }
  return [stem, extension ?? ''];
}

/** The patched RNCWebViewModuleImpl.typeKeepingName. */
function typeKeepingName(fileName: string, mimeType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return mimeType;
  const extension = fileName.slice(dot + 1).toLowerCase();
  const extensionType = typeOfExtension[extension] ?? unknownType;
  const agree =
    mimeType.toLowerCase() === extensionType.toLowerCase() ||
    (mimeType.toLowerCase() !== unknownType && extension === extensionOfType[mimeType.toLowerCase()]);
  return agree ? mimeType : extensionType;
}
