/** Photo files in the browser preview: the photo is a blob: (or data:) address made by the camera. */
import type { PhotoFiles } from './photo';

export const photoFiles: PhotoFiles = {
  /** Reads the photo at a blob:, data: or same-origin address; rejects when it cannot be fetched. */
  async read(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The photo could not be read: status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  /**
   * Frees the camera's blob: address. A download already started from it keeps its data (the
   * browser resolved the address when the download began); other addresses are no files of ours.
   */
  async delete(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};
