import * as Location from 'expo-location';

import type { PermissionRequest } from './startup';

/**
 * The browser preview's start-up permissions. Browsers have no storage permission (the gallery copy
 * is a download), so that request answers at once; the others are the browser's own prompts.
 * Camera and microphone are asked through getUserMedia, as expo-camera 56 does on the web
 * (ExpoCameraManager.web.js), but without loading that library at start-up: it comes with the QR
 * scanner when that is first needed. A refusal answers "denied", as there; the streams are
 * stopped at once.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => askForMedia({ video: true }) },
  { kind: 'microphone', request: () => askForMedia({ audio: true }) },
  { kind: 'storage', request: async () => undefined },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];

async function askForMedia(constraints: MediaStreamConstraints): Promise<{ status: 'granted' | 'denied' }> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    return { status: 'denied' };
  }
  stream.getTracks().forEach((track) => track.stop());
  return { status: 'granted' };
}
