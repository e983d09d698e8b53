import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import * as MediaLibrary from 'expo-media-library';

import type { PermissionRequest } from './startup';

/**
 * The four start-up permissions on phones, in order. What each stands for:
 * - camera: Android CAMERA; iOS camera (NSCameraUsageDescription).
 * - microphone: Android RECORD_AUDIO; iOS microphone (NSMicrophoneUsageDescription).
 * - storage: Android 13+ READ_MEDIA_IMAGES, Android 12 and below READ/WRITE_EXTERNAL_STORAGE;
 *   iOS read and write access to the photo library (NSPhotoLibraryUsageDescription). That is what
 *   the gallery copy needs (expo-media-library 56.0.11): on iOS the album calls require full
 *   access, and with "Limited" the copy still goes into the library without the album
 *   (services/gallery.ts); on Android 11+ the copy needs no permission, READ_MEDIA_IMAGES lets
 *   `Album.get` find an album of an earlier install, and Android 10 and below need
 *   WRITE_EXTERNAL_STORAGE, which this request includes there.
 * - location: foreground location (Android ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION;
 *   iOS when in use, NSLocationWhenInUseUsageDescription), the kind tied to the location service.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => Camera.requestCameraPermissionsAsync() },
  { kind: 'microphone', request: () => Camera.requestMicrophonePermissionsAsync() },
  { kind: 'storage', request: () => MediaLibrary.requestPermissionsAsync(false, ['photo']) },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];
