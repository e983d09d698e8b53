/**
 * The camera on phones: the system camera through expo-image-picker 56.0.25, scaled down with
 * expo-image-manipulator 56.0.26. Adapter: the size rule comes from photo.ts.
 *
 * Files, as the native sides leave them (ImagePickerModule.kt / MediaHandler.kt,
 * ImagePickerModule.swift / MediaHandler.swift, ImageManipulatorModule.kt / .swift):
 * - the picker gives a full-size file of its own in the cache ("ImagePicker" folder); on Android
 *   the camera's first file is already deleted by then, nothing is left after a cancel;
 * - the manipulator's `saveAsync` writes the scaled copy as a new file ("ImageManipulator" folder)
 *   and leaves the picker's file as it was.
 * The picker's file is deleted here as soon as the scaled copy exists (or scaling failed); the
 * photo that `takePhoto` gives belongs to the caller, which deletes it once it is not needed.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { describeError, logLine } from './log';
import { photoResize, type CameraPicker } from './photo';

/** Deletes a temporary file of the camera; a failure is one log line and changes nothing else. */
function deleteTemporary(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    logLine(`A temporary photo file could not be deleted: ${describeError(error)}`);
  }
}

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
      // No compress option: the manipulator's default (1.0 on both platforms).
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
    let photo: string;
    try {
      photo = await scaledDown(asset.uri);
    } catch (error) {
      deleteTemporary(asset.uri);
      throw error;
    }
    if (photo !== asset.uri) deleteTemporary(asset.uri);
    return photo;
  },
};

/**
 * Call once at start-up. When Android ended the app's activity while the camera was open, the photo
 * taken then is handed back here. The page request that asked for it went with the old activity (its
 * upload address and web view are gone), so the photo is dropped with one log line and its file
 * deleted: nothing is saved, sent or shown. Never rejects.
 */
export async function recoverPendingPhoto(): Promise<void> {
  try {
    const pending = await ImagePicker.getPendingResultAsync();
    if (pending === null) return;
    if ('code' in pending) {
      logLine(`The camera of an earlier run failed: ${pending.code}: ${pending.message}`);
    } else if (!pending.canceled) {
      for (const asset of pending.assets) deleteTemporary(asset.uri);
      logLine('A photo taken before the app was restarted was dropped: the page that asked for it is gone');
    }
  } catch (error) {
    logLine(`The camera result of an earlier run could not be read: ${describeError(error)}`);
  }
}
