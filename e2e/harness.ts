import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';

import { exportWebApp, projectRoot, readPreviewSettings } from '../preview/launch';
import { startPreviewServer, type PreviewServer, type PreviewServerOptions } from '../preview/server';
import type { RecordedRequest } from '../preview/standIn';
import { resolveLocalhostNames } from '../test/previewSupport';
import { findChromium } from '../scripts/findChromium';

/**
 * Browser tests against the preview. The e2e build of the web app is made once per run (global
 * set-up), because the service address, port included, is fixed in the build: the global set-up
 * picks free ports for the run and hands them to the test files in `KORVANE_E2E_PORT` and
 * `KORVANE_E2E_PROBE_PORT`. Each test file then starts its own preview server on that port, and each
 * test opens a fresh browser context on it.
 */

/**
 * Port of the preview in the browser tests (`KORVANE_E2E_PORT`; 8473 outside a test run, for the
 * screenshots) and of its probe listener (`KORVANE_E2E_PROBE_PORT`, else the port after it).
 */
export const e2ePreviewPort = Number(process.env.KORVANE_E2E_PORT || 8473);
export const e2eOutputDir = path.join(projectRoot, 'dist-e2e');
/** The e2e build for a service at the root of its origin (a real application behind the proxy). */
export const e2eRootOutputDir = path.join(projectRoot, 'dist-e2e-root');
export const e2eSettings = readPreviewSettings({
  KORVANE_PREVIEW_PORT: String(e2ePreviewPort),
  KORVANE_PREVIEW_PROBE_PORT: process.env.KORVANE_E2E_PROBE_PORT || undefined,
});
/** The settings of the e2e build for an upstream at the root of its origin (any such upstream). */
export const e2eRootSettings = readPreviewSettings({
  KORVANE_PREVIEW_PORT: String(e2ePreviewPort),
  KORVANE_PREVIEW_PROBE_PORT: process.env.KORVANE_E2E_PROBE_PORT || undefined,
  KORVANE_PREVIEW_UPSTREAM: 'http://127.0.0.1/',
});
/** The app's `serviceBaseUrl` in the e2e build: the stand-in's /App/ on the preview's service origin. */
export const serviceBaseUrl = e2eSettings.buildEnv.KORVANE_SERVICE_BASE_URL as string;
export const serviceOrigin = new URL(serviceBaseUrl).origin;
/** The app's address, on its own name. */
export const appUrl = e2eSettings.appUrl;
/** Where the app's own requests to the service go: the preview's relay on the app's origin. */
export const relayUrl = `${appUrl}__korvane/service/`;

/** Flags that keep Chromium quiet offline and give it a fake camera that needs no permission prompt. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Global set-up: exports the web app for the e2e port (KORVANE_E2E_SKIP_BUILD=1 reuses dist-e2e). */
export async function buildE2eApp(): Promise<void> {
  if (process.env.KORVANE_E2E_SKIP_BUILD === '1') return;
  await exportWebApp(e2eOutputDir, e2eSettings.buildEnv);
  await exportWebApp(e2eRootOutputDir, e2eRootSettings.buildEnv);
}

/** One line that the app (not a page in the frame) wrote to the console. */
export interface ConsoleLine {
  type: string;
  text: string;
}

export interface PreviewOptions {
  /** Preview server settings beyond the e2e defaults (stand-in options, other origin). */
  server?: Partial<Omit<PreviewServerOptions, 'port' | 'webRoot'>>;
  /** Extra Chromium flags, e.g. `--use-file-for-fake-video-capture=...`. */
  chromiumArgs?: string[];
  /** Options of each test's browser context (geolocation, permissions, viewport). */
  context?: Parameters<Browser['newContext']>[0];
  /** Serve the build for a service at the root of its origin (`server.upstream` names it). */
  isServiceAtRoot?: boolean;
  /** The browser's default font size in pixels (its font size setting; 16 is the standard). */
  fontSize?: number;
}

