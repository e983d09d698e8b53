import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');

/** The patches of react-native-webview, in the order patch-package applies them. */
async function webViewPatches(): Promise<string[]> {
  const names = await readdir(path.join(projectRoot, 'patches'));
  return names
    .filter((name) => name.startsWith('react-native-webview+'))
    .sort()
    .map((name) => path.join('patches', name));
}

describe('the installed react-native-webview', () => {
  it('is patched on install', async () => {
    const packageJson = JSON.parse(await readFile(path.join(projectRoot, 'package.json'), 'utf8'));
    expect(packageJson.scripts.postinstall).toBe('patch-package');
    expect(packageJson.dependencies['react-native-webview']).toBe('13.16.1');
  });

  it('carries every patch: taking them back, newest first, applies cleanly', async () => {
    const patches = await webViewPatches();
    expect(patches.some((name) => name.endsWith('+device-features.patch'))).toBe(true);
    // Rejects (and fails the test) with git's message when any hunk is not in the installed copy.
    await run('git', ['apply', '--check', '--reverse', ...patches.reverse()], { cwd: projectRoot });
  });
});
