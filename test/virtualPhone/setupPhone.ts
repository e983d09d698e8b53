/**
 * The native views and the modules that are not found through `globalThis.expo.modules` on the
 * virtual phone (see phone.ts): each is replaced by its model in test/models and nothing else is
 * mocked. Each factory runs in the registry of the phone being booted, so the driver, requiring the
 * same model files after the reset, holds the same copies.
 */
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual<typeof import('../models/webView')>('../models/webView').nativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual<typeof import('../models/webView')>('../models/webView').nativeModuleModule(),
);
// host/webView/PageView.tsx draws its page key with expo-crypto.
jest.mock('expo-crypto', () =>
  jest.requireActual<typeof import('../models/expoCrypto')>('../models/expoCrypto').expoCryptoModule(),
);

// Expo's lazy global fetch loads expo/fetch whenever the global is touched, also before a phone has
// booted; the model's native objects look for the model made last only when a request is made.
jest.mock(
  '../../node_modules/expo/src/winter/fetch/ExpoFetchModule',
  () => jest.requireActual<typeof import('../models/expoFetch')>('../models/expoFetch').expoFetchNativeModule,
);

// The photo libraries. expo-file-system and expo-media-library keep src/ out of reach by their
// package paths, hence the paths into node_modules.
jest.mock(
  'expo-image-picker/src/ExponentImagePicker',
  () => jest.requireActual<typeof import('../models/imagePicker')>('../models/imagePicker').imagePickerNativeModule,
);
jest.mock(
  'expo-image-manipulator/src/NativeImageManipulatorModule',
  () =>
    jest.requireActual<typeof import('../models/imageManipulator')>('../models/imageManipulator')
      .imageManipulatorNativeModule,
);
jest.mock(
  '../../node_modules/expo-media-library/src/ExpoMediaLibraryNext',
  () => jest.requireActual<typeof import('../models/mediaLibrary')>('../models/mediaLibrary').mediaLibraryNativeModule,
);
jest.mock(
  '../../node_modules/expo-file-system/src/ExpoFileSystem',
  () => jest.requireActual<typeof import('../models/fileSystem')>('../models/fileSystem').fileSystemNativeModule,
);

// expo-location ships a mock of its native module that jest-expo would pick before ours.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: require('./phone').currentNativeSide().location.module,
}));

jest.mock('expo-camera/build/ExpoCamera', () => ({
  __esModule: true,
  default: require('../models/expoCamera').ExpoCameraView,
}));

// React Native's Jest preset replaces Linking and AppState with stubs; the phone runs their real
// JavaScript over the native modules of test/models/appLifecycle.ts (installed by phone.ts).
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/AppState/AppState');

jest.setTimeout(120_000);