/** What a test works with. Valid inside a test (a fresh context and page per test). */
export interface Preview {
  readonly server: PreviewServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The app's page, opened on `appUrl`. */
  readonly page: Page;
  /** The web view's iframe element. */
  readonly frameElement: Locator;
  /** Locator root inside the web view's page. */
  readonly frame: ReturnType<Page['frameLocator']>;
  /** The web view's Playwright frame (for its URL and `evaluate`). */
  webViewFrame(): Promise<Frame>;
  /** The frame's current address. */
  frameUrl(): Promise<string>;
  /** Lines the app itself wrote to the console, oldest first (pages in the frame are left out). */
  readonly consoleLines: ConsoleLine[];
  /** Resolves with the first app console line (already written or still to come) that matches. */
  waitForConsoleLine(matches: string | RegExp | ((text: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Requests the stand-in recorded, read through its /__korvane/requests endpoint. */
  recordedRequests(): Promise<RecordedRequest[]>;
  /** Whether an element is painted: visible and not inside a layer faded to opacity 0. */
  isPainted(locator: Locator): Promise<boolean>;
  /** Waits until the spinner is gone and the web view layer is shown. */
  waitForPageShown(timeoutMs?: number): Promise<void>;
  /** The navigation bar item with this label ("Home", "Back", "Forward", "Refresh"). */
  navigationItem(label: string): Locator;
  /** The loading spinner (accessibility label "Loading"). */
  readonly spinner: Locator;
}

/**
 * Runs in the page: whether an element is painted, that is visible and not inside a layer faded to
 * opacity 0 (Playwright counts such an element as visible). Self-contained, so it can be evaluated.
 */
export function isElementPainted(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
  }
  return true;
}

/**
 * Registers the hooks of one test file: a preview server and a browser for the file, a fresh
 * context and page on the app for each test. Returns the test's `Preview`, valid inside tests.
 */
export function registerPreview(options: PreviewOptions = {}): Preview {
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let current: Preview | undefined;
  // Playwright's own requests (route.fetch) resolve the preview's names as the browser does.
  resolveLocalhostNames();

  beforeAll(async () => {
    server = await startE2ePreviewServer({
      ...(options.isServiceAtRoot ? { webRoot: e2eRootOutputDir } : {}),
      ...options.server,
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, ...(options.chromiumArgs ?? [])],
    });
  });

  beforeEach(async () => {
    if (!server || !browser) throw new Error('The preview did not start');
    await server.openProbeListener();
    server.standIn.clearRequests();
    current = await openPreview(server, browser, options.context, options.fontSize);
  });

  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return new Proxy({} as Preview, {
    get(_target, property) {
      if (!current) throw new Error('The preview is only available inside a test');
      return current[property as keyof Preview];
    },
  });
}

/** Starts a preview server on the e2e port with its probe listener, serving the e2e build. */
export function startE2ePreviewServer(
  overrides: Partial<Omit<PreviewServerOptions, 'port'>> = {},
): Promise<PreviewServer> {
  return startPreviewServer({
    port: e2ePreviewPort,
    host: '127.0.0.1',
    webRoot: e2eOutputDir,
    probeAddresses: [e2eSettings.probeListener],
    probeListener: e2eSettings.probeListener,
    ...overrides,
  });
}

/**
 * Opens the app (at `address`, the e2e build's by default) in a new context of `browser`,
 * collecting the app's console lines; with `fontSize`, the browser's default font size is set to it
 * first, as a user's font size setting would be.
 */
export async function openPreview(
  server: PreviewServer,
  browser: Browser,
  contextOptions?: Parameters<Browser['newContext']>[0],
  fontSize?: number,
  address = appUrl,
): Promise<Preview> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  if (fontSize !== undefined) {
    // The setting holds as long as this session stays attached: for the page's life.
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  }
  const consoleLines: ConsoleLine[] = [];
  const lineWaiters: { matches: (text: string) => boolean; resolve: (text: string) => void }[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Console output of the app's own bundle, not of pages in the frame (those are on the service's origin or about:).
    if (!message.location().url.startsWith(address)) return;
    const line = { type: message.type(), text: message.text() };
    consoleLines.push(line);
    for (const waiter of lineWaiters.splice(0)) {
      if (waiter.matches(line.text)) waiter.resolve(line.text);
      else lineWaiters.push(waiter);
    }
  });
  await page.goto(address);

  // The frame inside the app's root: until the app takes it over, the early frame sits outside it.
  const frameElement = page.locator('#root iframe');
  const spinner = page.getByLabel('Loading', { exact: true });
  const webViewFrame = async () => {
    const handle = await frameElement.elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('The web view has no frame');
    return frame;
  };
  const isPainted = async (locator: Locator) =>
    (await locator.count()) > 0 && locator.first().evaluate(isElementPainted);

  const preview: Preview = {
    server,
    browser,
    context,
    page,
    frameElement,
    frame: page.frameLocator('iframe'),
    webViewFrame,
    frameUrl: async () => (await webViewFrame()).url(),
    consoleLines,
    waitForConsoleLine(matches, timeoutMs = 10_000) {
      const test = lineMatcher(matches);
      const found = consoleLines.find((line) => test(line.text));
      if (found) return Promise.resolve(found.text);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          const index = lineWaiters.findIndex((waiter) => waiter.resolve === finish);
          if (index >= 0) lineWaiters.splice(index, 1);
          reject(new Error(`No app console line matched ${String(matches)} within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = (text: string) => {
          clearTimeout(timer);
          resolve(text);
        };
        lineWaiters.push({ matches: test, resolve: finish });
      });
    },
    async recordedRequests() {
      const response = await fetch(`${server.url}/__korvane/requests`);
      if (!response.ok) throw new Error(`The recorded requests answered HTTP ${response.status}`);
      return (await response.json()) as RecordedRequest[];
    },
    isPainted,
    async waitForPageShown(timeoutMs = 10_000) {
      await waitUntil(
        async () => !(await isPainted(spinner)) && (await isPainted(frameElement)),
        timeoutMs,
        'the page to be shown',
      );
    },
    navigationItem: (label) => page.getByLabel(label, { exact: true }),
    spinner,
  };
  return preview;
}

/**
 * Waits until the frame's address matches, read from the frame as it stands rather than from the
 * driver's navigation events: a navigation that fails (a refused connection, the browser's error
 * page) is reported to the driver differently by each browser build, while the address the frame
 * settles on is what the user sees.
 */
export async function waitForFrameUrl(
  p: Pick<Preview, 'frameUrl'>,
  matches: string | RegExp | ((url: string) => boolean),
  timeoutMs = 10_000,
): Promise<void> {
  const test = lineMatcher(matches);
  await waitUntil(async () => test(await p.frameUrl().catch(() => '')), timeoutMs, `the frame at ${String(matches)}`);
}

/** Polls `condition` until it holds; throws after `timeoutMs` naming what was awaited. */
export async function waitUntil(
  condition: () => Promise<boolean> | boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function lineMatcher(matches: string | RegExp | ((text: string) => boolean)): (text: string) => boolean {
  if (typeof matches === 'string') return (text) => text === matches;
  if (matches instanceof RegExp) return (text) => matches.test(text);
  return matches;
}
