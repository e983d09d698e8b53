/**
 * The permissions the app's Android manifest declares, as prebuild writes it (app.config.ts, its
 * plugins and their blocked permissions); app/nativeConfig.test.ts holds this list to the manifest
 * of a real prebuild. The models that read the manifest (PackageManager's requestedPermissions)
 * take it from here.
 */
export const appAndroidPermissions: readonly string[] = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
