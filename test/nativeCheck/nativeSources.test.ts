import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { prebuild } from '../prebuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { compileAndroidJava } = require('./androidJava');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkIosObjC } = require('./iosObjC');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { compileMainActivity } = require('./androidKotlin');

/**
 * The native code that the app's patches and its own sources put into a phone build, compiled
 * here so that a missing method or a typo fails before a phone build does (see androidJava.js and
 * iosObjC.js for what each covers). Each check runs where its compiler is installed (.ci/run
 * installs them: Debian's openjdk-17-jdk-headless, kotlin and clang).
 */

// A developer's machine without a compiler skips its part; CI (which installs them) never does, so
// a missing package there fails the run instead of passing it unchecked.
const isCi = process.env.CI === 'true' || process.env.CI === '1';
const hasTool = (name: string, versionFlag = '--version') => {
  const isThere = spawnSync(name, [versionFlag], { stdio: 'ignore' }).status === 0;
  if (!isThere && isCi) throw new Error(`${name} is missing: .ci/run installs it for the native compile check`);
  return isThere;
};
const hasJava = hasTool('javac', '-version') && hasTool('java', '-version');
const hasClang = hasTool('clang');
const hasKotlin = hasTool('kotlinc', '-version');

jest.setTimeout(120_000);

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'korvane-native-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

(hasJava ? describe : describe.skip)('the Android Java (javac)', () => {
  let classes: string;

  it("compiles: react-native-webview's Java as patched, with its codegen spec classes, and the app's", () => {
    ({ classes } = compileAndroidJava(path.join(folder, 'android')));
  });

  it("runs the app's permission queue: one request at a time, each answer to its requester", () => {
    const check = path.join(folder, 'queueCheck');
    execFileSync('javac', ['-d', check, '-cp', classes, path.join(__dirname, 'PermissionRequestQueueCheck.java')]);
    const run = spawnSync('java', ['-cp', `${classes}${path.delimiter}${check}`, 'PermissionRequestQueueCheck'], {
      encoding: 'utf8',
    });
    expect(run.stdout).toBe('');
    expect(run.status).toBe(0);
  });

  (hasKotlin ? it : it.skip)(
    'compiles the MainActivity that prebuild writes, with its permission queue (kotlinc)',
    async () => {
      const project = await prebuild('android');
      try {
        const activity = path.join(project.android, 'main/java/com/korvane/app/MainActivity.kt');
        expect(compileMainActivity(activity, classes, path.join(folder, 'kotlin'))).toBeTruthy();
      } finally {
        rmSync(project.root, { recursive: true, force: true });
      }
    },
  );
});

(hasClang ? describe : describe.skip)('the iOS Objective-C (clang -fsyntax-only)', () => {
  it('compiles RNCWebViewImpl.m as patched, with the New Architecture', () => {
    expect(checkIosObjC(path.join(folder, 'ios'))).toEqual(['RNCWebViewImpl.m']);
  });
});
