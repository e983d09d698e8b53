#!/usr/bin/env node
/**
 * Finds the Chromium that the browser tests drive: the executable named by KORVANE_CHROMIUM, else
 * the first of chromium, chromium-browser, google-chrome on the PATH. Playwright's own browser
 * download is not used. Run directly, it prints the path (or how to install one, exiting with 1).
 */
const fs = require('node:fs');
const path = require('node:path');

const candidateNames = ['chromium', 'chromium-browser', 'google-chrome'];

const installHint =
  'No Chromium found for the browser tests. Install one (on Debian or Ubuntu: `sudo apt-get install chromium`) ' +
  'or set KORVANE_CHROMIUM to the path of a Chromium or Chrome executable.';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable's path; throws an Error that says how to install one when there is none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function findChromium(env = process.env) {
  const chosen = env.KORVANE_CHROMIUM;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(
      `KORVANE_CHROMIUM names ${JSON.stringify(chosen)}, which is not an executable file. ${installHint}`,
    );
  }
  const directories = (env.PATH ?? '').split(path.delimiter).filter((directory) => directory !== '');
  for (const name of candidateNames) {
    for (const directory of directories) {
      const file = path.join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(installHint);
}

module.exports = { findChromium, installHint };

if (require.main === module) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.log(error.message);
    process.exit(1);
  }
}
