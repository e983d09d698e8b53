/**
 * The gallery on phones, over expo-media-library 56.0.11's class API. Adapter.
 *
 * - Android: the copy goes into the album's own folder (Pictures/<album>), not into the camera
 *   folder. Neither `Album.get`, `Album.create` nor `Asset.create` asks for a permission on API 30
 *   and later (MediaStore inserts of the app's own files); `Album.get` then sees the app's own
 *   files, and with READ_MEDIA_IMAGES those of an earlier install too.
 * - iOS: every album call (`Album.get`, `Album.create`) requires full library access
 *   (`checkIfFullAccessGranted` in MediaLibraryNextModule.swift), while `Asset.create` without an
 *   album needs only the right to add. So with "Limited" or add-only access the copy goes into the
 *   library without the album; without any access `Asset.create` fails ("Unable to grant
 *   permissions") and the failure is passed on.
 */
import { Album, Asset, getPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';

import type { GallerySaver } from './photo';

/** iOS only: whether the album may be used, i.e. read-write access to the whole library. */
async function canUseAlbums(): Promise<boolean> {
  if (Platform.OS !== 'ios') return true;
  const access = await getPermissionsAsync(false);
  return access.status === 'granted' && access.accessPrivileges === 'all';
}

/** Copies the photo into the album, creating the album with it when it does not exist yet. */
export const gallery: GallerySaver = {
  async saveToAlbum(path, album) {
    if (!(await canUseAlbums())) {
      await Asset.create(path);
      return true;
    }
    const existing = await Album.get(album);
    if (existing === null) {
      // With file paths the files are copied; `false` also keeps Android from moving assets, so the
      // photo stays at `path` for the upload that follows.
      await Album.create(album, [path], false);
    } else {
      await Asset.create(path, existing);
    }
    return true;
  },
};
