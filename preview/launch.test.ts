import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BuildSettingError } from '../app/buildSettings';
import {
  exportInputsDigest,
  exportWebApp,
  ignoredServiceSetting,
  isExportFresh,
  markExport,
  projectRoot,
  readPreviewSettings,
  withScriptAfterRoot,
  withoutAppScripts,
} from './launch';

describe('readPreviewSettings', () => {
  it.each([
    {
      name: 'defaults: the stand-in’s /App/ on the service’s own name',
      env: {},
      port: 8080,
      host: '127.0.0.1',
      base: 'http://service.korvane.localhost:8080/App/',
      probe: '127.0.0.1:8081',
    },
    {
      name: 'a chosen port and a loopback name',
      env: { KORVANE_PREVIEW_PORT: '9000', KORVANE_PREVIEW_HOST: 'localhost' },
      port: 9000,
      host: 'localhost',
      base: 'http://service.korvane.localhost:9000/App/',
      probe: '127.0.0.1:9001',
    },
    {
      name: 'an upstream under a path: exactly that path',
      env: { KORVANE_PREVIEW_UPSTREAM: 'https://service.invalid/Svc/App/', KORVANE_PREVIEW_PROBE_PORT: '7000' },
      port: 8080,
      host: '127.0.0.1',
      base: 'http://service.korvane.localhost:8080/Svc/App/',
      probe: '127.0.0.1:7000',
    },
    {
      name: 'an upstream at the root of its origin',
      env: { KORVANE_PREVIEW_UPSTREAM: 'http://127.0.0.1:3000' },
      port: 8080,
      host: '127.0.0.1',
      base: 'http://service.korvane.localhost:8080/',
      probe: '127.0.0.1:8081',
    },
  ])('$name', ({ env, port, host, base, probe }) => {
    const settings = readPreviewSettings(env);
    expect(settings).toMatchObject({ port, host, appUrl: `http://korvane.localhost:${port}/` });
    expect(settings.buildEnv).toEqual({ KORVANE_SERVICE_BASE_URL: base, KORVANE_PROBE_ADDRESSES: probe });
  });

  it('refuses a bind address that is a name of another machine', () => {
    expect(() => readPreviewSettings({ KORVANE_PREVIEW_HOST: 'preview.example' })).toThrow(/KORVANE_PREVIEW_HOST/);
  });

  // Other devices know no .localhost names: the app and the service on two ports of the machine's address.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '192.168.1.20', family: 'IPv4', internal: false },
    ],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  it.each([
    { name: 'an address of the machine', env: { KORVANE_PREVIEW_HOST: '192.168.1.20' }, address: '192.168.1.20' },
    {
      name: 'a wildcard: the machine’s first network address',
      env: { KORVANE_PREVIEW_HOST: '0.0.0.0' },
      address: '192.168.1.20',
    },
    {
      name: 'a wildcard with the address given',
      env: { KORVANE_PREVIEW_HOST: '::', KORVANE_PREVIEW_ADDRESS: '10.0.0.5', KORVANE_PREVIEW_SERVICE_PORT: '9999' },
      address: '10.0.0.5',
      servicePort: 9999,
    },
  ])('on the network, $name', ({ env, address, servicePort = 8082 }) => {
    const settings = readPreviewSettings(env, interfaces);
    expect(settings).toMatchObject({ appUrl: `http://${address}:8080/`, network: { address, servicePort } });
    expect(settings.buildEnv.KORVANE_SERVICE_BASE_URL).toBe(`http://${address}:${servicePort}/App/`);
  });

  it('asks for the address when a wildcard finds no network', () => {
    expect(() => readPreviewSettings({ KORVANE_PREVIEW_HOST: '0.0.0.0' }, {})).toThrow(/KORVANE_PREVIEW_ADDRESS/);
  });

  it('refuses an upstream that names no folder', () => {
    expect(() => readPreviewSettings({ KORVANE_PREVIEW_UPSTREAM: 'https://service.invalid/App' })).toThrow(
      /KORVANE_PREVIEW_UPSTREAM/,
    );
  });

  it('passes a chosen upload token on to the build', () => {
    expect(readPreviewSettings({ KORVANE_UPLOAD_BEARER_TOKEN: 't0k' }).buildEnv.KORVANE_UPLOAD_BEARER_TOKEN).toBe(
      't0k',
    );
  });

  it.each(['0', '65536', 'eighty', '80.5'])('refuses the port %s, naming the setting', (port) => {
    expect(() => readPreviewSettings({ KORVANE_PREVIEW_PORT: port })).toThrow(/KORVANE_PREVIEW_PORT/);
  });
});

