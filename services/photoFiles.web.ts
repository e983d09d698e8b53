/** Photo files in the browser preview: the photo is a blob: (or data:) address made by the camera. */
import type { PhotoFiles } from './photo';

/** Reads the photo at a blob:, data: or same-origin address; rejects when it cannot be fetched. */
export const photoFiles: PhotoFiles = {
  async read(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The photo could not be read: status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
