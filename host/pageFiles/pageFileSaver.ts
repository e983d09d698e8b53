import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { describeError, logLine } from '../../services/log';
import { StorageRefused, type PageFileSaver } from './pageFiles';

let saves = 0;

/**
 * Files a page made, on phones: written into a folder of their own in the app's cache with
 * expo-file-system 56 (File.write creates the file), so that two files of one name never share a
 * copy, then on Android copied into the Downloads collection by the patched web view module's
 * `saveToDownloads`, on iOS offered through the system's share sheet by its `shareFile` (Files,
 * AirDrop, other apps), which reads the cache copy until the sheet closes and settles then, however
 * it closed. React Native's own Share is not used: its promise never settles when the user picks
 * an activity and backs out of it (RCTActionSheetManager.mm, 0.85.3), and every later file would
 * wait behind it. The copy and its folder are deleted once saved or shared; copies an ended app
 * left behind go before the next file is written (files are saved one at a time).
 *
 * Android 9 and earlier (API 28 and below) write into the public Downloads folder, which needs
 * WRITE_EXTERNAL_STORAGE: asked for first through expo-media-library's write-only request (the
 * one permission it asks there, next/permissions/SystemPermissionsDelegate.kt
 * getManifestPermissions, in Expo's one queue of permission dialogs); a refusal, or the module's
 * E_PERMISSION, is `StorageRefused`. Adapter.
 */
export const pageFileSaver: PageFileSaver = {
  async save({ fileName, mimeType, bytes }) {
    const needsStorage = Platform.OS === 'android' && Number(Platform.Version) < 29;
    if (needsStorage && !(await MediaLibrary.requestPermissionsAsync(true)).granted) throw new StorageRefused();
    const copies = new Directory(Paths.cache, 'PageFiles');
    if (copies.exists) copies.delete();
    saves += 1;
    const folder = new Directory(copies, `${Date.now()}-${saves}`);
    folder.create({ intermediates: true, idempotent: true });
    try {
      const file = new File(folder, fileName);
      file.create({ overwrite: true });
      file.write(bytes);
      if (Platform.OS === 'android') {
        try {
          await NativeRNCWebViewModule.saveToDownloads(file.uri, fileName, mimeType);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'E_PERMISSION') throw new StorageRefused();
          throw error;
        }
        return 'downloads';
      }
      await NativeRNCWebViewModule.shareFile(file.uri);
      return 'shared';
    } finally {
      // The file is saved or shared by now (or failed): a copy that stays is removed with the next.
      try {
        folder.delete();
      } catch (error) {
        logLine(`The cache copy of a page's file could not be deleted: ${describeError(error)}`);
      }
    }
  },
};
