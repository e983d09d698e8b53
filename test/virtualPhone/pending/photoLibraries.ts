/**
 * Small stand-ins for the native modules behind the photo flow, Expo SDK 56: `ExponentImagePicker`
 * (the system camera), `ExpoImageManipulator`, `FileSystem` (expo-file-system's `FileSystemFile`) and
 * `ExpoMediaLibraryNext` (albums, assets and the library permission). Files live in one in-memory
 * store shared by the four, keyed by `file://` URI.
 */
import type { NativePermissions, PermissionResponse } from '../../models/nativePermissions';

/**
 * The size is kept beside the bytes because nothing here decodes them: whoever adds an entry must
 * supply matching dimensions.
 */
export interface StoredPhoto {
  bytes: Uint8Array;
  width: number;
  height: number;
}

type SharedObjectClass = new () => object;

export class PhotoLibrariesModel {
  /**
   * Keyed by the exact URI string; the methods here add entries and remove none, so an earlier
   * shot stays readable after later ones.
   */
  readonly files = new Map<string, StoredPhoto>();
  /**
   * Album title to the file URIs in it, in the order they were added.
   */
  readonly albums = new Map<string, string[]>();
  /** The photo the camera gives next, or null when the user cancels. */
  nextPhoto: StoredPhoto | null = null;
  readonly cameraLaunches: Record<string, unknown>[] = [];
  private fileCount = 0;

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly permissions: NativePermissions,
  ) {}

  /**
   * Only makes an address; the caller has to put the photo in `files` under it. One counter serves
   * both names, so on either platform a first shot ends in `camera-1.jpg` and its edited copy in
   * `saved-2.jpg`, and no address comes up twice.
   */
  cacheUri(name: string): string {
    this.fileCount += 1;
    return this.platform === 'android'
      ? `file:///data/user/0/com.korvane.app/cache/${name}-${this.fileCount}.jpg`
      : `file:///var/mobile/Containers/Data/Application/KORVANE/Library/Caches/${name}-${this.fileCount}.jpg`;
  }

  readonly imagePicker = {
    launchCameraAsync: async (options: Record<string, unknown>) => {
      // Recorded before the outcome is known, so a cancelled launch counts too.
      this.cameraLaunches.push(options);
      // Reading does not clear `nextPhoto`: a second launch gives the same photo again, under a
      // new URI.
      const photo = this.nextPhoto;
      if (photo === null) return { canceled: true, assets: null };
      const uri = this.cacheUri('ImagePicker/camera');
      this.files.set(uri, photo);
      return {
        canceled: false,
        assets: [{ uri, width: photo.width, height: photo.height, type: 'image', fileSize: photo.bytes.byteLength }],
      };
    },
    getPendingResultAsync: async () => null,
  };

  readonly mediaLibraryPermission = (): string[] =>
    this.platform === 'android' ? ['android.permission.READ_MEDIA_IMAGES'] : ['photos'];

  createImageManipulator(): Record<string, unknown> {
    const files = this.files;
    // An arrow function, since `this` inside the nested object methods is no longer the model.
    const cacheUri = (name: string) => this.cacheUri(name);
    return {
      manipulate(uri: string) {
        const source = files.get(uri);
        // An unknown URI does not fail here; the 0 by 0 size is a placeholder until `renderAsync`
        // rejects.
        let size = source ? { width: source.width, height: source.height } : { width: 0, height: 0 };
        const context = {
          resize(target: { width?: number; height?: number }) {
            // Keeps the aspect ratio, and width wins when both are given: 4000 by 3000 with width
            // 1600 gives ratio 0.4, so 1600 by 1200. Chained calls start from the size the
            // previous one left.
            const ratio = target.width !== undefined ? target.width / size.width : (target.height ?? 0) / size.height;
            size = { width: Math.round(size.width * ratio), height: Math.round(size.height * ratio) };
            return context;
          },
          async renderAsync() {
            if (!source) throw new Error(`Cannot load the image at ${uri}`);
            // Fixes the size at render time; a later `resize` on the context does not change what
            // this image saves.
            const rendered = { ...size };
            return {
              width: rendered.width,
              height: rendered.height,
              async saveAsync() {
                const saved = cacheUri('ImageManipulator/saved');
                // The dimensions enter the bytes modulo 256, 1600 by 1200 as 64 and 176, so the
                // full size has to come from the stored entry.
                const bytes = new Uint8Array([
                  0xff,
                  0xd8,
                  0xff,
                  0xe0,
                  rendered.width % 256,
                  rendered.height % 256,
                  0xff,
                  0xd9,
                ]);
                // Every save makes a new entry and leaves the source photo as it was.
                files.set(saved, { bytes, ...rendered });
                return { uri: saved, ...rendered };
              },
              release() {},
            };
          },
          release() {},
        };
        return context;
      },
    };
  }

  createFileSystem(SharedObject: SharedObjectClass): Record<string, unknown> {
    const files = this.files;
    class FileSystemFile extends SharedObject {
      uri: string;
      constructor(uri: string) {
        super();
        this.uri = uri;
      }
      /**
       * Checks the scheme only; a missing file passes here and fails in `bytes`.
       */
      validatePath(): void {
        if (!this.uri.startsWith('file://')) throw new Error(`'${this.uri}' is not a file URI`);
      }
      async bytes(): Promise<Uint8Array> {
        const file = files.get(this.uri);
        if (!file) throw new Error(`File '${this.uri}' does not exist`);
        // The stored array itself, not a copy: writing to it would change the file for every
        // reader.
        return file.bytes;
      }
      get exists(): boolean {
        return files.has(this.uri);
      }
    }
    class FileSystemDirectory extends SharedObject {}
    return {
      FileSystemFile,
      FileSystemDirectory,
      documentDirectory: 'file:///documents/',
      cacheDirectory: 'file:///cache/',
      bundleDirectory: 'file:///bundle/',
    };
  }

  createMediaLibrary(SharedObject: SharedObjectClass): Record<string, unknown> {
    const albums = this.albums;
    const files = this.files;
    // Each class has a method of its own, as the native classes do: jest-expo copies a module's
    // classes as they are only when their prototype holds more than the constructor.
    class Asset extends SharedObject {
      constructor(readonly id: string) {
        super();
      }
      /**
       * Undoes the prefix that `create` puts before the URI, so an id must start with `asset-`.
       */
      async getUri(): Promise<string> {
        return this.id.slice('asset-'.length);
      }
      static async create(uri: string, album?: Album): Promise<Asset> {
        if (!files.has(uri)) throw new Error(`Could not find the file ${uri}`);
        const id = `asset-${uri}`;
        // A title with no entry in `albums` is passed over silently, and the asset is still
        // returned.
        if (album) albums.get(album.title)?.push(uri);
        return new Asset(id);
      }
    }
    class Album extends SharedObject {
      constructor(readonly title: string) {
        super();
      }
      async getTitle(): Promise<string> {
        return this.title;
      }
      static async get(title: string): Promise<Album | null> {
        return albums.has(title) ? new Album(title) : null;
      }
      static async create(title: string, uris: string[]): Promise<Album> {
        // All files are checked before the album is set, so one missing file leaves `albums`
        // unchanged.
        for (const uri of uris) if (!files.has(uri)) throw new Error(`Could not find the file ${uri}`);
        // Replaces an album of the same title; the copy keeps later additions out of the caller's
        // array.
        albums.set(title, [...uris]);
        return new Album(title);
      }
    }
    class Query extends SharedObject {
      async exe(): Promise<Asset[]> {
        return [];
      }
    }
    return {
      Asset,
      Album,
      Query,
      // Asks for the same permission list that `getPermissionsAsync` reads, so an answer given
      // here is looked up under the same names.
      requestPermissionsAsync: (): Promise<PermissionResponse> =>
        this.permissions.request(this.mediaLibraryPermission()),
      getPermissionsAsync: async (): Promise<PermissionResponse> => this.permissions.get(this.mediaLibraryPermission()),
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    };
  }
}
