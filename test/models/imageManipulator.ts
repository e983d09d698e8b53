/**
 * The native side of expo-image-manipulator 56.0.26 (`requireNativeModule('ExpoImageManipulator')`).
 * The library's JS exports this module itself as `ImageManipulator`, so the model is all of it.
 *
 * Install for a test, before the library is first imported:
 * ```ts
 * jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () =>
 *   jest.requireActual<typeof import('../test/models/imageManipulator')>('../test/models/imageManipulator').imageManipulatorNativeModule,
 * );
 * ```
 * It reads and writes the `DeviceFiles` made last.
 *
 * What it follows (android ImageManipulatorModule.kt, ImageManipulatorContext.kt,
 * ResizeTransformer.kt, FileUtils.kt; ios ImageManipulatorModule.swift, ImageResizeTransformer.swift,
 * ImageManipulatorUtils.swift):
 * - `manipulate(uri)` gives a context at once; the image is loaded in the background
 *   (ManipulatorTask.launchLoader) and a load failure shows only at `renderAsync`
 *   (ImageLoadingFailedException "Could not load the image: <uri>" on Android; on iOS an unreadable
 *   local file gives FileSystemReadPermissionException "File '<uri>' is not readable").
 * - `resize`, `rotate`, `flip`, `crop` queue a transformation and return the same context;
 *   `renderAsync` applies the queue to the loaded image and gives an image ref with `width` and
 *   `height`. Resize with one side keeps the ratio: Android `(width / ratio).toInt()` (truncated);
 *   iOS draws into a CGSize of `width / ratio` points at scale 1, modelled as rounded up to whole
 *   pixels (the bitmap's own rounding is UIKit's and not in these sources).
 * - `saveAsync({ format, compress })` writes a new file "<cache>ImageManipulator/<UUID><ext>"
 *   (".jpg" for JPEG, ".png", ".webp") and gives `{ uri, width, height, base64 }`; the source file
 *   is left as it is.
 * - `release()` ends the native object (SharedObject); a released context or image is not used again.
 */
import { CodedError, SharedObject, SharedRef } from 'expo-modules-core';

import { imageBytes, type DeviceFiles, type ImageSize } from './fileSystem';

let active: ImageManipulatorModel | null = null;

function activeModel(): ImageManipulatorModel {
  if (active === null) throw new Error('No ImageManipulatorModel has been made for this test');
  return active;
}

const extensions: Readonly<Record<string, string>> = { jpeg: '.jpg', png: '.png', webp: '.webp' };

export class ImageManipulatorModel {
  /** Every file that `saveAsync` wrote, in order. */
  readonly saved: { uri: string; format: string; compress: number | undefined }[] = [];
  /** Contexts and images not yet released. */
  live = 0;

  constructor(readonly files: DeviceFiles) {
    active = this;
  }

  load(uri: string): ImageSize {
    const size = this.files.imageSize(uri);
    if (size !== undefined) return { ...size };
    throw this.files.platform === 'android'
      ? new CodedError('ERR_IMAGE_LOADING_FAILED', `Could not load the image: ${uri}`)
      : new CodedError('ERR_FILE_SYSTEM_READ_PERMISSION', `File '${uri}' is not readable`);
  }

  resized(size: ImageSize, options: { width?: number | null; height?: number | null }): ImageSize {
    const ratio = size.width / size.height;
    const whole = this.files.platform === 'android' ? Math.trunc : Math.ceil;
    let width = 0;
    let height = 0;
    if (options.width != null) {
      width = options.width;
      height = whole(options.width / ratio);
    }
    if (options.height != null) {
      height = options.height;
      width = width === 0 ? whole(options.height * ratio) : width;
    }
    return { width, height };
  }
}

class ImageRef extends SharedRef<'image'> {
  override nativeRefType = 'image';
  private released = false;

  constructor(private readonly size: ImageSize) {
    super();
    activeModel().live += 1;
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  async saveAsync(options?: { format?: string; compress?: number; base64?: boolean }) {
    const model = activeModel();
    const format = options?.format ?? 'jpeg';
    const uri = model.files.newCacheFile('ImageManipulator', extensions[format] ?? '.jpg');
    model.files.write(uri, imageBytes(this.size), { ...this.size });
    model.saved.push({ uri, format, compress: options?.compress });
    return { uri, width: this.size.width, height: this.size.height, base64: null };
  }

  override release(): void {
    if (this.released) return;
    this.released = true;
    activeModel().live -= 1;
  }
}

type Step = (size: ImageSize) => ImageSize;

class Context extends SharedObject {
  private steps: Step[] = [];
  private released = false;
  private readonly loaded: Promise<ImageSize>;

  constructor(uri: string) {
    super();
    const model = activeModel();
    model.live += 1;
    // Loaded in the background; a failure waits for renderAsync.
    this.loaded = Promise.resolve().then(() => model.load(uri));
    this.loaded.catch(() => {});
  }

  resize(options: { width?: number | null; height?: number | null }): this {
    this.steps.push((size) => activeModel().resized(size, options));
    return this;
  }

  rotate(degrees: number): this {
    this.steps.push((size) => (Math.abs(degrees) % 180 === 90 ? { width: size.height, height: size.width } : size));
    return this;
  }

  flip(): this {
    return this;
  }

  crop(rect: { width: number; height: number }): this {
    this.steps.push(() => ({ width: rect.width, height: rect.height }));
    return this;
  }

  reset(): this {
    this.steps = [];
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    const steps = [...this.steps];
    const size = steps.reduce((current, step) => step(current), await this.loaded);
    return new ImageRef(size);
  }

  override release(): void {
    if (this.released) return;
    this.released = true;
    activeModel().live -= 1;
  }
}

/** The native module `requireNativeModule('ExpoImageManipulator')` gives, over the model made last. */
export const imageManipulatorNativeModule = {
  __esModule: true,
  default: {
    Context,
    Image: ImageRef,
    manipulate: (uri: string) => new Context(uri),
  },
};
