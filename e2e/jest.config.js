/**
 * Browser tests: Jest in Node drives Chromium (playwright-core) against the preview server.
 * One file at a time (`npm run e2e` runs in band): each file starts its own preview server on the
 * port that the e2e build of the app was made for.
 */
const path = require('node:path');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!@exodus/)'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  setupFilesAfterEnv: ['<rootDir>/test/failOnUnhandledRejection.ts'],
  maxWorkers: 1,
  testTimeout: 60000,
};
