/**
 * Three kinds of tests: core modules (`*.test.ts`) in plain Node; components (`*.test.tsx`) under
 * jest-expo with the React Native renderer, on Android, and on iOS for `*.ios.test.tsx`; and the
 * virtual phone (`*.phone.test.tsx`): the whole app under jest-expo's android and ios presets, each
 * file run once per platform, with only the native modules and views replaced by the models in
 * test/models. test/webkit/ runs a real WebKit (WebKitGTK) for the iOS side: its engine scenarios
 * and the page scripts in plain Node, the model's playback of them under the iOS preset. Browser
 * tests live in e2e/ and run under Playwright.
 */
const babelTransform = ['babel-jest', { presets: ['babel-preset-expo'] }];
const componentSetup = ['<rootDir>/test/failOnUnhandledRejection.ts', '<rootDir>/test/setupComponents.ts'];
// The app loads its camera and scanner hosts and its notice snackbar with `import()`, which Jest's
// CommonJS runtime cannot run.
const componentTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], plugins: [require.resolve('./test/dynamicImportAsRequire.js')] },
  ],
};
const componentTransformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|@exodus/.*))',
];

const virtualPhone = (platform) => ({
  displayName: `phone-${platform}`,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/test/virtualPhone/**/*.phone.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts', '<rootDir>/test/virtualPhone/setupPhone.ts'],
  transform: componentTransform,
  // parse5 and its entities are ES modules; the driver reads the offline page back with them.
  transformIgnorePatterns: [componentTransformIgnorePatterns[0].replace('@exodus/.*', '@exodus/.*|parse5|entities')],
});

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/{app,host,services,preview,scripts,measure}/**/*.test.ts',
        '<rootDir>/test/{webkit,nativeCheck}/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': babelTransform },
      transformIgnorePatterns: ['/node_modules/(?!@exodus/)'],
      setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{app,host,services}/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.ios\\.test\\.tsx$'],
      setupFilesAfterEnv: componentSetup,
      transform: componentTransform,
      transformIgnorePatterns: componentTransformIgnorePatterns,
    },
    {
      // The same renderer with React Native's iOS platform: `*.ios.test.tsx` (phone adapters).
      displayName: 'components-ios',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{app,host,services}/**/*.ios.test.tsx', '<rootDir>/test/webkit/**/*.ios.test.tsx'],
      setupFilesAfterEnv: componentSetup,
      transform: componentTransform,
      transformIgnorePatterns: componentTransformIgnorePatterns,
    },
    virtualPhone('android'),
    virtualPhone('ios'),
  ],
};
