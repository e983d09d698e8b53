const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*', 'test-results/*'],
  },
  {
    // Node scripts and configs written as CommonJS.
    files: ['**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
  },
  {
    rules: {
      // The specification's names (`_takePhoto`, `CaptureGPS`, `ShowSnackBar`) are the code's names.
      camelcase: 'off',
      'no-console': ['error', { allow: ['log'] }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
]);
