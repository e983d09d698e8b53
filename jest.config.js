/**
 * Three kinds of tests: core modules (`*.test.ts`) in plain Node, components (`*.test.tsx`) under
 * jest-expo with the React Native renderer, and the virtual phone (`*.phone.test.tsx`): the whole app
 * under jest-expo's android and ios presets, each file run once per platform, with only the native
 * modules and views replaced by the models in test/models. Browser tests live in e2e/ and run under
 * Playwright.
 */
const babelTransform = ['babel-jest', { presets: ['babel-preset-expo'] }];

const nativeTransformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|react-native-tcp-socket|@exodus/.*))',
];

const virtualPhone = (platform) => ({
  displayName: `phone-${platform}`,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/test/virtualPhone/**/*.phone.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts', '<rootDir>/test/virtualPhone/setupPhone.ts'],
  // parse5 and its entities are ES modules; the driver reads the offline page back with them.
  transformIgnorePatterns: [nativeTransformIgnorePatterns[0].replace('@exodus/.*', '@exodus/.*|parse5|entities')],
});

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,host,services,preview,scripts}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': babelTransform },
      transformIgnorePatterns: ['/node_modules/(?!@exodus/)'],
      setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{app,host,services}/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts', '<rootDir>/test/setupComponents.ts'],
      transformIgnorePatterns: nativeTransformIgnorePatterns,
    },
    virtualPhone('android'),
    virtualPhone('ios'),
  ],
};
