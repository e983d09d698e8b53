import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const projectRoot = path.resolve(__dirname, '..');

/** Metro's cache key (`cacheVersion`) as metro.config.js computes it under `env`. */
async function cacheKeyUnder(env: Record<string, string>): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-e', "console.log(require('./metro.config.js').cacheVersion)"],
    { cwd: projectRoot, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env } },
  );
  return stdout.trim();
}

const base = { KORVANE_SERVICE_BASE_URL: 'http://127.0.0.1:8080/App/', KORVANE_PROBE_ADDRESSES: '127.0.0.1:8081' };
const changes: { name: string; change: Record<string, string> }[] = [
  { name: 'the service address', change: { KORVANE_SERVICE_BASE_URL: 'http://127.0.0.1:9090/App/' } },
  { name: 'the upload token', change: { KORVANE_UPLOAD_BEARER_TOKEN: 'another' } },
  { name: 'the probe addresses', change: { KORVANE_PROBE_ADDRESSES: '127.0.0.1:9091' } },
];

describe("Metro's cache key", () => {
  let baseKeys: string[] = [];
  const changedKeys = new Map<string, string>();

  // Each key loads Expo's config in a fresh Node process; they are computed side by side, once.
  beforeAll(async () => {
    const [first, second, ...changed] = await Promise.all([
      cacheKeyUnder(base),
      cacheKeyUnder(base),
      ...changes.map(({ change }) => cacheKeyUnder({ ...base, ...change })),
    ]);
    baseKeys = [first as string, second as string];
    changes.forEach(({ name }, index) => changedKeys.set(name, changed[index] as string));
  }, 120000);

  it('is the same for the same build settings, so a second build is served from the cache', () => {
    expect(baseKeys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(baseKeys[1]).toBe(baseKeys[0]);
  });

  it.each(changes)('changes with $name, so the inlined app config is built again', ({ name }) => {
    expect(changedKeys.get(name)).toMatch(/^[0-9a-f]{64}$/);
    expect(changedKeys.get(name)).not.toBe(baseKeys[0]);
  });
});
