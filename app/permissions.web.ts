import * as Location from 'expo-location';

import type { PermissionRequest } from './startup';

/**
 * The browser preview's start-up permissions. Browsers have no storage permission (the gallery copy
 * is a download), so that request answers at once; the others are the browser's own prompts.
 * Camera and microphone are asked through getUserMedia, as expo-camera 56 does on the web
 * (ExpoCameraManager.web.js), but without loading that library at start-up: it comes with the QR
 * scanner when that is first needed. A refusal answers "denied", as there; the streams are
 * stopped at once. A permission the browser already holds is answered without opening the device,
 * as a phone answers a granted permission without a dialog.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => askForMedia('camera', { video: true }) },
  { kind: 'microphone', request: () => askForMedia('microphone', { audio: true }) },
  { kind: 'storage', request: async () => undefined },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];

async function askForMedia(
  name: 'camera' | 'microphone',
  constraints: MediaStreamConstraints,
): Promise<{ status: 'granted' | 'denied' }> {
  if (await isGranted(name)) return { status: 'granted' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    return { status: 'denied' };
  }
  stream.getTracks().forEach((track) => track.stop());
  return { status: 'granted' };
}

async function isGranted(name: 'camera' | 'microphone'): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state === 'granted';
  } catch {
    // A browser that cannot tell: ask as for a first time.
    return false;
  }
}
