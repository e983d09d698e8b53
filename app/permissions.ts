import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import * as MediaLibrary from 'expo-media-library';

import type { PermissionRequest } from './startup';

/**
 * The four start-up permissions on phones, in order. What each stands for:
 * - camera: Android CAMERA; iOS camera (NSCameraUsageDescription).
 * - microphone: Android RECORD_AUDIO; iOS microphone (NSMicrophoneUsageDescription).
 * - storage: Android 13+ READ_MEDIA_IMAGES, Android 12 and below READ/WRITE_EXTERNAL_STORAGE;
 *   iOS adding to the photo library (NSPhotoLibraryAddUsageDescription).
 * - location: foreground location (Android ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION;
 *   iOS when in use, NSLocationWhenInUseUsageDescription), the kind tied to the location service.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => Camera.requestCameraPermissionsAsync() },
  { kind: 'microphone', request: () => Camera.requestMicrophonePermissionsAsync() },
  { kind: 'storage', request: () => MediaLibrary.requestPermissionsAsync(false, ['photo']) },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];
