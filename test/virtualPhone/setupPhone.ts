/**
 * The native views and the modules that are not found through `globalThis.expo.modules` on the
 * virtual phone (see phone.ts): each is replaced by its model and nothing else is mocked.
 */
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => require('./pending/webView').nativeComponentModule,
);

// The library's own TurboModule: file uploads are not offered, and the Android navigation lock is
// answered by the JS side only.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: () => undefined },
}));

// expo-file-system ships a mock of its native module that jest-expo would pick before ours; the
// package's exports keep the file out of reach by its package path.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: require('./phone').currentNativeSide().expoModules.FileSystem,
}));

// Expo's lazy global fetch loads expo/fetch whenever the global is touched, also before a phone has
// booted (jest-expo's stub classes serve then); a booting phone loads it afresh with its model.
jest.mock('../../node_modules/expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule:
    require('./phone').bootingNativeSide()?.expoModules.ExpoFetchModule ??
    (globalThis.expo as unknown as { modules: Record<string, unknown> }).modules.ExpoFetchModule,
}));

// expo-location ships a mock of its native module that jest-expo would pick before ours.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: require('./phone').currentNativeSide().location.module,
}));

jest.mock('expo-camera/build/ExpoCamera', () => ({
  __esModule: true,
  default: require('../models/expoCamera').ExpoCameraView,
}));

jest.setTimeout(120_000);
