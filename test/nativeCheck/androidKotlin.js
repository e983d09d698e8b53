/**
 * The app's MainActivity as prebuild writes it (Expo's template with the app's config plugins, the
 * permission queue among them), compiled with kotlinc against the classes androidJava.js made:
 * the stubs of the React Native and Expo classes it uses, and the app's PermissionRequestQueue.
 * Debian's kotlinc is 1.3, older than the Kotlin of a phone build: the activity's Kotlin is plain
 * enough for both.
 */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/** Compiles `mainActivity` (a path); throws with kotlinc's errors when it fails. */
function compileMainActivity(mainActivity, classes, folder) {
  const source = fs.readFileSync(mainActivity, 'utf8');
  const packageName = /^package\s+([\w.]+)/m.exec(source)?.[1];
  if (!packageName) throw new Error('MainActivity.kt names no package');
  // BuildConfig is made by the app's Gradle build, in the app's package.
  const buildConfig = path.join(folder, 'build', ...packageName.split('.'), 'BuildConfig.java');
  fs.mkdirSync(path.dirname(buildConfig), { recursive: true });
  fs.writeFileSync(
    buildConfig,
    `package ${packageName};\npublic final class BuildConfig { public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true; }\n`,
  );
  const buildClasses = path.join(folder, 'buildClasses');
  execFileSync('javac', ['-d', buildClasses, buildConfig]);
  try {
    execFileSync(
      'kotlinc',
      [mainActivity, '-cp', [classes, buildClasses].join(path.delimiter), '-d', path.join(folder, 'kotlinClasses')],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    throw new Error(`kotlinc failed:\n${error.stderr || error.stdout || error.message}`);
  }
  return path.join(folder, 'kotlinClasses');
}

module.exports = { compileMainActivity };