describe('ignoredServiceSetting', () => {
  it('says nothing when KORVANE_SERVICE_BASE_URL is not set', () => {
    expect(ignoredServiceSetting({}, readPreviewSettings({}))).toBeUndefined();
    expect(ignoredServiceSetting({ KORVANE_SERVICE_BASE_URL: '' }, readPreviewSettings({}))).toBeUndefined();
  });

  it.each([
    {
      name: 'without an upstream it points to KORVANE_PREVIEW_UPSTREAM with the given address',
      env: { KORVANE_SERVICE_BASE_URL: 'https://service.invalid/App/' },
      hint: 'to show that service, set KORVANE_PREVIEW_UPSTREAM=https://service.invalid/App/',
    },
    {
      name: 'with an upstream it names where the service goes',
      env: { KORVANE_SERVICE_BASE_URL: 'https://a.invalid/App/', KORVANE_PREVIEW_UPSTREAM: 'https://b.invalid/App/' },
      hint: 'it is proxied to KORVANE_PREVIEW_UPSTREAM (https://b.invalid/App/)',
    },
  ])('$name, in one line', ({ env, hint }) => {
    const line = ignoredServiceSetting(env, readPreviewSettings(env));
    expect(line).toBe(
      `KORVANE_SERVICE_BASE_URL is not used by the preview: the app is built for the preview's own http://service.korvane.localhost:8080/App/; ${hint}`,
    );
  });
});

