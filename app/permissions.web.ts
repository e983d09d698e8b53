import { Camera } from 'expo-camera';
import * as Location from 'expo-location';

import type { PermissionRequest } from './startup';

/**
 * The browser preview's start-up permissions. Browsers have no storage permission (the gallery copy
 * is a download), so that request answers at once; the others are the browser's own prompts.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => Camera.requestCameraPermissionsAsync() },
  { kind: 'microphone', request: () => Camera.requestMicrophonePermissionsAsync() },
  { kind: 'storage', request: async () => undefined },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];
