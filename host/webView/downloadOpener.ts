import { Directory, File, Paths } from 'expo-file-system';
import { Share } from 'react-native';

import type { DownloadOpener } from './webViewDeviceFeatures';

/**
 * Downloads on iPhones, over expo-file-system 56 and React Native's Share. react-native-webview
 * 13.16.1 cancels the response in the web view and reports only its address (onFileDownload), so
 * the file is fetched again through URLSession.shared, whose cookie store holds the web view's
 * cookies (sharedCookiesEnabled), and named as the server suggests (Content-Disposition). The
 * system's share sheet then offers its preview, Files and the other apps. A status outside 2xx
 * rejects. Adapter; Android's download manager never calls it.
 */
export const downloadOpener: DownloadOpener = {
  async open(url) {
    const folder = new Directory(Paths.cache, 'Downloads');
    folder.create({ intermediates: true, idempotent: true });
    const file = await File.downloadFileAsync(url, folder, { idempotent: true });
    await Share.share({ url: file.uri });
  },
};
