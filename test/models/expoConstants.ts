/**
 * The native module `ExponentConstants` of expo-constants 56 for the one constant the app reads: the
 * app config embedded at build time (`manifest`), from which `Constants.expoConfig.extra` gives the
 * build settings. The build runs app.config.ts with the build environment and embeds the result:
 * Android as a JSON text (android/.../ConstantsService.kt `"manifest" to appConfig`, read from the
 * assets' app.config), iOS as an object (ios/EXConstantsService.m `appConfig`, read from
 * EXConstants.bundle/app.config). build/Constants.js parses the Android text.
 */
export function embeddedManifest(platform: 'android' | 'ios', appConfig: object): string | object {
  return platform === 'android' ? JSON.stringify(appConfig) : JSON.parse(JSON.stringify(appConfig));
}

export function exponentConstants(platform: 'android' | 'ios', appConfig: object): Record<string, unknown> {
  return {
    executionEnvironment: 'bare',
    manifest: embeddedManifest(platform, appConfig),
    statusBarHeight: 24,
    systemFonts: [],
    platform: platform === 'android' ? { android: {} } : { ios: {} },
  };
}
