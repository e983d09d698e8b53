import { Directory, File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import type { PageFileSaver } from './pageFiles';

/**
 * Files a page made, on phones: written into the app's cache with expo-file-system 56 (File.write
 * creates the file; Directory.create with `idempotent` keeps an existing folder), then on Android
 * copied into the Downloads collection by the patched web view module's `saveToDownloads` and the
 * cache copy deleted; on iOS offered through the system's share sheet (Files, AirDrop, other apps),
 * which reads the cache copy. Adapter.
 */
export const pageFileSaver: PageFileSaver = {
  async save({ fileName, mimeType, bytes }) {
    const folder = new Directory(Paths.cache, 'PageFiles');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    if (Platform.OS === 'android') {
      try {
        await NativeRNCWebViewModule.saveToDownloads(file.uri, fileName, mimeType);
      } finally {
        file.delete();
      }
      return 'downloads';
    }
    await Share.share({ url: file.uri });
    return 'shared';
  },
};
