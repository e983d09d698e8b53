/*
 * Checks how the location adapter translates expo-location's answers, with the four native calls
 * replaced by mocks so that no device or dialog is needed. Each test first sets what the mocked
 * call resolves or rejects with, then awaits the adapter and compares its result.
 */
import * as Location from 'expo-location';

import { expoLocationService } from './locationService';

// Jest's Babel transform lifts this call above the imports, so the adapter loads the mocks too.
// Spreading the real module keeps constants such as `Accuracy` genuine.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

describe('the expo-location adapter', () => {
  // A grant without an iOS scope counts as "whileInUse"; an undetermined status with `canAskAgain`
  // true gives "denied", not "deniedForever".
  it.each([
    { name: 'granted while in use', response: { status: 'granted', canAskAgain: true }, permission: 'whileInUse' },
    {
      name: 'granted always (iOS)',
      response: { status: 'granted', canAskAgain: true, ios: { scope: 'always' } },
      permission: 'always',
    },
    { name: 'denied, can ask again', response: { status: 'denied', canAskAgain: true }, permission: 'denied' },
    { name: 'denied for good', response: { status: 'denied', canAskAgain: false }, permission: 'deniedForever' },
    { name: 'never asked', response: { status: 'undetermined', canAskAgain: true }, permission: 'denied' },
  ])('reads "$name" as $permission, on checking and after the dialog', async ({ response, permission }) => {
    // `as never` lets these partial responses past the type check.
    mocked.getForegroundPermissionsAsync.mockResolvedValue(response as never);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response as never);
    await expect(expoLocationService.checkPermission()).resolves.toBe(permission);
    await expect(expoLocationService.requestPermission()).resolves.toBe(permission);
  });

  it('asks for a fix at the highest accuracy and keeps its coordinates and time', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 52.5,
        longitude: 13.4,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1709622489010.5,
    });
    // `toEqual` rejects leftover null fields such as `altitude`, and the half millisecond shows
    // that the timestamp is not rounded.
    await expect(expoLocationService.getCurrentPosition()).resolves.toEqual({
      latitude: 52.5,
      longitude: 13.4,
      timestamp: 1709622489010.5,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
  });

  it('passes a failure of the service on', async () => {
    mocked.hasServicesEnabledAsync.mockRejectedValue(new Error('no service'));
    await expect(expoLocationService.isLocationServiceEnabled()).rejects.toThrow('no service');
  });
});
