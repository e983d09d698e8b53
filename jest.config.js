/**
 * Two kinds of tests: core modules (`*.test.ts`) in plain Node, components (`*.test.tsx`) under
 * jest-expo with the React Native renderer. Browser tests live in e2e/ and run under Playwright.
 */
const babelTransform = ['babel-jest', { presets: ['babel-preset-expo'] }];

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
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|@exodus/.*))',
      ],
    },
  ],
};
