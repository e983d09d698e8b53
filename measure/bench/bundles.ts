import { promises as fs } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../../preview/launch';
import { bytesText, kib, runLogged, table } from '../harness';
import { groupSizes, hermesModuleSizes, largest, type ModuleSizes } from './sourceMapSizes';

/**
 * Bundle figures: the sizes of the android (Hermes bytecode) and web exports with the assets each
 * ships, and the android bundle of the app against one of a minimal entry that renders only a
 * full-screen react-native-webview. Every build runs offline, its output kept in a log file of the
 * bench's temporary folder instead of the terminal.
 */

/** The entry of the minimal app (relative to the project). */
export const minimalEntry = 'measure/bench/minimalWebView/index.js';
/** The one icon font the app draws its navigation bar with. */
const expectedFont = 'MaterialIcons.ttf';
const fontTypes = new Set(['ttf', 'otf', 'woff', 'woff2']);

/** Runs `npx expo ...args` in the project, offline, writing its output to `logFile`. */
export function runExpo(args: string[], logFile: string): Promise<void> {
  return runLogged('npx', ['expo', ...args], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    logFile,
  });
}

export interface Export {
  platform: 'android' | 'web';
  dir: string;
  bundleFile: string;
  bundleBytes: number;
  assets: ShippedAsset[];
  /** Web only: the scripts loaded later, when a part of the app is first needed (name and bytes). */
  lazyChunks?: { name: string; bytes: number }[];
}

export interface ShippedAsset {
  /** File name as the project knows it, e.g. "MaterialIcons.ttf". */
  name: string;
  /** Where it comes from, relative to the project. */
  source: string;
  bytes: number;
}

