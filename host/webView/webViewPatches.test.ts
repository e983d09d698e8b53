/*
 * Checks that the copy of react-native-webview in node_modules contains what the patch files add.
 * The patch names are read while the module loads, because it.each needs them to create one test
 * per patch. Each test parses its patch with readPatch, then looks up the added lines in the
 * installed files, leaving out those a later patch removes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..', '..');
const patchFolder = path.join(projectRoot, 'patches');

/** The files a patch changes, each with the lines it adds and the lines it removes. */
function readPatch(text: string): { file: string; added: string[]; removed: string[] }[] {
  const files: { file: string; added: string[]; removed: string[] }[] = [];
  for (const line of text.split('\n')) {
    // Headers are tested before the plain signs, otherwise '+++ b/x' would count as an added line.
    if (line.startsWith('+++ b/')) files.push({ file: line.slice('+++ b/'.length), added: [], removed: [] });
    else if (line.startsWith('--- ')) continue;
    else if (line.startsWith('+')) files.at(-1)?.added.push(line.slice(1));
    else if (line.startsWith('-')) files.at(-1)?.removed.push(line.slice(1));
  }
  return files;
}

const webViewPatches = readdirSync(patchFolder)
  .filter((name) => name.startsWith('react-native-webview+'))
  .sort();

describe('the installed react-native-webview', () => {
  it('is the version the patches were written against', () => {
    const { version } = JSON.parse(
      readFileSync(path.join(projectRoot, 'node_modules/react-native-webview/package.json'), 'utf8'),
    );
    // With no patches the loop below would pass without checking anything.
    expect(webViewPatches.length).toBeGreaterThan(0);
    for (const name of webViewPatches) expect(name).toMatch(new RegExp(`^react-native-webview\\+${version}\\+`));
  });

  // Patches apply in name order; a line that a later patch replaces is no longer expected.
  it.each(webViewPatches)('has %s applied', (name) => {
    const changes = readPatch(readFileSync(path.join(patchFolder, name), 'utf8'));
    const replacedLater = webViewPatches
      .slice(webViewPatches.indexOf(name) + 1)
      .flatMap((later) => readPatch(readFileSync(path.join(patchFolder, later), 'utf8')));
    expect(changes.length).toBeGreaterThan(0);
    for (const { file, added } of changes) {
      const installed = readFileSync(path.join(projectRoot, file), 'utf8').split('\n');
      // Removals count only within the same file.
      const removed = new Set(replacedLater.filter((later) => later.file === file).flatMap((later) => later.removed));
      // Lines must match whole, indentation included, but their position is not compared.
      for (const line of added) if (!removed.has(line)) expect(installed).toContain(line);
    }
  });
});
