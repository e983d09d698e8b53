/**
 * The gallery on phones, over expo-media-library 56's class API. Adapter. On Android the copy goes
 * into the album's own folder (Pictures/<album>), not into the camera folder; on iOS into the album.
 */
import { Album, Asset } from 'expo-media-library';

import type { GallerySaver } from './photo';

/** Copies the photo into the album, creating the album with it when it does not exist yet. */
export const gallery: GallerySaver = {
  async saveToAlbum(path, album) {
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
