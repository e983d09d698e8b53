import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');

/** What the app's configuration is made of: what prebuild reads of the project. */
const configurationFiles = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'assets',
  'app/buildSettings.js',
  'app/appLinkFiles.js',
  'scripts',
];

/**
 * The native project that prebuild writes for `platform` (offline), in a temporary copy of the
 * app's configuration: the work tree stays as it is. The caller removes `root`.
 */
export async function prebuild(platform: 'android' | 'ios', env: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-prebuild-'));
  for (const file of configurationFiles) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    cpSync(path.join(projectRoot, file), path.join(root, file), { recursive: true });
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'));
  await run('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    maxBuffer: 32 * 1024 * 1024,
  });
  return { root, android: path.join(root, 'android', 'app', 'src'), ios: path.join(root, 'ios') };
}
