import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readBuildSettings } = require('./app/buildSettings.js');

const brandGreen = '#008338';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Checked here so that a malformed setting stops the build, naming the setting.
  const settings = readBuildSettings(process.env);
  const androidPackage = process.env.KORVANE_ANDROID_PACKAGE ?? 'com.korvane.app';
  const iosBundleIdentifier = process.env.KORVANE_IOS_BUNDLE_ID ?? 'com.korvane.app';
  const usesCleartext = settings.serviceBaseUrl.startsWith('http:');
  const serviceHost = new URL(settings.serviceBaseUrl).hostname;
  return {
    ...config,
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: brandGreen,
    ios: {
      bundleIdentifier: iosBundleIdentifier,
      supportsTablet: false,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // No arbitrary loads; only a development build against an http service gets an exception
        // for that one host.
        NSAppTransportSecurity: usesCleartext
          ? {
              NSAllowsArbitraryLoads: false,
              NSExceptionDomains: { [serviceHost]: { NSExceptionAllowsInsecureHTTPLoads: true } },
            }
          : { NSAllowsArbitraryLoads: false },
        NSCameraUsageDescription: 'Korvane uses the camera to take work photos and to scan inventory QR codes.',
        NSMicrophoneUsageDescription: 'Korvane asks for the microphone together with the camera.',
        NSPhotoLibraryAddUsageDescription: 'Korvane keeps a copy of each uploaded work photo in the "Korvane" album.',
        NSLocationWhenInUseUsageDescription: 'Korvane reports your position to the work order you open.',
      },
    },
    android: {
      package: androidPackage,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: brandGreen },
      permissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        // Granted at install, no dialog: the web view's getUserMedia sets the audio mode of calls
        // with it (Chromium's AudioManagerAndroid; without it the microphone runs reduced).
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ],
      blockedPermissions: [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
      ],
    },
    web: { favicon: './assets/icon.png', bundler: 'metro', output: 'single' },
    plugins: [
      ['./scripts/withAndroidCleartextTraffic', usesCleartext ? serviceHost : null],
      ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 200, backgroundColor: brandGreen }],
      [
        'expo-camera',
        {
          cameraPermission: 'Korvane uses the camera to take work photos and to scan inventory QR codes.',
          microphonePermission: 'Korvane asks for the microphone together with the camera.',
          recordAudioAndroid: true,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: 'Korvane uses the camera to take work photos and to scan inventory QR codes.',
          // The key is shared with expo-media-library, whose read-write request needs it; `false`
          // here would delete it from Info.plist after that plugin has set it.
          photosPermission: 'Korvane keeps a copy of each uploaded work photo in the "Korvane" album.',
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: 'Korvane keeps a copy of each uploaded work photo in the "Korvane" album.',
          savePhotosPermission: 'Korvane keeps a copy of each uploaded work photo in the "Korvane" album.',
          isAccessMediaLocationEnabled: false,
        },
      ],
      ['expo-location', { locationWhenInUsePermission: 'Korvane reports your position to the work order you open.' }],
    ],
    extra: {
      serviceBaseUrl: settings.serviceBaseUrl,
      uploadBearerToken: settings.uploadBearerToken,
      probeAddresses: settings.probeAddresses,
      uploadOrigins: settings.uploadOrigins,
    },
  };
};