/** `npx expo export --platform <platform>` into `dir`, with the asset map (and a source map for android). */
export async function exportPlatform(
  platform: Export['platform'],
  dir: string,
  logFile: string,
  clearCache: boolean,
): Promise<Export> {
  const relative = path.relative(projectRoot, dir);
  const args = ['export', '--platform', platform, '--output-dir', relative, '--dump-assetmap'];
  if (platform === 'android') args.push('--source-maps');
  if (clearCache) args.push('--clear');
  await runExpo(args, logFile);
  const metadata = JSON.parse(await fs.readFile(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: Record<string, { bundle?: string }>;
  };
  let bundle = metadata.fileMetadata?.[platform]?.bundle;
  if (bundle === undefined && platform === 'web') bundle = await findWebBundle(dir);
  if (bundle === undefined) throw new Error(`the ${platform} export names no bundle`);
  const bundleFile = path.join(dir, bundle);
  if (platform === 'web') {
    const { startup, lazy } = await webScripts(dir);
    return {
      platform,
      dir,
      bundleFile,
      bundleBytes: startup.reduce((sum, chunk) => sum + chunk.bytes, 0),
      assets: await shippedAssets(dir),
      lazyChunks: lazy,
    };
  }
  return {
    platform,
    dir,
    bundleFile,
    bundleBytes: (await fs.stat(bundleFile)).size,
    assets: await shippedAssets(dir),
  };
}

/**
 * The web export's scripts: those that index.html loads (or preloads) at start-up, and the chunks loaded later
 * (the camera overlay, the QR scanner), with their sizes.
 */
export async function webScripts(dir: string): Promise<Record<'startup' | 'lazy', { name: string; bytes: number }[]>> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  // The preview's index.html preloads the app's scripts and adds them itself (host/frame/earlyFrame.ts).
  const loaded = new Set(
    [...html.matchAll(/<(?:script[^>]*\ssrc|link rel="preload" as="script" href)="[^"]*\/([^"/]+\.js)"/g)].map(
      (match) => match[1],
    ),
  );
  const startup: { name: string; bytes: number }[] = [];
  const lazy: { name: string; bytes: number }[] = [];
  for (const name of (await fs.readdir(jsDir)).filter((file) => file.endsWith('.js')).sort()) {
    const chunk = { name, bytes: (await fs.stat(path.join(jsDir, name))).size };
    (loaded.has(name) ? startup : lazy).push(chunk);
  }
  return { startup, lazy };
}

/**
 * The web export's entry script (index-HASH.js, the one index.html loads); the chunks beside it are
 * split off it, and a lazily loaded package's own index may be named index-HASH.js too.
 */
async function findWebBundle(dir: string): Promise<string | undefined> {
  const { startup } = await webScripts(dir);
  const entries = startup.filter((chunk) => /^index-[0-9a-f]+\.js$/.test(chunk.name));
  if (entries.length !== 1) return undefined;
  return path.join('_expo', 'static', 'js', 'web', (entries[0] as { name: string }).name);
}

interface AssetMapEntry {
  name: string;
  type: string;
  httpServerLocation: string;
  fileHashes: string[];
}

/**
 * The files under the export's assets/ folder. Android names them by content hash only, so their
 * names come from the asset map; web keeps "<name>.<hash>.<ext>" under the source's own path.
 */
async function shippedAssets(dir: string): Promise<ShippedAsset[]> {
  const assetMap = JSON.parse(await fs.readFile(path.join(dir, 'assetmap.json'), 'utf8').catch(() => '{}')) as Record<
    string,
    AssetMapEntry
  >;
  const byHash = new Map<string, AssetMapEntry>();
  for (const entry of Object.values(assetMap)) for (const hash of entry.fileHashes) byHash.set(hash, entry);
  const root = path.join(dir, 'assets');
  const files = await walk(root).catch(() => []);
  const assets: ShippedAsset[] = [];
  for (const file of files) {
    const relative = path.relative(root, file);
    const base = path.basename(file);
    const entry = byHash.get(base);
    let name: string;
    let source: string;
    if (entry) {
      name = `${entry.name}.${entry.type}`;
      source = path.posix.join(entry.httpServerLocation.replace(/^\/assets\/?/, ''), name);
    } else {
      name = base.replace(/\.[0-9a-f]{32}(\.[^.]+)$/, '$1');
      source = path.join(path.dirname(relative), name);
    }
    assets.push({ name, source, bytes: (await fs.stat(file)).size });
  }
  return assets.sort((a, b) => a.name.localeCompare(b.name));
}

async function walk(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

const isFont = (asset: ShippedAsset) => fontTypes.has(path.extname(asset.name).slice(1).toLowerCase());

/** Lines of the size figure of one export, with its assets and a verdict on the fonts. */
export function exportLines(result: Export): string[] {
  const label =
    result.platform === 'android' ? 'android bundle (Hermes bytecode .hbc)' : 'web scripts loaded at start-up (.js)';
  const fonts = result.assets.filter(isFont);
  const others = result.assets.filter((asset) => !isFont(asset));
  const fontBytes = fonts.reduce((sum, font) => sum + font.bytes, 0);
  const extraFonts = fonts.filter((font) => font.name !== expectedFont);
  const lines = [
    `${label}: ${bytesText(result.bundleBytes)}`,
    `  assets shipped: ${result.assets.length} files, ${bytesText(result.assets.reduce((sum, a) => sum + a.bytes, 0))}`,
    ...others.map((asset) => `  asset ${asset.source}: ${bytesText(asset.bytes)}`),
    `  fonts shipped: ${fonts.length} files, ${bytesText(fontBytes)}: ${fonts.map((font) => `${font.name} (${kib(font.bytes)} KiB)`).join(', ') || 'none'}`,
  ];
  for (const chunk of result.lazyChunks ?? []) {
    lines.push(`  loaded when first needed: ${chunk.name.replace(/-[0-9a-f]+\.js$/, '')}: ${bytesText(chunk.bytes)}`);
  }
  if (!fonts.some((font) => font.name === expectedFont)) lines.push(`  ${expectedFont} is NOT shipped`);
  if (extraFonts.length > 0) {
    const extraBytes = extraFonts.reduce((sum, font) => sum + font.bytes, 0);
    const from = [...new Set(extraFonts.map((font) => path.dirname(font.source)))].join(', ');
    lines.push(
      `  icon fonts the app does not use: ${extraFonts.length} (${bytesText(extraBytes)}), from ${from}: ` +
        extraFonts.map((font) => font.name).join(', '),
    );
  } else {
    lines.push(`  only ${expectedFont} is shipped, as intended`);
  }
  return lines;
}

/** `npx expo export:embed --bytecode` of one entry: a Hermes bundle and its source map. */
export async function embedBundle(entry: string, outFile: string, logFile: string): Promise<number> {
  await runExpo(
    [
      'export:embed',
      '--entry-file',
      entry,
      '--platform',
      'android',
      '--dev',
      'false',
      '--bytecode',
      '--bundle-output',
      outFile,
      '--sourcemap-output',
      `${outFile}.map`,
    ],
    logFile,
  );
  const head = Buffer.alloc(8);
  const file = await fs.open(outFile, 'r');
  try {
    await file.read(head, 0, 8, 0);
  } finally {
    await file.close();
  }
  // Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
  if (head.toString('hex') !== 'c61fbc03c103191f') throw new Error(`${outFile} is not Hermes bytecode`);
  return (await fs.stat(outFile)).size;
}

/** Lines of the comparison of the app's android bundle with the minimal web view app's. */
export async function comparisonLines(dir: string, logDir: string): Promise<string[]> {
  const appFile = path.join(dir, 'app.hbc');
  const minimalFile = path.join(dir, 'minimal.hbc');
  const appBytes = await embedBundle('index.ts', appFile, path.join(logDir, 'embed-app.log'));
  const minimalBytes = await embedBundle(minimalEntry, minimalFile, path.join(logDir, 'embed-minimal.log'));
  const [app, minimal] = await Promise.all([
    hermesModuleSizes(`${appFile}.map`),
    hermesModuleSizes(`${minimalFile}.map`),
  ]);
  const appGroups = groupSizes(app);
  const minimalGroups = groupSizes(minimal);

  const lines = [
    `app (index.ts): ${bytesText(appBytes)}; ${app.bySource.size} modules`,
    `minimal full-screen react-native-webview (${minimalEntry}): ${bytesText(minimalBytes)}; ${minimal.bySource.size} modules`,
    `ratio app / minimal: ${(appBytes / minimalBytes).toFixed(2)} (the app adds ${bytesText(appBytes - minimalBytes)})`,
    `bytecode attributed to modules through the source maps: app ${coverage(app, appBytes)}, minimal ${coverage(minimal, minimalBytes)}; the rest is string tables and headers`,
    '',
    'what the app adds beyond the minimal bundle, by package or project folder (bytecode of function bodies):',
  ];
  const added = [...appGroups]
    .map(([group, bytes]) => [group, bytes, minimalGroups.get(group) ?? 0] as const)
    .filter(([, bytes, base]) => bytes - base > 0)
    .sort((a, b) => b[1] - b[2] - (a[1] - a[2]));
  const totalAdded = added.reduce((sum, [, bytes, base]) => sum + bytes - base, 0);
  lines.push(
    ...table(
      ['group', 'app KiB', 'minimal KiB', 'added KiB', 'share of added'],
      added
        .slice(0, 15)
        .map(([group, bytes, base]) => [
          group,
          kib(bytes),
          kib(base),
          kib(bytes - base),
          `${(((bytes - base) / totalAdded) * 100).toFixed(1)}%`,
        ]),
    ).map((line) => `  ${line}`),
    '',
    'largest modules of the app bundle:',
    ...table(
      ['module', 'KiB', 'in minimal'],
      largest(app.bySource, 15).map(([source, bytes]) => [
        source.replace(/^\/+/, ''),
        kib(bytes),
        minimal.bySource.has(source) ? 'yes' : 'no',
      ]),
    ).map((line) => `  ${line}`),
  );
  return lines;
}

function coverage(sizes: ModuleSizes, total: number): string {
  return `${((sizes.attributedBytes / total) * 100).toFixed(0)}%`;
}
