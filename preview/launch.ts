import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readBuildSettings, type ProbeAddress } from '../app/buildSettings';
import { permissionLookupScript } from '../app/permissionLookups';
import { earlyFrameScript } from '../host/frame/earlyFrameScript';
import { firstScreenHtml, firstScreenId } from './firstScreen';
import { describeError, logLine } from '../services/log';
import { isLoopbackName } from './httpBits';
import { appHostName, originOf, serviceHostName } from './names';
import { parseUpstream, servicePath } from './proxy';
import { startPreviewServer, type PreviewServer } from './server';

type Environment = Record<string, string | undefined>;

/** What `npm start` serves and what the web app is built with. */
export interface PreviewSettings {
  port: number;
  host: string;
  upstream: string | undefined;
  /** The preview's own loopback listener that the app's connectivity probe reaches. */
  probeListener: ProbeAddress;
  /** The app's address to open. */
  appUrl: string;
  /** Bound to a network address: the app and the service on two ports of the machine's address. */
  network?: { address: string; servicePort: number };
  /** Build settings of the web app: the service is the preview's service origin, at the upstream's path. */
  buildEnv: Record<string, string>;
}

export const projectRoot = path.resolve(__dirname, '..');
export const webOutputDir = 'dist-web';
const stampFile = '.korvane-preview-build';

/**
 * Reads KORVANE_PREVIEW_PORT (default 8080), KORVANE_PREVIEW_HOST (default 127.0.0.1),
 * KORVANE_PREVIEW_UPSTREAM and KORVANE_PREVIEW_PROBE_PORT (default the port after the preview's).
 *
 * On a loopback address the browser on this machine reaches the preview by names under
 * `.localhost`, which always mean this machine. On a network address (an IP address of the machine,
 * or a wildcard, then the machine's address in KORVANE_PREVIEW_ADDRESS or its first network
 * address among `interfaces`) other devices know no such names: the app is on the port of that
 * address, the service on KORVANE_PREVIEW_SERVICE_PORT (default two after the preview's).
 */
export function readPreviewSettings(
  env: Environment,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): PreviewSettings {
  const port = portSetting(env, 'KORVANE_PREVIEW_PORT', 8080);
  const host = env.KORVANE_PREVIEW_HOST || '127.0.0.1';
  const probePort = portSetting(env, 'KORVANE_PREVIEW_PROBE_PORT', port + 1);
  const upstream = env.KORVANE_PREVIEW_UPSTREAM || undefined;
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const isWildcard = bare === '0.0.0.0' || bare === '::';
  if (!isLoopbackName(bare) && !isWildcard && isIP(bare) === 0) {
    throw new Error(
      `KORVANE_PREVIEW_HOST must be a loopback address, an IP address of this machine or a wildcard address: ${JSON.stringify(host)}`,
    );
  }
  const basePath = upstream ? parseUpstream(upstream).basePath : servicePath;
  const probeListener = { host: '127.0.0.1', port: probePort };
  let network: PreviewSettings['network'];
  if (!isLoopbackName(bare)) {
    const address = isWildcard ? env.KORVANE_PREVIEW_ADDRESS || networkAddressOf(interfaces) : bare;
    if (address === undefined || isIP(address) === 0) {
      throw new Error(
        `KORVANE_PREVIEW_HOST=${host} needs the address other devices reach this machine by, in KORVANE_PREVIEW_ADDRESS (an IP address)`,
      );
    }
    network = { address, servicePort: portSetting(env, 'KORVANE_PREVIEW_SERVICE_PORT', port + 2) };
  }
  const at = (address: string, onPort: number) =>
    `http://${address.includes(':') ? `[${address}]` : address}:${onPort}`;
  const serviceOrigin = network ? at(network.address, network.servicePort) : originOf(serviceHostName, port);
  const buildEnv: Record<string, string> = {
    KORVANE_SERVICE_BASE_URL: `${serviceOrigin}${basePath}`,
    KORVANE_PROBE_ADDRESSES: `${probeListener.host}:${probeListener.port}`,
  };
  if (env.KORVANE_UPLOAD_BEARER_TOKEN) buildEnv.KORVANE_UPLOAD_BEARER_TOKEN = env.KORVANE_UPLOAD_BEARER_TOKEN;
  const appUrl = `${network ? at(network.address, port) : originOf(appHostName, port)}/`;
  return { port, host, upstream, probeListener, appUrl, buildEnv, ...(network ? { network } : {}) };
}

/** The machine's first IPv4 address on a network (not a loopback one), if it has one. */
function networkAddressOf(interfaces: ReturnType<typeof os.networkInterfaces>): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (found) return found.address;
  }
  return undefined;
}

