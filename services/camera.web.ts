/**
 * The camera in the browser preview. Adapter: `camera` queues a request in `webCameraRequests`, and
 * the overlay of CameraHost.web.tsx, mounted while a request waits, ends it with the photo's blob:
 * address, null when the user cancels, or the camera's failure.
 *
 * No JSX here, so that the file keeps the extension of camera.ts: Metro tries each source
 * extension in turn, the platform variant and then the plain file, so a camera.web.tsx would lose
 * to camera.ts in the web bundle.
 */
import { webCameraRequests } from './cameraRequests';
import type { CameraPicker } from './photo';

/** Waits for the overlay: the photo's blob: address, or null when the user cancels. */
export const camera: CameraPicker = {
  takePhoto: () => webCameraRequests.take(),
};

/** Browsers keep no camera result across reloads: nothing to recover. */
export async function recoverPendingPhoto(): Promise<void> {}
