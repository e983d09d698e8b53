/** Photo files on phones, over expo-file-system 56. Adapter. */
import { File } from 'expo-file-system';

import type { PhotoFiles } from './photo';

/** Reads a `file://` photo whole; rejects when it is missing or unreadable. */
export const photoFiles: PhotoFiles = {
  read: (path) => new File(path).bytes(),
};
