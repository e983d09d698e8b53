/**
 * Photo files on phones, over expo-file-system 56.0.11. Adapter. The files are the camera's
 * temporary copies in the app's cache (see camera.ts).
 */
import { File } from 'expo-file-system';

import type { PhotoFiles } from './photo';

export const photoFiles: PhotoFiles = {
  /** Reads a `file://` photo whole; rejects when it is missing or unreadable. */
  read: (path) => new File(path).bytes(),
  /**
   * Deletes the photo. `File.delete` fails for a file that does not exist (UnableToDeleteException
   * in FileSystemPath.kt and FileSystemPath.swift), so a file already gone is left alone.
   */
  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
