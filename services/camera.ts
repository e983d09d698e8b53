/**
 * The camera on phones: the system camera through expo-image-picker 56, scaled down with
 * expo-image-manipulator 56. Adapter: the size rule comes from photo.ts.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { describeError, logLine } from './log';
import { photoResize, type CameraPicker } from './photo';

/** Scales the photo at `uri` down to fit the upload size; a photo that fits already is kept as it is. */
async function scaledDown(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    // The decoded image's own size, as the manipulator sees it (orientation applied), decides the
    // resize; the picker's reported size is not relied on. One side only: both would stretch.
    const original = await context.renderAsync();
    const resize = photoResize({ width: original.width, height: original.height });
    original.release();
    if (resize === null) return uri;
    const scaled = await context.resize(resize).renderAsync();
    try {
      // No compress option: the encoder's default quality, as the picker would use.
      const saved = await scaled.saveAsync({ format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      scaled.release();
    }
  } finally {
    context.release();
  }
}

/** The rear camera: the path of a photo that fits 400 x 300 pixels, or null when the user cancels. */
export const camera: CameraPicker = {
  async takePhoto() {
    // The picker cannot cap width or height, so the photo is scaled down after it is taken.
    const result = await ImagePicker.launchCameraAsync({
      cameraType: ImagePicker.CameraType.back,
      mediaTypes: ['images'],
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return scaledDown(asset.uri);
  },
};

/**
 * Call once at start-up. When Android ended the app's activity while the camera was open, the photo
 * taken then is handed back here. The page request that asked for it went with the old activity (its
 * upload address and web view are gone), so the photo is dropped with one log line: nothing is saved,
 * sent or shown. Never rejects.
 */
export async function recoverPendingPhoto(): Promise<void> {
  try {
    const pending = await ImagePicker.getPendingResultAsync();
    if (pending === null) return;
    if ('code' in pending) {
      logLine(`The camera of an earlier run failed: ${pending.code}: ${pending.message}`);
    } else if (!pending.canceled) {
      logLine('A photo taken before the app was restarted was dropped: the page that asked for it is gone');
    }
  } catch (error) {
    logLine(`The camera result of an earlier run could not be read: ${describeError(error)}`);
  }
}