function portSetting(env: Environment, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535: ${JSON.stringify(text)}`);
  }
  return port;
}

function stampOf(buildEnv: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex');
}

interface ExportStamp {
  settings: string;
  inputs?: string;
}

/**
 * True when `outputDir` holds a web export made with exactly these build settings and, when
 * `inputs` is given, from the same inputs (`exportInputsDigest`).
 */
export async function isExportFresh(
  outputDir: string,
  buildEnv: Record<string, string>,
  inputs?: string,
): Promise<boolean> {
  try {
    await fs.access(path.join(outputDir, 'index.html'));
    const stamp = JSON.parse(await fs.readFile(path.join(outputDir, stampFile), 'utf8')) as ExportStamp;
    return stamp.settings === stampOf(buildEnv) && (inputs === undefined || stamp.inputs === inputs);
  } catch {
    return false;
  }
}

/** Top-level entries of the project that no export reads: outputs, caches, tests' pictures, docs. */
const notExportInputs = new Set([
  '.git',
  '.expo',
  'node_modules',
  'coverage',
  'test-results',
  'docs',
  'android',
  'ios',
]);

/**
 * A digest of everything a web export depends on: the text of every file of the project outside
 * outputs and caches (sources, assets, configs, patches, the lock file), the installed packages
 * (npm's own record, node_modules/.package-lock.json) and the environment that the build reads.
 * Reading the project's few hundred files takes milliseconds, a tenth of what starting the export
 * costs. A file edited by hand inside node_modules is not noticed; deleting dist-web/ builds again.
 */
export async function exportInputsDigest(env: Environment, root = projectRoot): Promise<string> {
  const hash = createHash('sha256');
  const builtEnv = Object.keys(env)
    .filter((name) => /^(KORVANE_|EXPO_|APP_MANIFEST$|NODE_ENV$|BABEL_ENV$)/.test(name))
    .sort()
    .map((name) => [name, env[name]]);
  hash.update(JSON.stringify(builtEnv));
  const files = [path.join(root, 'node_modules', '.package-lock.json')];
  const walk = async (dir: string, isTop: boolean): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (isTop && (notExportInputs.has(entry.name) || entry.name.startsWith('dist'))) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file, false);
      else if (entry.isFile()) files.push(file);
    }
  };
  await walk(root, true);
  for (const file of files.sort()) {
    hash.update(`\0${path.relative(root, file)}\0`);
    hash.update(await fs.readFile(file).catch(() => Buffer.from('(none)')));
  }
  return hash.digest('hex');
}

/**
 * Exports the web app with `npx expo export --platform web` (offline), puts the permission look-ups
 * and the early frame into its index.html and marks it with its settings.
 * Metro's cache is kept: metro.config.js gives the one module that holds the app config a copy
 * keyed on it, so a changed setting rebuilds that module only.
 * The settings are checked first, so that a malformed one stops the build with one message
 * (BuildSettingError, naming the setting) rather than the export's own report and stack.
 */
export async function exportWebApp(
  outputDir: string,
  buildEnv: Record<string, string>,
  inputs?: string,
): Promise<void> {
  const env = { ...process.env, ...buildEnv, EXPO_OFFLINE: '1', CI: '1' };
  const { serviceBaseUrl } = readBuildSettings(env);
  const relative = path.relative(projectRoot, outputDir) || '.';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', relative], {
      cwd: projectRoot,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`The web export failed (exit code ${code})`);
  // Before the app's bundle runs, the permissions are looked up (app/permissionLookups.ts) and the
  // start page starts loading (host/frame/earlyFrame.ts), which then adds the app's scripts.
  const indexFile = path.join(outputDir, 'index.html');
  const { html, sources } = withoutAppScripts(await fs.readFile(indexFile, 'utf8'));
  const script = `${permissionLookupScript()}\n${earlyFrameScript(serviceBaseUrl, sources, firstScreenId)}`;
  const withFirstScreen = withBeforeRoot(html, firstScreenHtml(await logoAddress(outputDir)));
  await fs.writeFile(indexFile, withScriptAfterRoot(withFirstScreen, script));
  await markExport(outputDir, buildEnv, inputs);
}

/** Notes in `outputDir` which build settings its export was made with. */
export async function markExport(outputDir: string, buildEnv: Record<string, string>, inputs?: string): Promise<void> {
  const stamp: ExportStamp = { settings: stampOf(buildEnv), inputs };
  await fs.writeFile(path.join(outputDir, stampFile), JSON.stringify(stamp));
}

/**
 * The line `npm start` writes when KORVANE_SERVICE_BASE_URL is set: the preview always builds the app
 * for its own service origin, and a real service is reached through KORVANE_PREVIEW_UPSTREAM
 * instead. Undefined when the setting is absent.
 */
export function ignoredServiceSetting(env: Environment, settings: PreviewSettings): string | undefined {
  const given = env.KORVANE_SERVICE_BASE_URL;
  if (given === undefined || given === '') return undefined;
  const own = settings.buildEnv.KORVANE_SERVICE_BASE_URL;
  const upstream = settings.upstream
    ? `it is proxied to KORVANE_PREVIEW_UPSTREAM (${settings.upstream})`
    : `to show that service, set KORVANE_PREVIEW_UPSTREAM=${given}`;
  return `KORVANE_SERVICE_BASE_URL is not used by the preview: the app is built for the preview's own ${own}; ${upstream}`;
}

