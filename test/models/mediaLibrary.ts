/**
 * The native side of expo-media-library 56.0.11's class API
 * (`requireNativeModule('ExpoMediaLibraryNext')`): the phone's photo library, its albums, and the
 * library permission with the limited and add-only kinds of access.
 *
 * Install for a test, before the library is first imported:
 * ```ts
 * jest.mock('../node_modules/expo-media-library/src/ExpoMediaLibraryNext', () =>
 *   jest.requireActual<typeof import('../test/models/mediaLibrary')>('../test/models/mediaLibrary').mediaLibraryNativeModule,
 * );
 * (the package's "exports" hides src/, so the path goes from the test file to node_modules)
 * ```
 * The native module answers for the `MediaLibraryModel` made last; it copies out of its `DeviceFiles`.
 *
 * iOS (ios/next/MediaLibraryNextModule.swift, MediaLibraryNextPermissionDelegate.swift,
 * Requesters.swift):
 * - `Album.get`, `Album.getAll`, `Album.create`, `Album.delete` first run `checkIfFullAccessGranted`:
 *   read-write status "granted" with accessPrivileges "all", else FailedToGrantPermissions
 *   ("Unable to grant permissions"). So with "Limited" or add-only access every album call fails.
 * - `Asset.create(filePath, album?)` runs `checkIfWritePermissionGranted`: the add-only status
 *   granted, or else the read-write status granted (limited counts); then
 *   `AssetRepository.add(from:)` copies the file into the library, and only with an album adds the
 *   new asset to it.
 * - Permissions (DefaultMediaLibraryPermissionRequester.getPermissions): `.authorized` gives
 *   granted/"all", `.limited` granted/"limited", `.denied`/`.restricted` denied/"none",
 *   `.notDetermined` undetermined/"none"; `requestPermissionsAsync(writeOnly)` asks for the
 *   read-write level (or add-only when writeOnly) and answers with the new status. Modelled
 *   assumption: a read-write grant (full or limited) also grants the add-only level.
 * Android, API 34 (android/.../next/MediaLibraryNextModule.kt, AlbumQuery.kt,
 * AlbumModernFactory.kt, AssetModernFactory.kt, SystemPermissionsDelegate.kt,
 * MediaLibraryPermissionPromiseWrapper.kt):
 * - no permission check in `Album.get`, `Album.create` or `Asset.create`: scoped storage lets an app
 *   insert into MediaStore freely; `Album.get` queries by BUCKET_DISPLAY_NAME, which without
 *   READ_MEDIA_IMAGES sees only the app's own files; `Album.create(name, filePaths)` inserts each
 *   file into "Pictures/<name>/" (`createFromFilePaths`, moveAssets not read) and fails when the new
 *   album is then not found; `Asset.create(filePath, album)` copies the file into the album's
 *   relative path (`insertPendingAsset`, `copyUriContent`, `publishPendingAsset`); an unreadable
 *   source file fails.
 * - a write that fails (`saveFails = 'no space'`): Android `AssetModernFactory.createAssetInternal`
 *   inserts the pending row, then `copyUriContent` (TransferExtensions.kt) throws an IOException,
 *   which only IllegalStateException's catch would handle: the pending row stays (never published,
 *   so never listed) and Expo rejects with ERR_UNEXPECTED and the exception's text; iOS
 *   `AssetRepository.add` fails with PHPhotosErrorDomain 3305 (not enough space).
 * - `requestPermissionsAsync(false, ['photo'])` asks for READ_MEDIA_IMAGES; "Allow only selected"
 *   answers denied, which the wrapper reports as granted with accessPrivileges "limited"; the
 *   dialog shows again on every request that is not fully granted.
 */
import { CodedError } from 'expo-modules-core';

import type { DeviceFiles } from './fileSystem';

/** The access the user has given: "limited" is iOS "Limited" or Android "selected photos". */
export type LibraryAccess = 'all' | 'limited' | 'addOnly' | 'none' | 'undetermined';

