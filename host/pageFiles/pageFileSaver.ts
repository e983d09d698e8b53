import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { Platform, Share } from 'react-native';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { StorageRefused, type PageFileSaver } from './pageFiles';

let saves = 0;

/**
 * Files a page made, on phones: written into a folder of their own in the app's cache with
 * expo-file-system 56 (File.write creates the file), so that two files of one name never share a
 * copy, then on Android copied into the Downloads collection by the patched web view module's
 * `saveToDownloads`, on iOS offered through the system's share sheet (Files, AirDrop, other apps),
 * which reads the cache copy until it closes: React Native 0.85.3's Share.share resolves from the
 * sheet's completionWithItemsHandler, when an activity completed or the sheet was dismissed
 * (RCTActionSheetManager.mm). The copy and its folder are deleted after either.
 *
 * Android 9 and earlier (API 28 and below) write into the public Downloads folder, which needs
 * WRITE_EXTERNAL_STORAGE: asked for first through expo-media-library's write-only request (the
 * one permission it asks there, MediaLibraryModule.kt getManifestPermissions, in Expo's one
 * queue of permission dialogs); a refusal, or the module's E_PERMISSION, is `StorageRefused`.
 * Adapter.
 */
export const pageFileSaver: PageFileSaver = {
  async save({ fileName, mimeType, bytes }) {
    const needsStorage = Platform.OS === 'android' && Number(Platform.Version) < 29;
    if (needsStorage && !(await MediaLibrary.requestPermissionsAsync(true)).granted) throw new StorageRefused();
    saves += 1;
    const folder = new Directory(Paths.cache, 'PageFiles', `${Date.now()}-${saves}`);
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
      await Share.share({ url: file.uri });
      return 'shared';
    } finally {
      folder.delete();
    }
  },
};
