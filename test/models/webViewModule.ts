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
 * - saveToDownloads: a missing source file rejects E_SAVE; API 29 and later insert a pending
 *   MediaStore.Downloads entry (DISPLAY_NAME, MIME_TYPE, RELATIVE_PATH Download), copy, clear
 *   IS_PENDING, resolve with the entry's content URI; the collection renames a name in use to
 *   "name (1).ext" (MediaProvider's unique display names). API 28 and earlier: without
 *   WRITE_EXTERNAL_STORAGE held it rejects E_PERMISSION; with it, saveToDownloadsFolder numbers a
 *   name in use the same way itself and resolves with the file's file: URI.
 * iOS (apple/RNCWebViewModule.mm, patched): flushCookies resolves; saveToDownloads rejects
 * E_UNSUPPORTED.
 */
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
      const displayName = this.freeName(fileName);
      const uri =
        this.apiLevel < 29
          ? `file:///storage/emulated/0/Download/${encodeURIComponent(displayName)}`
          : `content://media/external/downloads/${1000 + this.downloads.length}`;
      this.downloads.push({ uri, displayName, mimeType, bytes: Uint8Array.from(bytes) });
      return uri;
    },
  };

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
