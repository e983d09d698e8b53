import { heldPermissionsOf, type LookedUpPermission } from './permissionLookups';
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
 * What the browser already holds is looked up for all three before the app's script runs, by
 * index.html (permissionLookups.ts), or else when this module is evaluated: each look-up takes the
 * browser a round trip to its own process. A look-up asks the user nothing. The camera request,
 * start-up's first in any case, is started when this module is evaluated, the entry's first import:
 * on a first visit its prompt, and the camera it opens, do not wait for the rest of the script. The
 * others still come strictly one after another, each once the one before it has been answered.
 */
const early = typeof window === 'undefined' ? undefined : heldPermissionsOf(window);
const heldAtStart: Record<LookedUpPermission, Promise<PermissionState | undefined>> = {
  camera: early?.camera ?? stateOf('camera'),
  microphone: early?.microphone ?? stateOf('microphone'),
  geolocation: early?.geolocation ?? stateOf('geolocation'),
};
const cameraAnswer = askForMedia('camera', { video: true });

export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => cameraAnswer },
  { kind: 'microphone', request: () => askForMedia('microphone', { audio: true }) },
  { kind: 'storage', request: async () => undefined },
  { kind: 'location', request: askForLocation },
];

type MediaAnswer = { status: 'granted' | 'denied' };

/** Answers from what the browser holds; a state already known opens the device without a wait. */
function askForMedia(name: 'camera' | 'microphone', constraints: MediaStreamConstraints): Promise<MediaAnswer> {
  if (early && name in early.known) return answerFor(early.known[name], constraints);
  return heldAtStart[name].then((state) => answerFor(state, constraints));
}

function answerFor(state: PermissionState | undefined, constraints: MediaStreamConstraints): Promise<MediaAnswer> {
  return state === 'granted' ? Promise.resolve({ status: 'granted' }) : openMedia(constraints);
}

async function openMedia(constraints: MediaStreamConstraints): Promise<MediaAnswer> {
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
 * look-up made at start answers the same two here. The library is loaded only for the prompt.
 */
async function askForLocation(): Promise<unknown> {
  const state = await heldAtStart.geolocation;
  if (state === 'granted' || state === 'denied') return { status: state };
  const Location = await import('expo-location');
  return Location.requestForegroundPermissionsAsync();
}

/** The permission's state in this browser; undefined where the browser cannot tell (then ask). */
async function stateOf(name: LookedUpPermission): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}
