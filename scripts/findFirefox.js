/**
 * Finds the Firefox that a few browser tests drive too (e2e/firefox.e2e.ts): the executable named
 * by KORVANE_FIREFOX, else firefox-esr or firefox on the PATH. No browser is downloaded.
 */
const { findExecutable } = require('./findChromium');

const firefoxInstallHint =
  'No Firefox found for the browser tests. Install one (on Debian: `sudo apt-get install firefox-esr`) ' +
  'or set KORVANE_FIREFOX to the path of a Firefox executable.';

/**
 * The Firefox executable's path; throws an Error that says how to install one when there is none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function findFirefox(env = process.env) {
  return findExecutable(
    { envName: 'KORVANE_FIREFOX', names: ['firefox-esr', 'firefox'], hint: firefoxInstallHint },
    env,
  );
}

module.exports = { findFirefox, firefoxInstallHint };