export interface LibraryAsset {
  id: string;
  fileName: string;
  bytes: Uint8Array;
  /** The album it is in, by title; null for none. */
  album: string | null;
  /** False for what an earlier install or another app put there. */
  ownedByApp: boolean;
}

/** GranularPermission.toManifestPermission (GranularPermission.kt). */
const androidMediaPermissions: Readonly<Record<string, string>> = {
  photo: 'READ_MEDIA_IMAGES',
  video: 'READ_MEDIA_VIDEO',
  audio: 'READ_MEDIA_AUDIO',
};

let active: MediaLibraryModel | null = null;

function activeModel(): MediaLibraryModel {
  if (active === null) throw new Error('No MediaLibraryModel has been made for this test');
  return active;
}

export class MediaLibraryModel {
  /** The access the system holds now. */
  access: LibraryAccess = 'all';
  /** What the user answers when a permission dialog is shown. */
  dialogAnswer: LibraryAccess = 'all';
  /** Dialogs shown, in order: the permission level asked for. */
  readonly dialogs: string[] = [];
  readonly assets: LibraryAsset[] = [];
  /** Whether the next copies into the library fail: the storage is full. */
  saveFails: 'no space' | undefined = undefined;
  private nextId = 1;

  constructor(readonly files: DeviceFiles) {
    active = this;
  }

  /** Puts an asset into the library that the app did not make (an earlier install, another app). */
  addForeignAsset(fileName: string, album: string | null): void {
    this.assets.push({ id: this.newId(), fileName, bytes: new Uint8Array([1]), album, ownedByApp: false });
  }

  newId(): string {
    const n = this.nextId++;
    return this.files.platform === 'android'
      ? `content://media/external/images/media/${1000 + n}`
      : `${n.toString(16).toUpperCase().padStart(8, '0')}-0000-4000-8000-000000000000/L0/001`;
  }

  /** The library's permission answer, as the JS receives it. */
  permissionResponse(writeOnly: boolean): Record<string, unknown> {
    const access = this.access;
    let status: 'granted' | 'denied' | 'undetermined';
    let accessPrivileges: 'all' | 'limited' | 'none';
    if (this.files.platform === 'ios' && writeOnly) {
      status = access === 'undetermined' ? 'undetermined' : access === 'none' ? 'denied' : 'granted';
      accessPrivileges = status === 'granted' ? 'all' : 'none';
    } else if (access === 'all' || access === 'limited') {
      status = 'granted';
      accessPrivileges = access;
    } else {
      status =
        access === 'undetermined' || (access === 'addOnly' && this.files.platform === 'ios')
          ? 'undetermined'
          : 'denied';
      accessPrivileges = 'none';
    }
    return {
      status,
      granted: status === 'granted',
      canAskAgain: status !== 'denied',
      expires: 'never',
      accessPrivileges,
    };
  }

  async request(writeOnly: boolean, granular: string[] | undefined): Promise<Record<string, unknown>> {
    const level =
      this.files.platform === 'ios'
        ? writeOnly
          ? 'addOnly'
          : 'readWrite'
        : (granular ?? ['photo', 'video', 'audio']).map((kind) => androidMediaPermissions[kind] ?? kind).join(',');
    const granted = this.permissionResponse(writeOnly).status === 'granted';
    const asked =
      this.files.platform === 'ios' ? this.access === 'undetermined' : !granted || this.access === 'limited';
    if (asked) {
      this.dialogs.push(level);
      this.access = this.dialogAnswer;
    }
    return this.permissionResponse(writeOnly);
  }

  checkFullAccess(): void {
    if (this.files.platform !== 'ios') return;
    const answer = this.permissionResponse(false);
    if (answer.status !== 'granted' || answer.accessPrivileges !== 'all') {
      throw new CodedError('ERR_FAILED_TO_GRANT_PERMISSIONS', 'Unable to grant permissions');
    }
  }

  checkWriteAccess(): void {
    if (this.files.platform !== 'ios') return;
    if (this.permissionResponse(true).status === 'granted' || this.permissionResponse(false).status === 'granted')
      return;
    throw new CodedError('ERR_FAILED_TO_GRANT_PERMISSIONS', 'Unable to grant permissions');
  }

