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
 * The first executable that `env[envName]` names, else the first of `names` on the PATH; throws an
 * Error with `hint` when there is none.
 * @param {{ envName: string, names: string[], hint: string }} browser
 * @param {Record<string, string | undefined>} env
 * @returns {string}
 */
function findExecutable(browser, env) {
  const chosen = env[browser.envName];
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(
      `${browser.envName} names ${JSON.stringify(chosen)}, which is not an executable file. ${browser.hint}`,
    );
  }
  const directories = (env.PATH ?? '').split(path.delimiter).filter((directory) => directory !== '');
  for (const name of browser.names) {
    for (const directory of directories) {
      const file = path.join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(browser.hint);
}

/**
 * The Chromium executable's path; throws an Error that says how to install one when there is none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function findChromium(env = process.env) {
  return findExecutable({ envName: 'KORVANE_CHROMIUM', names: candidateNames, hint: installHint }, env);
}

module.exports = { findChromium, findExecutable, installHint };

if (require.main === module) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.log(error.message);
    process.exit(1);
  }
}
