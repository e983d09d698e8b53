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
 *
 * What the browser already holds is looked up for all three when this module is evaluated, before
 * the rest of the app's script: each look-up takes the browser a round trip to its own process
 * (about 10 ms), and made one after another they held up the first frame. A look-up asks the user
 * nothing. The camera request, start-up's first in any case, is started with them, so that on a
 * first visit its prompt (and the camera it opens) does not wait for the rest of the script; the
 * others still come strictly one after another, each once the one before it has been answered.
 */
const heldAtStart = {
  camera: stateOf('camera'),
  microphone: stateOf('microphone'),
  geolocation: stateOf('geolocation'),
};
const cameraAnswer = askForMedia('camera', { video: true });

export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => cameraAnswer },
  { kind: 'microphone', request: () => askForMedia('microphone', { audio: true }) },
  { kind: 'storage', request: async () => undefined },
  { kind: 'location', request: askForLocation },
];

async function askForMedia(
  name: 'camera' | 'microphone',
  constraints: MediaStreamConstraints,
): Promise<{ status: 'granted' | 'denied' }> {
  if ((await heldAtStart[name]) === 'granted') return { status: 'granted' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    return { status: 'denied' };
  }
  stream.getTracks().forEach((track) => track.stop());
  return { status: 'granted' };
}

/**
 * expo-location 56 (ExpoLocation.web.js, getPermissionsAsync) looks the permission up itself and
 * answers "granted" or "denied" from that alone, opening the browser's prompt only otherwise; the
 * look-up made at start answers the same two here.
 */
async function askForLocation(): Promise<unknown> {
  const state = await heldAtStart.geolocation;
  if (state === 'granted' || state === 'denied') return { status: state };
  return Location.requestForegroundPermissionsAsync();
}

/** The permission's state in this browser; undefined where the browser cannot tell (then ask). */
async function stateOf(name: 'camera' | 'microphone' | 'geolocation'): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}