  /** Copies the file at `uri` into the library, in `album` or in none. */
  copyIn(uri: string, album: string | null): LibraryAsset {
    const bytes = this.files.read(uri);
    if (bytes === undefined) {
      throw this.files.platform === 'android'
        ? new CodedError(
            'ERR_UNEXPECTED',
            `java.io.FileNotFoundException: ${uri.slice('file://'.length)}: open failed: ENOENT`,
          )
        : new CodedError('ERR_UNEXPECTED', 'The operation couldn’t be completed. (PHPhotosErrorDomain error 3300.)');
    }
    if (this.saveFails === 'no space') {
      throw this.files.platform === 'android'
        ? new CodedError('ERR_UNEXPECTED', 'java.io.IOException: write failed: ENOSPC (No space left on device)')
        : new CodedError('ERR_UNEXPECTED', 'The operation couldn’t be completed. (PHPhotosErrorDomain error 3305.)');
    }
    const fileName = uri.split('/').pop() ?? 'asset';
    const asset = { id: this.newId(), fileName, bytes: Uint8Array.from(bytes), album, ownedByApp: true };
    this.assets.push(asset);
    return asset;
  }

  /** Whether the app can see this asset when it queries the library. */
  isVisible(asset: LibraryAsset): boolean {
    if (this.files.platform === 'ios') return true;
    return asset.ownedByApp || this.access === 'all';
  }
}

class Asset {
  constructor(readonly id: string) {}

  async getFilename(): Promise<string> {
    const asset = activeModel().assets.find((candidate) => candidate.id === this.id);
    if (asset === undefined) throw new CodedError('ERR_ASSET_NOT_FOUND', `Asset not found: ${this.id}`);
    return asset.fileName;
  }

  static async create(filePath: string, album?: Album | null): Promise<Asset> {
    const model = activeModel();
    model.checkWriteAccess();
    const title = album == null ? null : await album.getTitle();
    return new Asset(model.copyIn(filePath, title).id);
  }
}

class Album {
  constructor(
    readonly id: string,
    private readonly title: string,
  ) {}

  async getTitle(): Promise<string> {
    return this.title;
  }

  async getAssets(): Promise<Asset[]> {
    const model = activeModel();
    return model.assets
      .filter((asset) => asset.album === this.title && model.isVisible(asset))
      .map((asset) => new Asset(asset.id));
  }

  static async get(title: string): Promise<Album | null> {
    const model = activeModel();
    model.checkFullAccess();
    const found = model.assets.some((asset) => asset.album === title && model.isVisible(asset));
    return found ? new Album(albumId(model, title), title) : null;
  }

  static async create(name: string, assetRefs: (string | Asset)[], moveAssets?: boolean): Promise<Album> {
    const model = activeModel();
    model.checkFullAccess();
    void moveAssets;
    for (const ref of assetRefs) {
      if (typeof ref === 'string') {
        model.copyIn(ref, name);
      } else {
        const asset = model.assets.find((candidate) => candidate.id === ref.id);
        if (asset !== undefined) asset.album = name;
      }
    }
    return new Album(albumId(model, name), name);
  }
}

function albumId(model: MediaLibraryModel, title: string): string {
  return model.files.platform === 'android' ? String(title.length * 7919) : `album-${title}/L0/040`;
}

class Query {}

/** The native module `requireNativeModule('ExpoMediaLibraryNext')` gives, over the model made last. */
export const mediaLibraryNativeModule = {
  __esModule: true,
  default: {
    Asset,
    Album,
    Query,
    getPermissionsAsync: async (writeOnly?: boolean) => activeModel().permissionResponse(writeOnly ?? false),
    requestPermissionsAsync: (writeOnly?: boolean, granular?: string[]) =>
      activeModel().request(writeOnly ?? false, granular),
    presentPermissionsPicker: async () => {},
    addListener: () => ({ remove() {} }),
    removeAllListeners: () => {},
  },
};
