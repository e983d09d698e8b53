/*
 * Builds a temporary folder laid out like an installed node_modules, with a copy of whatwg-url
 * whose .js files went through Babel under the project's root, and its dependencies linked beside
 * it. The test requires that copy by full path, so the setup must finish first; the folder is
 * deleted at the end.
 */
import { transformFileSync } from '@babel/core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// whatwg-url as Metro's Babel turns it for a phone, loaded and used in Node: proves that the app
// does not die at start-up when the URL parser is first imported.
describe('whatwg-url after the phone transform', () => {
  let root: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'whatwg-url-phone-'));
    const projectRoot = path.resolve(__dirname, '..');
    const packageRoot = path.dirname(require.resolve('whatwg-url/package.json'));
    const target = path.join(root, 'node_modules', 'whatwg-url');
    for (const file of walk(packageRoot)) {
      // Keeping each file's relative path lets the package's own relative requires work unchanged
      // in the copy.
      const relative = path.relative(packageRoot, file);
      fs.mkdirSync(path.dirname(path.join(target, relative)), { recursive: true });
      const code = file.endsWith('.js')
        ? transformFileSync(file, {
            cwd: projectRoot,
            caller: { name: 'metro', platform: 'android', bundler: 'metro' } as never,
          })?.code
        : fs.readFileSync(file, 'utf8');
      fs.writeFileSync(path.join(target, relative), code ?? '');
    }
    // Module lookup climbs from the temporary folder and would not reach the project's
    // node_modules, so these are linked in.
    for (const dependency of ['tr46', 'webidl-conversions', 'punycode', '@babel']) {
      const source = path.join(projectRoot, 'node_modules', dependency);
      fs.mkdirSync(path.dirname(path.join(root, 'node_modules', dependency)), { recursive: true });
      fs.symlinkSync(source, path.join(root, 'node_modules', dependency));
    }
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('loads and parses, also on an engine without SharedArrayBuffer', () => {
    // Browsers without cross-origin isolation, and Hermes, have no SharedArrayBuffer.
    const sharedArrayBuffer = globalThis.SharedArrayBuffer;
    // Deleted before the require, so that code run while the package loads already meets the
    // missing global.
    Reflect.deleteProperty(globalThis, 'SharedArrayBuffer');
    try {
      const { URL } = jest.requireActual<typeof import('whatwg-url')>(path.join(root, 'node_modules', 'whatwg-url'));
      // The ".." removes "App", and the spaces in path and query both become %20.
      expect(new URL('https://service.test/App/../a b?x=1 2').href).toBe('https://service.test/a%20b?x=1%202');
    } finally {
      globalThis.SharedArrayBuffer = sharedArrayBuffer;
    }
  });
});

function walk(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // A nested node_modules folder is skipped, so only the package's own files are copied.
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(full);
    return [full];
  });
}
