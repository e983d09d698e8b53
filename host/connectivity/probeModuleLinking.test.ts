import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { probeModuleName } from '../../modules/korvane-probe/src/KorvaneProbe.types';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..', '..');
const moduleRoot = path.join(projectRoot, 'modules', 'korvane-probe');

interface ResolvedModule {
  packageName: string;
  projects?: { sourceDir: string; modules: { classifier: string }[] }[];
  pods?: { podName: string; podspecDir: string }[];
  modules: { class?: string; classifier?: string }[];
}

/** What prebuild's autolinking would link on a platform. */
async function resolve(platform: 'android' | 'apple'): Promise<ResolvedModule[]> {
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return (JSON.parse(stdout) as { modules: ResolvedModule[] }).modules;
}

function probeEntry(modules: ResolvedModule[]): ResolvedModule | undefined {
  return modules.find((entry) => entry.packageName === 'korvane-probe');
}

jest.setTimeout(60_000);

describe('the probe module in a phone build', () => {
  it('is linked on Android with its Kotlin module', async () => {
    const entry = probeEntry(await resolve('android'));
    expect(entry?.projects).toEqual([
      expect.objectContaining({
        sourceDir: path.join(moduleRoot, 'android'),
        modules: [expect.objectContaining({ classifier: 'expo.modules.korvaneprobe.KorvaneProbeModule' })],
      }),
    ]);
  });

  it('is linked on iOS with its pod and Swift module', async () => {
    const entry = probeEntry(await resolve('apple'));
    expect(entry?.pods).toEqual([{ podName: 'KorvaneProbe', podspecDir: path.join(moduleRoot, 'ios') }]);
    expect(entry?.modules).toEqual([expect.objectContaining({ class: 'KorvaneProbeModule' })]);
  });

  it.each([
    { platform: 'Android', file: 'android/src/main/java/expo/modules/korvaneprobe/KorvaneProbeModule.kt' },
    { platform: 'iOS', file: 'ios/KorvaneProbeModule.swift' },
  ])('registers on $platform under the name and function the JavaScript calls', ({ file }) => {
    const source = readFileSync(path.join(moduleRoot, file), 'utf8');
    expect(source).toContain(`Name("${probeModuleName}")`);
    expect(source).toMatch(/AsyncFunction\("connect"\)[^\n]*\bhost: String, port: Int, timeoutMs: Int\b/);
  });
});
