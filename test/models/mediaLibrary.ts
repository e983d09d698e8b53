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
 * - `requestPermissionsAsync(writeOnly, granular)` asks for what
 *   SystemPermissionsDelegate.getManifestPermissions gives: below Android 13 WRITE_EXTERNAL_STORAGE
 *   (when the manifest declares it) and, unless writeOnly, READ_EXTERNAL_STORAGE; from Android 13,
 *   unless writeOnly, the READ_MEDIA_* of `granular` (absent: those the manifest declares of
 *   photo, video and audio), each of which must be declared (assertGranularPermissionIntegrity
 *   throws otherwise); ACCESS_MEDIA_LOCATION only where declared. Nothing to ask answers at once,
 *   granted with accessPrivileges "all" (getPermissionsWithPromise of an empty list,
 *   MediaLibraryPermissionPromiseWrapper), and changes no access. "Allow only selected" answers
 *   denied, which the wrapper reports as granted with accessPrivileges "limited"; the dialog shows
 *   again on every request that is not fully granted.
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
  /** That album's id: iOS may hold several albums of one title, Android one folder per title. */
  albumId: string | null;
  /** False for what an earlier install or another app put there. */
  ownedByApp: boolean;
}

/** GranularPermission.toManifestPermission (GranularPermission.kt). */
const androidMediaPermissions: Readonly<Record<string, string>> = {
  photo: 'android.permission.READ_MEDIA_IMAGES',
  video: 'android.permission.READ_MEDIA_VIDEO',
  audio: 'android.permission.READ_MEDIA_AUDIO',
};

/** What a phone's manifest declares when a test says nothing: every permission the library can ask. */
const everyLibraryPermission = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  ...Object.values(androidMediaPermissions),
];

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
  /**
   * The albums, oldest first. iOS: each `Album.create` makes a new asset collection
   * (AssetCollectionRepository: creationRequestForAssetCollection(withTitle:)), also of a title
   * that exists; `Album.get(title)` gives the first whose localizedTitle is the title
   * (`get(byTitle:)`). Android: an album is the folder Pictures/<title>/, so a title is one album.
   */
  readonly albums: { id: string; title: string }[] = [];
  /** Whether the next copies into the library fail: the storage is full. */
  saveFails: 'no space' | undefined = undefined;
  /** Android: the phone's API level, and the permissions the app's merged manifest declares. */
  androidSdk = 34;
  androidManifest: ReadonlySet<string> = new Set(everyLibraryPermission);
  private nextId = 1;

  constructor(readonly files: DeviceFiles) {
    active = this;
  }

  /** Puts an asset into the library that the app did not make (an earlier install, another app). */
  addForeignAsset(fileName: string, album: string | null): void {
    const albumId = album === null ? null : this.albumOf(album, false).id;
    this.assets.push({ id: this.newId(), fileName, bytes: new Uint8Array([1]), album, albumId, ownedByApp: false });
  }

  /** The album an `Album.create(title)` writes into: a new one on iOS, the title's folder on Android. */
  albumOf(title: string, isCreate: boolean): { id: string; title: string } {
    const existing = this.albums.find((album) => album.title === title);
    if (existing && (this.files.platform === 'android' || !isCreate)) return existing;
    const album = {
      id:
        this.files.platform === 'android'
          ? String(title.length * 7919)
          : `album-${this.albums.length + 1}-${title}/L0/040`,
      title,
    };
    this.albums.push(album);
    return album;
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

  /** Android: the answer to a request with no permission to ask (an empty list is all granted). */
  nothingToAskResponse(): Record<string, unknown> {
    return { status: 'granted', granted: true, canAskAgain: true, expires: 'never', accessPrivileges: 'all' };
  }

  /** Android: SystemPermissionsDelegate.getManifestPermissions(writeOnly, granular). */
  androidPermissionsToAsk(writeOnly: boolean, granular: readonly string[] | undefined): string[] {
    const declared = (permission: string) => this.androidManifest.has(permission);
    const kinds =
      granular ?? ['photo', 'video', 'audio'].filter((kind) => declared(androidMediaPermissions[kind] ?? kind));
    const isGranular = this.androidSdk >= 33;
    if (isGranular && !writeOnly) {
      for (const kind of kinds) {
        if (!declared(androidMediaPermissions[kind] ?? kind)) {
          throw new CodedError(
            'ERR_PERMISSIONS',
            `You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`,
          );
        }
      }
    }
    return [
      ...(!isGranular && declared('android.permission.WRITE_EXTERNAL_STORAGE')
        ? ['android.permission.WRITE_EXTERNAL_STORAGE']
        : []),
      ...(!writeOnly && !isGranular ? ['android.permission.READ_EXTERNAL_STORAGE'] : []),
      ...(this.androidSdk >= 29 &&
      declared('android.permission.ACCESS_MEDIA_LOCATION') &&
      !(isGranular && kinds.length === 1 && kinds[0] === 'audio')
        ? ['android.permission.ACCESS_MEDIA_LOCATION']
        : []),
      ...(isGranular && !writeOnly ? kinds.map((kind) => androidMediaPermissions[kind] ?? kind) : []),
    ];
  }

  async request(writeOnly: boolean, granular: string[] | undefined): Promise<Record<string, unknown>> {
    if (this.files.platform === 'android' && this.androidPermissionsToAsk(writeOnly, granular).length === 0) {
      return this.nothingToAskResponse();
    }
    const level =
      this.files.platform === 'ios'
        ? writeOnly
          ? 'addOnly'
          : 'readWrite'
        : this.androidPermissionsToAsk(writeOnly, granular)
            .map((name) => name.replace('android.permission.', ''))
            .join(',');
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

  /** Copies the file at `uri` into the library, in the album of `albumId` or in none. */
  copyIn(uri: string, albumId: string | null): LibraryAsset {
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
    const album = this.albums.find((candidate) => candidate.id === albumId)?.title ?? null;
    const asset = { id: this.newId(), fileName, bytes: Uint8Array.from(bytes), album, albumId, ownedByApp: true };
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
    return new Asset(model.copyIn(filePath, album == null ? null : album.id).id);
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
      .filter((asset) => asset.albumId === this.id && model.isVisible(asset))
      .map((asset) => new Asset(asset.id));
  }

  static async get(title: string): Promise<Album | null> {
    const model = activeModel();
    model.checkFullAccess();
    if (model.files.platform === 'ios') {
      const album = model.albums.find((candidate) => candidate.title === title);
      return album ? new Album(album.id, title) : null;
    }
    // AlbumQuery: BUCKET_DISPLAY_NAME among the files the app can see.
    const found = model.assets.find((asset) => asset.album === title && model.isVisible(asset));
    return found?.albumId ? new Album(found.albumId, title) : null;
  }

  static async create(name: string, assetRefs: (string | Asset)[], moveAssets?: boolean): Promise<Album> {
    const model = activeModel();
    model.checkFullAccess();
    void moveAssets;
    const album = model.albumOf(name, true);
    for (const ref of assetRefs) {
      if (typeof ref === 'string') {
        model.copyIn(ref, album.id);
      } else {
        const asset = model.assets.find((candidate) => candidate.id === ref.id);
        if (asset !== undefined) Object.assign(asset, { album: name, albumId: album.id });
      }
    }
    return new Album(album.id, name);
  }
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