/**
 * `npm start`: builds the web app for the preview, unless dist-web/ was built from the same inputs
 * (or `--no-build` finds it built with the same settings), and serves it.
 */
export async function main(argv: string[], env: Environment): Promise<PreviewServer> {
  const settings = readPreviewSettings(env);
  readBuildSettings({ ...env, ...settings.buildEnv });
  const ignored = ignoredServiceSetting(env, settings);
  if (ignored) logLine(ignored);
  const outputDir = path.join(projectRoot, webOutputDir);
  // Read before the export, so that an edit made while it runs is built by the next start.
  const inputs = await exportInputsDigest({ ...env, ...settings.buildEnv });
  if (argv.includes('--no-build') && (await isExportFresh(outputDir, settings.buildEnv))) {
    logLine(`Using the existing web export in ${webOutputDir}`);
  } else if (await isExportFresh(outputDir, settings.buildEnv, inputs)) {
    logLine(`Using the web export in ${webOutputDir}: nothing it is built from has changed`);
  } else {
    if (argv.includes('--no-build')) logLine(`${webOutputDir} is missing or was built with other settings: building`);
    logLine(`Building the web app for ${settings.buildEnv.KORVANE_SERVICE_BASE_URL}`);
    await exportWebApp(outputDir, settings.buildEnv, inputs);
  }
  const server = await startPreviewServer({
    port: settings.port,
    host: settings.host,
    webRoot: outputDir,
    upstream: settings.upstream,
    probeAddresses: [settings.probeListener],
    probeListener: settings.probeListener,
    standIn: env.KORVANE_UPLOAD_BEARER_TOKEN ? { uploadBearerToken: env.KORVANE_UPLOAD_BEARER_TOKEN } : undefined,
    network: settings.network,
  });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logLine(`Stopping the preview failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const service = settings.upstream ? `a proxy of ${settings.upstream}` : 'the local stand-in';
  logLine(
    `Korvane preview: open ${settings.appUrl} (the service, ${settings.buildEnv.KORVANE_SERVICE_BASE_URL}, is ${service})`,
  );
  logLine(
    settings.network
      ? `From a phone on the same network: open ${settings.appUrl} in its browser (over plain http it offers a page neither camera nor position unless told to treat ${settings.appUrl.slice(0, -1)} and ${new URL(settings.buildEnv.KORVANE_SERVICE_BASE_URL as string).origin} as secure: Chrome's flag "Insecure origins treated as secure")`
      : 'From a phone: start with KORVANE_PREVIEW_HOST=0.0.0.0 (or this machine’s address) and open the address it then prints',
  );
  return server;
}

/** index.html with `script` right after the root element, so that it runs before the app's bundle. */
/**
 * The exported index.html without its deferred script elements, which the early frame adds itself
 * (host/frame/earlyFrame.ts), and their addresses in order. Each is preloaded from the head instead, so
 * that it still arrives while the start page loads.
 */
export function withoutAppScripts(indexHtml: string): { html: string; sources: string[] } {
  const sources: string[] = [];
  const element = /<script src="([^"]+)" defer><\/script>/g;
  const html = indexHtml.replace(element, (_whole, src: string) => {
    sources.push(src);
    return '';
  });
  if (sources.length === 0) throw new Error('The exported index.html has no script of the app to start');
  const preloads = sources.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('');
  return { html: html.replace('</head>', `${preloads}</head>`), sources };
}

/** The address of the logo in an export (its assets are named by their content's hash). */
async function logoAddress(outputDir: string): Promise<string> {
  const folder = path.join(outputDir, 'assets', 'assets');
  const logo = (await fs.readdir(folder)).find((name) => /^korvane-logo\.[0-9a-f]+\.png$/.test(name));
  if (!logo) throw new Error('The web export has no logo for its first screen');
  return `/assets/assets/${logo}`;
}

/** index.html with `markup` right before the root element (the first screen lies under the app). */
export function withBeforeRoot(indexHtml: string, markup: string): string {
  const root = '<div id="root"></div>';
  const at = indexHtml.indexOf(root);
  if (at < 0) throw new Error('The exported index.html has no root element to put the first screen before');
  return `${indexHtml.slice(0, at)}${markup}${indexHtml.slice(at)}`;
}

export function withScriptAfterRoot(indexHtml: string, script: string): string {
  const root = '<div id="root"></div>';
  const at = indexHtml.indexOf(root);
  if (at < 0) throw new Error('The exported index.html has no root element to put the start-up script after');
  const end = at + root.length;
  return `${indexHtml.slice(0, end)}<script>${script}</script>${indexHtml.slice(end)}`;
}
