import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const projectRoot = path.resolve(__dirname, '..');

interface CacheKeying {
  /** Metro's cache key for every module. */
  cacheVersion: string;
  /** The file the web build takes expo-constants' web module from, and its text. */
  constantsFile: string;
  constantsText: string;
  /** The same request resolved for Android. */
  androidConstantsFile: string;
}

/** How metro.config.js keys the build under `env`, read in a fresh Node process. */
async function keyingUnder(env: Record<string, string>): Promise<CacheKeying> {
  const script = `
    const path = require('node:path');
    const config = require('./metro.config.js');
    const origin = path.join(path.dirname(require.resolve('expo-constants/package.json')), 'build', 'Constants.js');
    const resolveRequest = (context, name, platform) => ({ type: 'sourceFile', filePath: name + ':' + platform });
    const resolve = (platform) => config.resolver.resolveRequest({ originModulePath: origin, resolveRequest }, './ExponentConstants', platform).filePath;
    console.log(JSON.stringify({ cacheVersion: config.cacheVersion, constantsFile: resolve('web'), androidConstantsFile: resolve('android') }));`;
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], {
    cwd: projectRoot,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
  });
  const keying = JSON.parse(stdout.trim()) as Omit<CacheKeying, 'constantsText'>;
  return { ...keying, constantsText: readFileSync(keying.constantsFile, 'utf8') };
}

const base = { KORVANE_SERVICE_BASE_URL: 'http://127.0.0.1:8080/App/', KORVANE_PROBE_ADDRESSES: '127.0.0.1:8081' };
const changes: { name: string; change: Record<string, string> }[] = [
  { name: 'the service address', change: { KORVANE_SERVICE_BASE_URL: 'http://127.0.0.1:9090/App/' } },
  { name: 'the upload token', change: { KORVANE_UPLOAD_BEARER_TOKEN: 'another' } },
  { name: 'the probe addresses', change: { KORVANE_PROBE_ADDRESSES: '127.0.0.1:9091' } },
];

describe("Metro's cache keying", () => {
  let baseKeyings: CacheKeying[] = [];
  const changedKeyings = new Map<string, CacheKeying>();

  // Each keying loads Expo's config in a fresh Node process; they are computed side by side, once.
  beforeAll(async () => {
    const [first, second, ...changed] = await Promise.all([
      keyingUnder(base),
      keyingUnder(base),
      ...changes.map(({ change }) => keyingUnder({ ...base, ...change })),
    ]);
    baseKeyings = [first as CacheKeying, second as CacheKeying];
    changes.forEach(({ name }, index) => changedKeyings.set(name, changed[index] as CacheKeying));
  }, 120000);

  it('gives the same settings the same constants module, so a second build is served from the cache', () => {
    const [first, second] = baseKeyings as [CacheKeying, CacheKeying];
    expect(second).toEqual(first);
    expect(path.basename(first.constantsFile)).toMatch(/^ExponentConstants\.[0-9a-f]{64}\.web\.js$/);
    // The copy is expo-constants' own module, which reads the inlined config, with its imports absolute.
    expect(first.constantsText).toContain('process.env.APP_MANIFEST');
    expect(first.constantsText).not.toMatch(/from '\.\//);
    expect(first.androidConstantsFile).toBe('./ExponentConstants:android');
  });

  it.each(changes)('with $name, changes only the constants module, so only it is built again', ({ name }) => {
    const changed = changedKeyings.get(name) as CacheKeying;
    const [first] = baseKeyings as [CacheKeying];
    expect(changed.cacheVersion).toBe(first.cacheVersion);
    expect(changed.constantsFile).not.toBe(first.constantsFile);
    expect(changed.constantsText).not.toBe(first.constantsText);
  });
});
