import * as Location from 'expo-location';

import type { LocationPermission, LocationService, Position } from './gps';

// expo-location 56 answers on web through navigator.geolocation and navigator.permissions, so this
// one adapter also serves the browser preview. A browser never reports "denied forever" there.

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED)
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  // 'undetermined' (never asked) counts as denied: the caller asks for the permission then.
  return response.status === Location.PermissionStatus.DENIED && !response.canAskAgain ? 'deniedForever' : 'denied';
}

function positionOf(location: Location.LocationObject): Position {
  const { latitude, longitude } = location.coords;
  return { latitude, longitude, timestamp: typeof location.timestamp === 'number' ? location.timestamp : null };
}

/** The device's location service through expo-location. Translates its answers; decides nothing. */
export const expoLocationService: LocationService = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  // No time limit: expo-location 56 has no time-out option for a single fix.
  getCurrentPosition: async () =>
    positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest })),
};
