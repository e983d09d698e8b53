const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'reports/*',
      '.stryker-tmp/*',
    ],
  },
  {
    // Node scripts and configs written as CommonJS.
    files: ['**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
  },
  {
    // The WebKit host runs in GJS, whose globals are its own.
    files: ['test/webkit/host.gjs.js'],
    languageOptions: { globals: { imports: 'readonly', print: 'readonly' } },
  },
  {
    // The virtual phone loads the app's modules afresh for every run, after its native models are in
    // place, so it requires them at run time.
    files: ['test/virtualPhone/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      // The system's own names (`_takePhoto`, `CaptureGPS`, `ShowSnackBar`) are kept as they are.
      camelcase: 'off',
      'no-console': ['error', { allow: ['log'] }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
]);