describe('exportWebApp', () => {
  it('refuses a malformed build setting before the export starts, naming the setting', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-export-'));
    try {
      const buildEnv = { ...readPreviewSettings({}).buildEnv, KORVANE_UPLOAD_BEARER_TOKEN: 'two words' };
      const failure = exportWebApp(dir, buildEnv);
      await expect(failure).rejects.toThrow(BuildSettingError);
      await expect(failure).rejects.toThrow(/^Build setting KORVANE_UPLOAD_BEARER_TOKEN /);
      expect(await fs.readdir(dir)).toEqual([]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('isExportFresh', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-export-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('is false for an empty folder', async () => {
    expect(await isExportFresh(dir, { A: '1' })).toBe(false);
  });

  it('is true only for an export marked with the same settings', async () => {
    await fs.writeFile(path.join(dir, 'index.html'), '<!DOCTYPE html>');
    await markExport(dir, { A: '1' });
    expect(await isExportFresh(dir, { A: '1' })).toBe(true);
    expect(await isExportFresh(dir, { A: '2' })).toBe(false);
  });

  it('is false when the marked export lost its index.html', async () => {
    await markExport(dir, { A: '1' });
    expect(await isExportFresh(dir, { A: '1' })).toBe(false);
  });

  it('with inputs, is true only for an export marked with the same settings and the same inputs', async () => {
    await fs.writeFile(path.join(dir, 'index.html'), '<!DOCTYPE html>');
    await markExport(dir, { A: '1' }, 'inputs-1');
    expect(await isExportFresh(dir, { A: '1' }, 'inputs-1')).toBe(true);
    expect(await isExportFresh(dir, { A: '1' }, 'inputs-2')).toBe(false);
    expect(await isExportFresh(dir, { A: '2' }, 'inputs-1')).toBe(false);
    // Settings alone (`--no-build`) still find it.
    expect(await isExportFresh(dir, { A: '1' })).toBe(true);
    await markExport(dir, { A: '1' });
    expect(await isExportFresh(dir, { A: '1' }, 'inputs-1')).toBe(false);
  });
});

describe('exportInputsDigest', () => {
  let root: string;
  const write = async (file: string, text: string) => {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fs.writeFile(path.join(root, file), text);
  };
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-inputs-'));
    await write('app/main.ts', 'export {};');
    await write('node_modules/.package-lock.json', '{"v":1}');
    await write('node_modules/pkg/index.js', 'one');
    await write('dist-web/index.html', 'one');
    await write('docs/picture.png', 'one');
    await write('modules/x/android/Main.kt', 'one');
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('stays the same when nothing the export reads changed', async () => {
    const before = await exportInputsDigest({ KORVANE_PREVIEW_PORT: '1', HOME: '/a' }, root);
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    await write('dist-web/index.html', 'two');
    await write('docs/picture.png', 'two');
    await write('node_modules/pkg/index.js', 'two');
    expect(await exportInputsDigest({ KORVANE_PREVIEW_PORT: '1', HOME: '/b' }, root)).toBe(before);
  });

  it.each([
    { name: 'a source edited', change: (write: WriteFile) => write('app/main.ts', 'export const a = 1;') },
    { name: 'a source added', change: (write: WriteFile) => write('app/other.ts', '') },
    { name: 'a native source edited', change: (write: WriteFile) => write('modules/x/android/Main.kt', 'two') },
    { name: 'packages installed again', change: (write: WriteFile) => write('node_modules/.package-lock.json', '{}') },
  ])('changes with $name', async ({ change }) => {
    const before = await exportInputsDigest({}, root);
    await change(write);
    expect(await exportInputsDigest({}, root)).not.toBe(before);
  });

  it.each(['KORVANE_PREVIEW_PORT', 'EXPO_PUBLIC_X', 'NODE_ENV'])('changes with %s', async (name) => {
    const before = await exportInputsDigest({ [name]: '1' }, root);
    expect(await exportInputsDigest({ [name]: '2' }, root)).not.toBe(before);
  });
});

type WriteFile = (file: string, text: string) => Promise<void>;

describe('the launcher under ts-node', () => {
  it('loads the preview modules the way `npm start` does', () => {
    const script = [
      "require('ts-node/register');",
      "const { startPreviewServer } = require('./preview/server');",
      "const { main } = require('./preview/launch');",
      'console.log(typeof startPreviewServer, typeof main);',
    ].join(' ');
    const run = spawnSync(process.execPath, ['-e', script], {
      cwd: projectRoot,
      env: { ...process.env, TS_NODE_PROJECT: path.join(projectRoot, 'scripts', 'tsconfig.node.json') },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('function function');
  });
});

describe('withScriptAfterRoot', () => {
  it('puts the start-up script right after the root element; an index.html without one stops the build', () => {
    const html = '<body><div id="root"></div><script src="/index.js" defer></script></body>';
    expect(withScriptAfterRoot(html, 'run()')).toBe(
      '<body><div id="root"></div><script>run()</script><script src="/index.js" defer></script></body>',
    );
    expect(() => withScriptAfterRoot('<body></body>', 'run()')).toThrow('no root element');
  });
});

describe('withoutAppScripts', () => {
  it('takes the deferred scripts out, in order, and preloads them from the head instead', () => {
    const html =
      '<head><title>K</title></head><body><div id="root"></div>' +
      '<script src="/a-1.js" defer></script><script src="/b-2.js" defer></script></body>';
    expect(withoutAppScripts(html)).toEqual({
      html:
        '<head><title>K</title><link rel="preload" as="script" href="/a-1.js" />' +
        '<link rel="preload" as="script" href="/b-2.js" /></head><body><div id="root"></div></body>',
      sources: ['/a-1.js', '/b-2.js'],
    });
  });

  it('stops the build when the export holds no script of the app', () => {
    expect(() => withoutAppScripts('<head></head><body><div id="root"></div></body>')).toThrow('no script of the app');
  });
});
