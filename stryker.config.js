/**
 * Mutation testing of the core modules, run on demand with `npm run mutation` (not part of
 * `npm test`, and no score to reach). Stryker changes one operator, condition or literal at a time
 * and runs the core tests that cover it; a change no test notices ("survived") points at a rule no
 * test pins. The report is written to reports/mutation/.
 */
module.exports = {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutation.config.js', enableFindRelatedTests: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'app/noticeQueue.ts',
    'host/webView/channelFraming.ts',
    'host/connectivity/connectivity.ts',
    'host/connectivity/offlinePage.ts',
    'host/screen/webViewKorvaneState.ts',
    'services/bridge.ts',
    'services/gps.ts',
    'services/httpClient.ts',
    'services/httpText.ts',
    'services/log.ts',
    'services/multipart.ts',
    'services/qr.ts',
    'services/textForms.ts',
  ],
  // The machine is often shared; `npm run mutation -- --concurrency 8` takes more.
  concurrency: 4,
  ignorePatterns: ['dist', 'dist-*', 'docs', 'e2e', 'reports', 'test-results', '.expo'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 90, low: 70, break: null },
  tempDirName: '.stryker-tmp',
};
