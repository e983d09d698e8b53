#!/usr/bin/env node
/**
 * `npm run e2e`: the browser tests. Checks for Chromium and Firefox first (with a message that says
 * how to install one), then runs Jest with the e2e config, in band. Extra arguments go to Jest, e.g.
 * `npm run e2e -- foundation` or `npm run e2e -- -t Refresh`.
 */
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const { findChromium } = require('../scripts/findChromium');
const { findFirefox } = require('../scripts/findFirefox');

const root = path.join(__dirname, '..');
let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.log(error.message);
  process.exit(1);
}
// The build the tests ran with, in every log: browsers change what they report between builds.
const version = spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout.trim();
let firefox;
try {
  firefox = findFirefox();
} catch (error) {
  console.log(error.message);
  process.exit(1);
}
const firefoxVersion = spawnSync(firefox, ['--version'], { encoding: 'utf8' }).stdout.trim();
console.log(`Browser tests with ${version || chromium} and ${firefoxVersion || firefox}`);
const jest = require.resolve('jest/bin/jest', { paths: [root] });
const result = spawnSync(
  process.execPath,
  [jest, '--config', path.join('e2e', 'jest.config.js'), '--runInBand', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
