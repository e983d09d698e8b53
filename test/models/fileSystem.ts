/**
 * One phone's app sandbox, and the native side of expo-file-system 56.0.11 over it.
 *
 * `DeviceFiles` is the disk that every model shares: the camera model writes its photos into it,
 * the image manipulator model reads and writes it, the media library model copies out of it, and
 * the file system model below reads and deletes in it. A phone is Android or iOS; the cache folder
 * and the other models' behaviour follow that choice.
 *
 * Install for a test (jest-expo presets), before the library is first imported:
 * ```ts
 * jest.mock('../node_modules/expo-file-system/src/ExpoFileSystem', () =>
 *   jest.requireActual<typeof import('../test/models/fileSystem')>('../test/models/fileSystem').fileSystemNativeModule,
 * );
 * (the package's "exports" hides src/, so the path goes from the test file to node_modules)
 * ```
 * The native module answers for the `DeviceFiles` made last.
 *
 * What the model follows (FileSystemModule.kt `Class(FileSystemFile::class)`, FileSystemFile.kt,
 * FileSystemPath.kt; ios/FileSystemModule.swift, FileSystemFile.swift, FileSystemPath.swift):
 * - `validatePath` (run by the JS constructor): Android's is empty; iOS refuses a URL that is no
 *   file URL or ends in "/" ("wrong type").
 * - `bytes()`: reads the whole file (Android `file.inputStream().readBytes()`, iOS
 *   `Data(contentsOf:)`); a missing file fails.
 * - `delete()`: a missing file fails with UnableToDeleteException ("Unable to delete file or
 *   directory: ..."), on both platforms.
 * - `exists` is true only for a file; `size` is null when the file cannot be read.
 * The app may read and write its own cache and documents folders (FilePermissionService, iOS
 * FileSystemUtilities.permissions); the model keeps only those folders.
 */
import { CodedError } from 'expo-modules-core';

export type PhonePlatform = 'android' | 'ios';

/** An image's decoded size, kept beside its bytes so that the image models can "decode" it. */
export interface ImageSize {
  width: number;
  height: number;
}

interface StoredFile {
  bytes: Uint8Array;
  image?: ImageSize;
}

/** What Context.getCacheDir() and NSCachesDirectory give, as the libraries write them (file URLs with "/"). */
const cacheDirectories: Readonly<Record<PhonePlatform, string>> = {
  android: 'file:///data/user/0/com.korvane.app/cache/',
  ios: 'file:///var/mobile/Containers/Data/Application/5E1F0C2A-7B7D-4C11-9E43-2F6A0F4B1D10/Library/Caches/',
};
const documentDirectories: Readonly<Record<PhonePlatform, string>> = {
  android: 'file:///data/user/0/com.korvane.app/files/',
  ios: 'file:///var/mobile/Containers/Data/Application/5E1F0C2A-7B7D-4C11-9E43-2F6A0F4B1D10/Documents/',
};

let active: DeviceFiles | null = null;
let fileCounter = 0;

function activeFiles(): DeviceFiles {
  if (active === null) throw new Error('No DeviceFiles has been made for this test');
  return active;
}

/** The app's files on one phone, by file URI. */
export class DeviceFiles {
  private readonly files = new Map<string, StoredFile>();

  constructor(readonly platform: PhonePlatform) {
    active = this;
  }

  /** The app's cache folder, ending in "/". */
  get cacheDirectory(): string {
    return cacheDirectories[this.platform];
  }

  get documentDirectory(): string {
    return documentDirectories[this.platform];
  }

  write(uri: string, bytes: Uint8Array, image?: ImageSize): void {
    this.files.set(uri, image === undefined ? { bytes } : { bytes, image });
  }

  read(uri: string): Uint8Array | undefined {
    return this.files.get(uri)?.bytes;
  }

  /** The decoded size when the file holds an image, else undefined. */
  imageSize(uri: string): ImageSize | undefined {
    return this.files.get(uri)?.image;
  }

  exists(uri: string): boolean {
    return this.files.has(uri);
  }

  remove(uri: string): boolean {
    return this.files.delete(uri);
  }

  /** Folders made with Directory.create (a folder that holds a file exists as well). */
  private readonly folders = new Set<string>();

  makeFolder(uri: string): void {
    this.folders.add(uri);
  }

  /** Whether a folder was made at `uri`, or holds a file, and is still there. */
  hasFolder(uri: string): boolean {
    return (
      [...this.folders].some((folder) => folder.startsWith(uri)) ||
      [...this.files.keys()].some((file) => file.startsWith(uri))
    );
  }

  /** Removes a folder with everything in it; false when there was no such folder. */
  removeFolder(uri: string): boolean {
    const inside = [...this.files.keys()].filter((file) => file.startsWith(uri));
    const existed = this.folders.delete(uri) || inside.length > 0;
    for (const file of inside) this.files.delete(file);
    for (const folder of [...this.folders]) if (folder.startsWith(uri)) this.folders.delete(folder);
    return existed;
  }

