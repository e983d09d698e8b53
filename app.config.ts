import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readAppLinkSettings, readBuildSettings } = require('./app/buildSettings.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { appLinkPathPrefix } = require('./app/appLinkFiles.js');

const brandGreen = '#008338';

// iOS shows these when it asks; App Review reads each for why this app needs the permission.
const cameraUsage = 'Korvane uses the camera to take work photos and to scan inventory QR codes.';
const microphoneUsage =
  "Korvane's work pages use the microphone when they record sound with the camera, such as a video of a job.";
const photoLibraryUsage =
  'Korvane finds its "Korvane" album in your photo library and keeps a copy of each uploaded work photo there.';
const photoLibraryAddUsage = 'Korvane saves a copy of each uploaded work photo to your photo library.';
const locationWhenInUseUsage = 'Korvane reports your position to the work order you open.';
// expo-location declares these for its background and motion features, which the app never asks
// for; its generic texts are replaced rather than left for App Review.
const locationAlwaysUsage =
  'Korvane uses your position only while the app is open, to report it to the work order you open; it never follows you in the background.';
const motionUsage = 'Korvane does not use motion data; it reports only your position, to the work order you open.';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Checked here so that a malformed setting stops the build, naming the setting.
  const settings = readBuildSettings(process.env);
  const appLinks = readAppLinkSettings(process.env);
  const androidPackage = appLinks.androidPackage;
  const iosBundleIdentifier = appLinks.iosBundleId;
  const usesCleartext = settings.serviceBaseUrl.startsWith('http:');
  const service = new URL(settings.serviceBaseUrl);
  const serviceHost = service.hostname;
  return {
    ...config,
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    // Light only, on both platforms (iOS UIUserInterfaceStyle; Android through expo-system-ui and
    // scripts/withAndroidLightTheme), with the brand green as the theme's primary colour.
    userInterfaceStyle: 'light',
    primaryColor: brandGreen,
    backgroundColor: brandGreen,
    // korvane://open?url=<percent-encoded service address>: opens the address in the app even where
    // the service's host publishes no link verification file.
    scheme: 'korvane',
    ios: {
      bundleIdentifier: iosBundleIdentifier,
      ...(appLinks.appleTeamId === null ? {} : { appleTeamId: appLinks.appleTeamId }),
      // Universal links: iOS asks the host for its apple-app-site-association file (https only).
      associatedDomains: [`applinks:${serviceHost}`],
      supportsTablet: false,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en'],
        // No arbitrary loads; only a development build against an http service gets an exception
        // for that one host. This dictionary replaces Expo's whole one, so its local networking
        // (LAN addresses, .local names: the development server, a service on the office network)
        // is kept here.
        NSAppTransportSecurity: usesCleartext
          ? {
              NSAllowsArbitraryLoads: false,
              NSAllowsLocalNetworking: true,
              NSExceptionDomains: { [serviceHost]: { NSExceptionAllowsInsecureHTTPLoads: true } },
            }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
        NSCameraUsageDescription: cameraUsage,
        NSMicrophoneUsageDescription: microphoneUsage,
        NSPhotoLibraryAddUsageDescription: photoLibraryAddUsage,
        NSLocationWhenInUseUsageDescription: locationWhenInUseUsage,
      },
    },
    android: {
      package: androidPackage,
      // App Links: the service's addresses open in the app; with autoVerify the system checks the
      // host's assetlinks.json and opens them without asking which app should.
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [
            {
              scheme: service.protocol.slice(0, -1),
              host: serviceHost,
              ...(service.port === '' ? {} : { port: service.port }),
              pathPrefix: appLinkPathPrefix(settings.serviceBaseUrl),
            },
          ],
        },
      ],
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: brandGreen },
      permissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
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
        // The gallery copy needs no read access on Android 13 and later: the app's own photos go
        // into Pictures/Korvane, which a new install writes into as well (app/permissions.ts).
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
    },
    web: { favicon: './assets/icon.png', bundler: 'metro', output: 'single' },
    plugins: [
      ['./scripts/withAndroidCleartextTraffic', usesCleartext ? serviceHost : null],
      './scripts/withAndroidPermissionQueue',
      './scripts/withAndroidLightTheme',
      'expo-system-ui',
      ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 200, backgroundColor: brandGreen }],
      [
        'expo-camera',
        {
          cameraPermission: cameraUsage,
          microphonePermission: microphoneUsage,
          recordAudioAndroid: true,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: cameraUsage,
          microphonePermission: microphoneUsage,
          // The key is shared with expo-media-library, whose read-write request needs it; `false`
          // here would delete it from Info.plist after that plugin has set it.
          photosPermission: photoLibraryUsage,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: photoLibraryUsage,
          savePhotosPermission: photoLibraryAddUsage,
          isAccessMediaLocationEnabled: false,
          // None of READ_MEDIA_IMAGES, _VIDEO, _AUDIO (Android 13 and later): the app reads nothing.
          granularPermissions: [],
          // With "Limited" access iOS would otherwise offer to change the selection at every launch;
          // the app needs no selection (its copy goes in whatever the access allows).
          preventAutomaticLimitedAccessAlert: true,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: locationWhenInUseUsage,
          locationAlwaysPermission: locationAlwaysUsage,
          locationAlwaysAndWhenInUsePermission: locationAlwaysUsage,
          motionUsagePermission: motionUsage,
        },
      ],
    ],
    extra: {
      serviceBaseUrl: settings.serviceBaseUrl,
      uploadBearerToken: settings.uploadBearerToken,
      probeAddresses: settings.probeAddresses,
      uploadOrigins: settings.uploadOrigins,
    },
  };
};
