/**
 * The gallery in the browser preview: the browser's download of the photo. Browsers offer no albums,
 * so the album's name starts the downloaded file's name. Kept apart from gallery.ts because importing
 * expo-media-library on web breaks the web app.
 */
import { photoFileName, type GallerySaver } from './photo';

/** Starts the browser's download of the photo and resolves true; the download itself is not watched. */
export const gallery: GallerySaver = {
  async saveToAlbum(path, album) {
    const link = document.createElement('a');
    link.href = path;
    link.download = `${album}-${photoFileName(path)}.jpg`;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  },
};
