import Constants from 'expo-constants';

import type { BuildSettings } from './buildSettings';

/**
 * The build settings as the app config fixed them when the app was built (see app.config.ts).
 * Nothing is read from the environment at run time.
 */
export function builtSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as Partial<BuildSettings> | undefined;
  if (!extra?.serviceBaseUrl || !extra.uploadBearerToken || !extra.probeAddresses || !extra.uploadOrigins) {
    throw new Error('The app was built without its build settings');
  }
  return {
    serviceBaseUrl: extra.serviceBaseUrl,
    uploadBearerToken: extra.uploadBearerToken,
    probeAddresses: extra.probeAddresses,
    uploadOrigins: extra.uploadOrigins,
  };
}
