/*
 * Holds the generated link files to the JSON printed in the page contract, so that the document
 * and the generator cannot drift apart. Each test passes a set of build variables through both
 * settings readers, as a build does, and compares what appLinkFiles makes of them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { appLinkFiles } from './appLinkFiles';
import { readAppLinkSettings, readBuildSettings } from './buildSettings';

/** The build of the page contract's example. */
const exampleBuild = {
  KORVANE_SERVICE_BASE_URL: 'https://service.example/App/',
  KORVANE_ANDROID_CERT_SHA256:
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
  KORVANE_APPLE_TEAM_ID: 'ABCDE12345',
};

function filesOf(env: Record<string, string>) {
  return appLinkFiles(readBuildSettings(env).serviceBaseUrl, readAppLinkSettings(env));
}

/** The JSON block that follows the line naming `file` in the page contract. */
function documented(file: string): unknown {
  const contract = readFileSync(path.resolve(__dirname, '../docs/page-contract.md'), 'utf8');
  const at = contract.indexOf(`\`https://service.example/.well-known/${file}\``);
  // Takes the first JSON block after the name, up to its nearest closing fence. If the name is
  // absent, `at` is -1 and the check below throws.
  const block = /```json\n([\s\S]*?)```/.exec(contract.slice(at));
  if (at < 0 || !block?.[1]) throw new Error(`The page contract shows no ${file}`);
  return JSON.parse(block[1]);
}

describe('appLinkFiles', () => {
  it('gives the files the page contract tells the web team to publish', () => {
    const files = filesOf(exampleBuild);
    // The example build sets no package or bundle id, so the contract has to show the ones the
    // reader falls back to.
    expect(files.assetLinks).toEqual(documented('assetlinks.json'));
    expect(files.appleAppSiteAssociation).toEqual(documented('apple-app-site-association'));
  });

  it('names the built package, bundle and base path', () => {
    const files = filesOf({
      ...exampleBuild,
      KORVANE_SERVICE_BASE_URL: 'https://service.example/field/app/',
      KORVANE_ANDROID_PACKAGE: 'com.example.field',
      KORVANE_IOS_BUNDLE_ID: 'com.example.field.ios',
    });
    expect(files.assetLinks?.[0]?.target.package_name).toBe('com.example.field');
    // The app id is team id, dot, bundle id; the path is the base URL's pathname, `/field/app/`,
    // with `*` added.
    expect(files.appleAppSiteAssociation?.applinks.details[0]).toEqual({
      appIDs: ['ABCDE12345.com.example.field.ios'],
      components: [{ '/': '/field/app/*' }],
    });
  });

  it('gives no file for a platform whose signing the build does not name', () => {
    expect(filesOf({ KORVANE_SERVICE_BASE_URL: 'https://service.example/App/' })).toEqual({
      assetLinks: null,
      appleAppSiteAssociation: null,
    });
  });
});
