/**
 * The browser preview's camera host: while a page's request for a photo waits, it covers the screen
 * with the camera overlay. Mounted once by the root, above everything else.
 */
import { useSyncExternalStore } from 'react';

import { WebCameraOverlay } from './camera.web';
import { webCameraRequests } from './cameraRequests';

export function CameraHost() {
  const request = useSyncExternalStore(webCameraRequests.subscribe, webCameraRequests.current);
  // A fresh overlay per request: the camera is opened again and "Take photo" waits for its picture.
  return request === null ? null : <WebCameraOverlay key={requestKey(request)} request={request} />;
}

const keys = new WeakMap<object, number>();
let nextKey = 0;

function requestKey(request: object): number {
  let key = keys.get(request);
  if (key === undefined) {
    nextKey += 1;
    key = nextKey;
    keys.set(request, key);
  }
  return key;
}
