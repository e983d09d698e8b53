import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import * as MediaLibrary from 'expo-media-library';

import type { PermissionRequest } from './startup';

/**
 * The four start-up permissions on phones, in order. What each stands for:
 * - camera: Android CAMERA; iOS camera (NSCameraUsageDescription).
 * - microphone: Android RECORD_AUDIO; iOS microphone (NSMicrophoneUsageDescription).
 * - storage: what the gallery copy needs (expo-media-library 56.0.11, services/gallery.ts). iOS:
 *   read and write access to the photo library (NSPhotoLibraryUsageDescription); the album calls
 *   require full access, and with "Limited" the copy still goes into the library without the
 *   album. Android 12 and below: READ/WRITE_EXTERNAL_STORAGE (Android 10 and below write the album
 *   only with WRITE_EXTERNAL_STORAGE). Android 13 and later: nothing, so no dialog: the copy is an
 *   insert of the app's own file into Pictures/Korvane, which needs no permission, and an album
 *   that an earlier install made and `Album.get` cannot see is the same folder, into which
 *   `Album.create` writes again. READ_MEDIA_IMAGES (and READ_MEDIA_VISUAL_USER_SELECTED with it)
 *   would let the app read every photo on the phone, which it never does; the empty list of
 *   granular permissions asks for none of them (SystemPermissionsDelegate.getManifestPermissions).
 * - location: foreground location (Android ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION;
 *   iOS when in use, NSLocationWhenInUseUsageDescription), the kind tied to the location service.
 */
export const startupPermissions: readonly PermissionRequest[] = [
  { kind: 'camera', request: () => Camera.requestCameraPermissionsAsync() },
  { kind: 'microphone', request: () => Camera.requestMicrophonePermissionsAsync() },
  { kind: 'storage', request: () => MediaLibrary.requestPermissionsAsync(false, []) },
  { kind: 'location', request: () => Location.requestForegroundPermissionsAsync() },
];
