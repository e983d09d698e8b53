/**
 * The native module `ExpoLocation` of expo-location 56, for the functions the app calls, with the
 * device's position and location switch given by the test. Permissions go through the shared
 * `NativePermissions`.
 *
 * Android, android/src/main/java/expo/modules/location/LocationModule.kt:
 * - `requestForegroundPermissionsAsync`: asks for ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION in
 *   one dialog, ignores that answer and returns `getForegroundPermissionsAsync()`, which reads
 *   ACCESS_COARSE_LOCATION's state and adds `android: { accuracy: "fine" | "coarse" | "none" }`.
 * - `hasServicesEnabledAsync`: `LocationHelpers.isAnyProviderAvailable`.
 * - `getCurrentPositionAsync`: rejects with LocationUnauthorizedException without the foreground
 *   permission (`isMissingForegroundPermissions`), else one fix from the fused provider
 *   (`LocationHelpers.requestSingleLocation`); with location switched off the provider has no fix
 *   (`CurrentLocationIsUnavailableException`). The result carries `mocked: false`.
 * iOS, ios/LocationModule.swift and ios/LocationUtils.swift:
 * - the foreground requester (Requesters/EXForegroundPermissionRequester.m) adds `ios: { scope }`,
 *   "whenInUse" once granted, "none" otherwise.
 * - `getCurrentPositionAsync`: `ensureForegroundLocationPermissions` throws without the permission;
 *   `exportLocation` gives `coords` and `timestamp` = `timeIntervalSince1970 * 1000` (fractional).
 */
import type { NativePermissions, PermissionResponse } from './nativePermissions';

const androidForeground = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const iosForeground = ['location'];

export interface DeviceFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export class ExpoLocationModel {
  isLocationOn = true;
  fix: DeviceFix = { latitude: 52.520008, longitude: 13.404954, timestamp: Date.UTC(2026, 0, 5, 8, 30, 0) };
  /** Options of each getCurrentPositionAsync call, in order. */
  readonly fixRequests: Record<string, unknown>[] = [];

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly permissions: NativePermissions,
  ) {}

  /** The object that stands for the native module. */
  readonly module = {
    requestForegroundPermissionsAsync: async (): Promise<PermissionResponse> => {
      await this.permissions.request(this.foreground());
      return this.foregroundResponse();
    },
    getForegroundPermissionsAsync: async (): Promise<PermissionResponse> => this.foregroundResponse(),
    hasServicesEnabledAsync: async (): Promise<boolean> => this.isLocationOn,
    getCurrentPositionAsync: async (options: Record<string, unknown>) => {
      this.fixRequests.push(options);
      if (!this.permissions.get(this.platform === 'android' ? androidForeground.slice(1) : iosForeground).granted) {
        throw new Error(
          this.platform === 'android'
            ? 'Not authorized to use location services'
            : 'Location permission is required to do this operation',
        );
      }
      if (!this.isLocationOn)
        throw new Error('Current location is unavailable. Make sure that location services are enabled');
      const { latitude, longitude, timestamp } = this.fix;
      const coords = { latitude, longitude, altitude: 34, accuracy: 5, altitudeAccuracy: 3, heading: 0, speed: 0 };
      return this.platform === 'android' ? { coords, timestamp, mocked: false } : { coords, timestamp };
    },
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  };

  private foreground(): string[] {
    return this.platform === 'android' ? androidForeground : iosForeground;
  }

  private foregroundResponse(): PermissionResponse & Record<string, unknown> {
    if (this.platform === 'android') {
      const coarse = this.permissions.get([androidForeground[1] as string]);
      const fine = this.permissions.get([androidForeground[0] as string]);
      return { ...coarse, android: { accuracy: fine.granted ? 'fine' : coarse.granted ? 'coarse' : 'none' } };
    }
    const response = this.permissions.get(iosForeground);
    return { ...response, ios: { scope: response.granted ? 'whenInUse' : 'none' } };
  }
}