  /** Every file URI, sorted. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * A new file URI in a folder of the cache, as the libraries name their outputs: "<cache><folder>/",
   * a random UUID, then the extension (expo-modules-core FileUtilities.generateOutputPath on Android,
   * FileSystemUtilities.generatePath on iOS; expo-image-manipulator FileUtils.generateRandomOutputPath).
   */
  newCacheFile(folder: string, extension: string): string {
    fileCounter += 1;
    const uuid = `00000000-0000-4000-8000-${fileCounter.toString(16).padStart(12, '0')}`;
    const name = this.platform === 'ios' ? uuid.toUpperCase() : uuid;
    return `${this.cacheDirectory}${folder}/${name}${extension}`;
  }
}

/** Bytes that stand for an encoded image (a JPEG start and end marker around its size). */
export function imageBytes(size: ImageSize): Uint8Array {
  const text = Array.from(`${size.width}x${size.height}`, (character) => character.charCodeAt(0));
  return Uint8Array.from([0xff, 0xd8, ...text, 0xff, 0xd9]);
}

/** Only file URLs map onto the disk; a `file:` URL whose path ends in "/" names a folder. */
function isInSandbox(uri: string): boolean {
  const files = activeFiles();
  return uri.startsWith(files.cacheDirectory) || uri.startsWith(files.documentDirectory);
}

class FileSystemFile {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {
    if (activeFiles().platform === 'ios' && (!this.uri.startsWith('file://') || this.uri.endsWith('/'))) {
      throw new CodedError('ERR_WRONG_TYPE', 'tried to create a file with a directory path');
    }
  }

  get exists(): boolean {
    return isInSandbox(this.uri) && activeFiles().exists(this.uri);
  }

  get size(): number | null {
    return this.exists ? (activeFiles().read(this.uri)?.length ?? null) : null;
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  bytesSync(): Uint8Array {
    const files = activeFiles();
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'READ' permission for accessing the file.");
    }
    const bytes = files.read(this.uri);
    if (bytes === undefined) {
      throw files.platform === 'android'
        ? new CodedError(
            'ERR_UNEXPECTED',
            `${this.uri.slice('file://'.length)}: open failed: ENOENT (No such file or directory)`,
          )
        : new CodedError(
            'ERR_UNEXPECTED',
            `The file “${this.uri.split('/').pop()}” couldn’t be opened because there is no such file.`,
          );
    }
    return Uint8Array.from(bytes);
  }

  /**
   * `create({ overwrite })`: Android FileSystemFile.create refuses a file that exists unless
   * `overwrite` (then deletes it first); iOS removes and creates. Folders under the sandbox's two
   * roots are taken to exist (the model keeps no folder entries).
   */
  create(options: { overwrite?: boolean } = {}): void {
    const files = activeFiles();
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the file.");
    }
    if (files.platform === 'android' && files.exists(this.uri) && !options.overwrite) {
      throw new CodedError('ERR_UNABLE_TO_CREATE', 'file already exists or could not be created');
    }
    files.write(this.uri, new Uint8Array(0));
  }

  /** `write(content)`: Android creates a missing file first; iOS's Data.write(to:) replaces it. */
  write(content: string | Uint8Array): void {
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the file.");
    }
    activeFiles().write(
      this.uri,
      typeof content === 'string' ? new TextEncoder().encode(content) : Uint8Array.from(content),
    );
  }

  delete(): void {
    const files = activeFiles();
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the file.");
    }
    if (!files.remove(this.uri)) {
      throw new CodedError(
        'ERR_UNABLE_TO_DELETE',
        files.platform === 'android'
          ? `Unable to delete file or directory: uri '${this.uri}' does not exist`
          : 'Unable to delete file or directory: path does not exist',
      );
    }
  }
}

class FileSystemDirectory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {}

  /** Directory's `exists` (FileSystemModule.kt Property "exists"; FileSystemDirectory.swift `exists`). */
  get exists(): boolean {
    return activeFiles().hasFolder(this.uri);
  }

  /** Directory.create: with `idempotent` an existing folder is fine. */
  create(): void {
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the directory.");
    }
    activeFiles().makeFolder(this.uri);
  }

  /**
   * Directory.delete (FileSystemPath.kt `delete`: `deleteRecursively`; FileSystemPath.swift:
   * `removeItem`): the folder and all it holds; a missing one fails with UnableToDeleteException.
   */
  delete(): void {
    if (!isInSandbox(this.uri)) {
      throw new CodedError('ERR_INVALID_PERMISSION', "Missing 'WRITE' permission for accessing the directory.");
    }
    if (!activeFiles().removeFolder(this.uri)) {
      throw new CodedError('ERR_UNABLE_TO_DELETE', 'Unable to delete file or directory: path does not exist');
    }
  }
}

/** The native module `requireNativeModule('FileSystem')` gives, over the `DeviceFiles` made last. */
export const fileSystemNativeModule = {
  __esModule: true,
  default: {
    FileSystemFile,
    FileSystemDirectory,
    get cacheDirectory() {
      return activeFiles().cacheDirectory;
    },
    get documentDirectory() {
      return activeFiles().documentDirectory;
    },
    bundleDirectory: 'file:///bundle/',
    info(uri: string) {
      const exists = activeFiles().exists(uri);
      return { exists, isDirectory: exists ? false : null };
    },
    addListener() {
      return { remove() {} };
    },
  },
};
