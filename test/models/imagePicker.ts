/**
 * The native side of expo-image-picker 56.0.25 (`requireNativeModule('ExponentImagePicker')`): the
 * system camera, its permission, and the files it leaves in the cache.
 *
 * Install for a test, before the library is first imported:
 * ```ts
 * jest.mock('expo-image-picker/src/ExponentImagePicker', () =>
 *   jest.requireActual<typeof import('../test/models/imagePicker')>('../test/models/imagePicker').imagePickerNativeModule,
 * );
 * ```
 * The native module answers for the `ImagePickerModel` made last.
 *
 * `launchCameraAsync`, in the order the native code runs:
 * - Android (ImagePickerModule.kt): `ensureCameraPermissionsAreGranted` asks for CAMERA (a dialog
 *   when not yet granted) and rejects with UserRejectedPermissionsException ("User rejected
 *   permissions") when refused; `createOutputFile(cacheDirectory, ".jpeg")` makes the camera's
 *   file in cache/ImagePicker; `launchContract`: a second launch while the picker is open answers
 *   `{ canceled: true }` (`isPickerOpen`); the camera writes into the file; RESULT_CANCELED gives
 *   `{ canceled: true }` (OperationCanceledException); a taken photo goes through
 *   `MediaHandler.handleImage`, which exports it (quality 1.0: RawImageExporter, a copy) into a
 *   second new file of cache/ImagePicker and gives that file's URI; the `finally` then deletes the
 *   camera's own file. What remains is the exported file, full size.
 * - iOS (ImagePickerModule.swift): no dialog: without granted camera permission it rejects with
 *   MissingCameraPermissionException ("Missing camera or camera roll permission"); the camera's
 *   result goes through `MediaHandler.handleImage(mediaInfo:)`, which writes the image to
 *   Caches/ImagePicker/<UUID>.jpg (`generateUrl`) and gives that URI; a cancel gives
 *   `{ canceled: true, assets: nil }`.
 * Asset fields kept: uri, width, height, fileName, fileSize, mimeType, type (ImagePickerResponse.kt,
 * ImagePickerResponse.swift). `getPendingResultAsync` gives the result kept when Android ended the
 * activity (`handleResultUponActivityDestruction`), once, else null; on iOS the function does not
 * exist (the JS gives null).
 */
import { CodedError } from 'expo-modules-core';

import { imageBytes, type DeviceFiles, type ImageSize } from './fileSystem';

export type CameraPermission = 'granted' | 'denied' | 'undetermined';

/** What the user does in the camera: takes a photo of this size, or leaves without one. */
export type CameraAction = { photo: ImageSize } | 'cancel';

interface PickerAsset {
  type: 'image';
  uri: string;
  width: number;
  height: number;
  fileName: string | null;
  fileSize: number;
  mimeType: string;
  assetId: null;
}

type PickerResponse = { canceled: true; assets: null } | { canceled: false; assets: PickerAsset[] };

let active: ImagePickerModel | null = null;

function activeModel(): ImagePickerModel {
  if (active === null) throw new Error('No ImagePickerModel has been made for this test');
  return active;
}

export class ImagePickerModel {
  /** The camera permission the system holds now. */
  cameraPermission: CameraPermission = 'granted';
  /** What the user answers when Android shows the camera permission dialog. */
  dialogAnswer: 'granted' | 'denied' = 'granted';
  /** The options each launch reached the native side with, in order. */
  readonly launches: Record<string, unknown>[] = [];
  /** Dialogs shown, in order (Android only). */
  readonly dialogs: string[] = [];
  private readonly actions: CameraAction[] = [];
  private isPickerOpen = false;
  private pending: PickerResponse | null = null;

  constructor(readonly files: DeviceFiles) {
    active = this;
  }

  /** Queues what the user does in the next camera launch; a launch with nothing queued waits. */
  willDo(action: CameraAction): this {
    this.actions.push(action);
    return this;
  }

  /** Android only: the activity was ended while the camera was open, and this photo was taken. */
  keepPendingPhoto(size: ImageSize): void {
    const uri = this.writePhoto(size);
    this.pending = { canceled: false, assets: [this.asset(uri, size)] };
  }

  private writePhoto(size: ImageSize): string {
    const extension = this.files.platform === 'android' ? '.jpeg' : '.jpg';
    const uri = this.files.newCacheFile('ImagePicker', extension);
    this.files.write(uri, imageBytes(size), size);
    return uri;
  }

  private asset(uri: string, size: ImageSize): PickerAsset {
    return {
      type: 'image',
      uri,
      width: size.width,
      height: size.height,
      // Android names the file by the camera's content URI query (none for a new file); iOS by the
      // PHAsset, which a camera photo does not have.
      fileName: this.files.platform === 'android' ? (uri.split('/').pop() ?? null) : null,
      fileSize: this.files.read(uri)?.length ?? 0,
      mimeType: 'image/jpeg',
      assetId: null,
    };
  }

  async launchCamera(options: Record<string, unknown>): Promise<PickerResponse> {
    this.launches.push(options);
    if (this.files.platform === 'android') {
      if (this.cameraPermission !== 'granted') {
        this.dialogs.push('CAMERA');
        this.cameraPermission = this.dialogAnswer;
      }
      if (this.cameraPermission !== 'granted') {
        throw new CodedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
      }
    } else if (this.cameraPermission !== 'granted') {
      throw new CodedError('ERR_MISSING_CAMERA_PERMISSION', 'Missing camera or camera roll permission');
    }
    if (this.files.platform === 'android' && this.isPickerOpen) return { canceled: true, assets: null };
    const action = this.actions.shift();
    if (action === undefined) {
      // The user is still in the camera.
      this.isPickerOpen = true;
      return new Promise<never>(() => {});
    }
    if (this.files.platform === 'android') {
      const cameraFile = this.files.newCacheFile('ImagePicker', '.jpeg');
      this.files.write(cameraFile, new Uint8Array());
      try {
        if (action === 'cancel') return { canceled: true, assets: null };
        this.files.write(cameraFile, imageBytes(action.photo), action.photo);
        const exported = this.files.newCacheFile('ImagePicker', '.jpeg');
        this.files.write(exported, imageBytes(action.photo), action.photo);
        return { canceled: false, assets: [this.asset(exported, action.photo)] };
      } finally {
        this.files.remove(cameraFile);
      }
    }
    if (action === 'cancel') return { canceled: true, assets: null };
    const uri = this.writePhoto(action.photo);
    return { canceled: false, assets: [this.asset(uri, action.photo)] };
  }

  async pendingResult(): Promise<PickerResponse | null> {
    const result = this.pending;
    this.pending = null;
    return result;
  }

  cameraPermissionResponse(): Record<string, unknown> {
    const status = this.cameraPermission;
    return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' };
  }
}

/** The native module `requireNativeModule('ExponentImagePicker')` gives, over the model made last. */
export const imagePickerNativeModule = {
  __esModule: true,
  default: {
    launchCameraAsync: (options: Record<string, unknown>) => activeModel().launchCamera(options),
    launchImageLibraryAsync: () => Promise.reject(new CodedError('ERR_UNAVAILABLE', 'not modelled')),
    getCameraPermissionsAsync: async () => activeModel().cameraPermissionResponse(),
    requestCameraPermissionsAsync: async () => activeModel().cameraPermissionResponse(),
    get getPendingResultAsync() {
      const model = activeModel();
      return model.files.platform === 'android' ? () => model.pendingResult() : undefined;
    },
  },
};
