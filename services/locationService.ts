import type { LocationObject, LocationPermissionResponse } from 'expo-location';

import type { LocationPermission, LocationService, Position } from './gps';

// expo-location 56 answers on web through navigator.geolocation and navigator.permissions, so this
// one adapter also serves the browser preview. A browser never reports "denied forever" there.
// The library is loaded with the first request: in the browser it is a chunk of its own that the
// start-up does not load for pages that never ask for a position.
const loadLocation = () => import('expo-location');

function permissionOf(response: LocationPermissionResponse): LocationPermission {
  if (response.status === 'granted') return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  // 'undetermined' (never asked) counts as denied: the caller asks for the permission then.
  return response.status === 'denied' && !response.canAskAgain ? 'deniedForever' : 'denied';
}

function positionOf(location: LocationObject): Position {
  const { latitude, longitude } = location.coords;
  return { latitude, longitude, timestamp: typeof location.timestamp === 'number' ? location.timestamp : null };
}

/** The device's location service through expo-location. Translates its answers; decides nothing. */
export const expoLocationService: LocationService = {
  isLocationServiceEnabled: async () => (await loadLocation()).hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await (await loadLocation()).getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await (await loadLocation()).requestForegroundPermissionsAsync()),
  // No time limit: expo-location 56 has no time-out option for a single fix.
  getCurrentPosition: async () => {
    const Location = await loadLocation();
    return positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest }));
  },
};
