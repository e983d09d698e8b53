import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { appAndroidPermissions } from '../test/models/appManifest';
import { prebuild } from '../test/prebuild';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');

/** What prebuild would write, read through the app config's introspection. */
async function introspect(env: Record<string, string> = {}) {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    maxBuffer: 32 * 1024 * 1024,
  });
  const config = JSON.parse(stdout);
  const manifest = config._internal.modResults.android.manifest.manifest;
  const permissions: { $: Record<string, string> }[] = manifest['uses-permission'];
  return {
    config,
    application: manifest.application[0].$ as Record<string, string>,
    granted: permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']),
    removed: permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
    infoPlist: config._internal.modResults.ios.infoPlist as Record<string, unknown>,
  };
}

const prebuildAndroid = (env: Record<string, string>) => prebuild('android', env);

/** The Info.plist that an iOS prebuild writes. */
async function prebuiltInfoPlist(env: Record<string, string>): Promise<Record<string, unknown>> {
  const { root, ios } = await prebuild('ios', env);
  try {
    return plist.parse(await readFile(path.join(ios, 'Korvane', 'Info.plist'), 'utf8'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

async function readNetworkSecurityConfig(file: string) {
  const parsed = (await XML.readXMLAsync({ path: file })) as { 'network-security-config': XmlNode };
  return parsed['network-security-config'];
}

jest.setTimeout(60_000);

describe('native configuration of a release build', () => {
  let release: Awaited<ReturnType<typeof introspect>>;
  beforeAll(async () => {
    release = await introspect();
  });

  it('is the app Korvane with the build settings embedded', () => {
    expect(release.config.name).toBe('Korvane');
    expect(release.config.android.package).toBe('com.korvane.app');
    expect(release.config.ios.bundleIdentifier).toBe('com.korvane.app');
    expect(release.config.extra.uploadBearerToken).toBe('plumvoyager');
  });

  // The models of the virtual phone read the manifest from test/models/appManifest.ts.
  it('declares the start-up permissions on Android and nothing it does not use', () => {
    expect([...release.granted].sort()).toEqual([...appAndroidPermissions].sort());
    // Also what the libraries' own manifests would add at build time: no read access to the
    // phone's photos (Android 13 and later), no location in the background.
    expect(release.removed).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.READ_MEDIA_VIDEO',
      ]),
    );
  });

  it('gives iOS a usage text for each permission', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      expect(release.infoPlist[key]).toEqual(expect.stringContaining('Korvane'));
    }
    expect(release.infoPlist.CFBundleDevelopmentRegion).toBe('en_US');
  });

  it("gives the web view's file input, downloads, position and camera what they need on Android", async () => {
    const permissions = (
      release.config._internal.modResults.android.manifest.manifest['uses-permission'] as {
        $: Record<string, string>;
      }[]
    ).map((permission) => permission.$);
    expect(release.granted).toContain('android.permission.MODIFY_AUDIO_SETTINGS');
    // Android 9 and earlier: the download manager writes to Downloads only with this permission.
    const storage = permissions.find(
      (permission) => permission['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(Number(storage?.['android:maxSdkVersion'] ?? Infinity)).toBeGreaterThanOrEqual(28);
    // The library's own manifest is merged at build time: its file provider (the camera's photo of
    // a file input) and the camera intent it must see on Android 11 and later.
    const library = await readFile(
      path.join(projectRoot, 'node_modules/react-native-webview/android/src/main/AndroidManifestNew.xml'),
      'utf8',
    );
    expect(library).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(library).toContain('<action android:name="android.media.action.IMAGE_CAPTURE"/>');
    const paths = await readFile(
      path.join(projectRoot, 'node_modules/react-native-webview/android/src/main/res/xml/file_provider_paths.xml'),
      'utf8',
    );
    // The photo is written under getExternalFilesDir(null), inside the external storage root.
    expect(paths).toMatch(/<external-path\s+name="shared"\s+path="\."\s*\/>/);
  });

  it('allows no cleartext traffic and no arbitrary loads for an https service', () => {
    expect(release.application['android:usesCleartextTraffic']).toBe('false');
    expect(release.application['android:networkSecurityConfig']).toBeUndefined();
    expect(release.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });
});

describe('native configuration of the look and of the permission dialogs', () => {
  let android: Awaited<ReturnType<typeof prebuildAndroid>>;
  beforeAll(async () => {
    android = await prebuildAndroid({});
  }, 180_000);
  afterAll(() => rmSync(android.root, { recursive: true, force: true }));

  async function androidResources(file: string) {
    return (await XML.readXMLAsync({ path: path.join(android.android, 'main/res/values', file) })) as {
      resources: {
        style?: { $: Record<string, string>; item?: XmlNode[] }[];
        color?: XmlNode[];
        string?: XmlNode[];
      };
    };
  }

  // Whatever the phone's dark mode: the theme, and AppCompat's night mode through expo-system-ui.
  it('makes the Android app light only, with the brand green as its primary colour', async () => {
    const styles = await androidResources('styles.xml');
    const appTheme = styles.resources.style?.find((style) => style.$.name === 'AppTheme');
    expect(appTheme?.$.parent).toBe('Theme.AppCompat.Light.NoActionBar');
    const colors = await androidResources('colors.xml');
    expect(colors.resources.color?.find((color) => color.$?.name === 'colorPrimary')?._).toBe('#008338');
    const strings = await androidResources('strings.xml');
    expect(strings.resources.string?.find((item) => item.$?.name === 'expo_system_ui_user_interface_style')?._).toBe(
      'light',
    );
  });

  it('makes the iOS app light only', async () => {
    expect((await prebuiltInfoPlist({})).UIUserInterfaceStyle).toBe('Light');
  }, 180_000);

  it('gives the Android activity the permission queue, one request at a time', async () => {
    const activity = await readFile(path.join(android.android, 'main/java/com/korvane/app/MainActivity.kt'), 'utf8');
    expect(activity).toMatch(
      /override fun requestPermissions\(permissions: Array<String>, requestCode: Int, listener: PermissionListener\?\) \{\s+permissionRequests\.request\(permissions, requestCode, listener\)/,
    );
    expect(activity).toMatch(/override fun onDestroy\(\) \{\s+permissionRequests\.close\(\)\s+super\.onDestroy\(\)/);
    expect(activity).toContain('import com.korvane.permissions.PermissionRequestQueue');
    const queue = await readFile(
      path.join(android.android, 'main/java/com/korvane/permissions/PermissionRequestQueue.java'),
      'utf8',
    );
    expect(queue).toBe(await readFile(path.join(projectRoot, 'scripts/android/PermissionRequestQueue.java'), 'utf8'));
  });
});

describe('native configuration with other build settings', () => {
  it('allows cleartext only for an http service, and only to its host', async () => {
    const development = await introspect({ KORVANE_SERVICE_BASE_URL: 'http://192.0.2.10:8080/App/' });
    expect(development.application['android:usesCleartextTraffic']).toBe('false');
    expect(development.application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(development.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { '192.0.2.10': { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
  });

  // What an iPhone and App Review read: the Info.plist of a real prebuild, with every plugin's
  // contribution (expo-location adds texts for "always" and motion, Expo's template its ATS).
  it('writes an iOS Info.plist with local networking and usage texts of this app only', async () => {
    const info = await prebuiltInfoPlist({});
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    const usageKeys = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(usageKeys.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSMotionUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usageKeys) {
      expect(info[key]).toMatch(/^Korvane/);
      expect(info[key]).not.toMatch(/\$\(PRODUCT_NAME\)|^Allow /);
    }
    expect(new Set(usageKeys.map((key) => info[key])).size).toBeGreaterThanOrEqual(6);
    expect(info.PHPhotoLibraryPreventAutomaticLimitedAccessAlert).toBe(true);
  }, 180_000);

  it('writes an Android network security configuration with cleartext to the service host alone', async () => {
    const { root, android } = await prebuildAndroid({ KORVANE_SERVICE_BASE_URL: 'http://192.0.2.10:8080/App/' });
    try {
      const main = await readNetworkSecurityConfig(path.join(android, 'main/res/xml/network_security_config.xml'));
      expect(main['base-config']).toEqual([{ $: { cleartextTrafficPermitted: 'false' } }]);
      expect(main['domain-config']).toEqual([
        {
          $: { cleartextTrafficPermitted: 'true' },
          domain: [{ $: { includeSubdomains: 'false' }, _: '192.0.2.10' }],
        },
      ]);
      // Debug builds load the app's code from the development server over http.
      const debug = await readNetworkSecurityConfig(path.join(android, 'debug/res/xml/network_security_config.xml'));
      expect(debug['base-config']).toEqual([{ $: { cleartextTrafficPermitted: 'true' } }]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);

  it('writes no network security configuration for an https service', async () => {
    const { root, android } = await prebuildAndroid({});
    try {
      expect(existsSync(path.join(android, 'main/AndroidManifest.xml'))).toBe(true);
      expect(existsSync(path.join(android, 'main/res/xml/network_security_config.xml'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);

  it('takes the package and bundle names from the build', async () => {
    const renamed = await introspect({
      KORVANE_ANDROID_PACKAGE: 'com.example.field',
      KORVANE_IOS_BUNDLE_ID: 'com.example.field.ios',
    });
    expect(renamed.config.android.package).toBe('com.example.field');
    expect(renamed.config.ios.bundleIdentifier).toBe('com.example.field.ios');
  });

  it('stops with a message naming a malformed setting', async () => {
    await expect(introspect({ KORVANE_PROBE_ADDRESSES: '1.1.1.1' })).rejects.toThrow(/KORVANE_PROBE_ADDRESSES/);
  });
});

describe('native configuration of app links', () => {
  const appLinkEnv = {
    KORVANE_SERVICE_BASE_URL: 'https://work.example.test/App/',
    KORVANE_APPLE_TEAM_ID: 'ABCDE12345',
  };

  it('gives the main activity a verified filter for the service and one for the app scheme', async () => {
    const { root, android } = await prebuildAndroid(appLinkEnv);
    try {
      const manifest = (await XML.readXMLAsync({ path: path.join(android, 'main/AndroidManifest.xml') })) as {
        manifest: { application: { activity: { $: Record<string, string>; 'intent-filter': XmlNode[] }[] }[] };
      };
      const main = manifest.manifest.application[0]?.activity.find(
        (activity) => activity.$['android:name'] === '.MainActivity',
      );
      const filters = (main?.['intent-filter'] ?? []).map((filter) => ({
        autoVerify: filter.$?.['android:autoVerify'],
        actions: (filter.action as XmlNode[] | undefined)?.map((node) => node.$?.['android:name']),
        categories: ((filter.category as XmlNode[] | undefined) ?? []).map((node) => node.$?.['android:name']).sort(),
        data: ((filter.data as XmlNode[] | undefined) ?? []).map((node) => node.$),
      }));
      const browsable = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
      expect(filters).toContainEqual({
        autoVerify: 'true',
        actions: ['android.intent.action.VIEW'],
        categories: browsable,
        data: [{ 'android:scheme': 'https', 'android:host': 'work.example.test', 'android:pathPrefix': '/App/' }],
      });
      expect(filters).toContainEqual(
        expect.objectContaining({
          actions: ['android.intent.action.VIEW'],
          categories: browsable,
          data: [{ 'android:scheme': 'korvane' }],
        }),
      );
      // The service's links reach a running app as a new intent, not a second activity.
      expect(main?.$['android:launchMode']).toBe('singleTask');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);

  it('gives iOS the associated domain, the app scheme and the signing team', async () => {
    const { root, ios } = await prebuild('ios', appLinkEnv);
    try {
      const infoPlist = plist.parse(await readFile(path.join(ios, 'Korvane/Info.plist'), 'utf8')) as {
        CFBundleURLTypes: { CFBundleURLSchemes: string[] }[];
      };
      expect(infoPlist.CFBundleURLTypes.flatMap((type) => type.CFBundleURLSchemes)).toContain('korvane');
      const entitlements = plist.parse(
        await readFile(path.join(ios, 'Korvane/Korvane.entitlements'), 'utf8'),
      ) as Record<string, unknown>;
      expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:work.example.test']);
      const project = await readFile(path.join(ios, 'Korvane.xcodeproj/project.pbxproj'), 'utf8');
      expect(project).toMatch(/DEVELOPMENT_TEAM = ABCDE12345;/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);

  it.each([
    { key: 'KORVANE_ANDROID_CERT_SHA256', value: 'AB:CD' },
    { key: 'KORVANE_APPLE_TEAM_ID', value: 'team' },
  ])('stops the build on a malformed $key', async ({ key, value }) => {
    await expect(introspect({ [key]: value })).rejects.toThrow(key);
  });
});
