import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launch, type Browser, type BrowserContext, type Frame, type Page } from 'puppeteer-core';

import type { PreviewServer } from '../preview/server';
import { resolveLocalhostNames } from '../test/previewSupport';
import { findFirefox } from '../scripts/findFirefox';
import {
  appUrl,
  e2eRootOutputDir,
  isElementPainted,
  startE2ePreviewServer,
  waitUntil,
  type PreviewOptions,
} from './harness';

/**
 * Browser tests in Firefox (Debian's ESR), driven over WebDriver BiDi by puppeteer-core. Each file
 * registers its hooks here as the Chromium tests do with `registerPreview`: a preview server and a
 * Firefox for the file, a fresh browser context and page on the app for each test. Firefox orders a
 * frame's load event and its page's messages its own way, and has its own error pages: the tests
 * judge the frame by the address it settles on and what it shows.
 */

export interface FirefoxPreview {
  readonly server: PreviewServer;
  readonly context: BrowserContext;
  /** The app's page (opened on the app's address by `open`). */
  readonly page: Page;
  /** Opens the app (at `address`, the app's own by default) and waits for no page. */
  open(address?: string): Promise<void>;
  /** The web view's frame: the iframe inside the app's root. */
  webView(): Promise<Frame>;
  /** The frame's current address, '' while it has none. */
  frameUrl(): Promise<string>;
  /** Waits until the web view shows the page at `url`: the frame there, the spinner gone, the frame painted. */
  waitForPageAt(url: string | ((url: string) => boolean)): Promise<void>;
  /** The text of the first element of the page in the frame that matches, or null. */
  textIn(selector: string): Promise<string | null>;
  clickIn(selector: string): Promise<void>;
  /** Clicks an item of the app's bars by its label ("Back", "Home", "Take photo"). */
  clickBar(label: string): Promise<void>;
  /** Whether the web view shows the app's offline page. */
  isOfflinePage(): Promise<boolean>;
  /** Sends the page in the frame to `url`, as its own script would. */
  assign(url: string): Promise<void>;
}

export interface FirefoxOptions {
  /** Preview server settings beyond the e2e defaults (an upstream). */
  server?: PreviewOptions['server'];
  /** Serve the build for a service at the root of its origin (`server.upstream` names it). */
  isServiceAtRoot?: boolean;
}

/** Registers the hooks of one Firefox test file and returns the test's preview, valid inside tests. */
export function registerFirefox(options: FirefoxOptions = {}): FirefoxPreview {
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  // The gallery copy of a photo is a download in the preview: Firefox saves it here. (A device such
  // as /dev/null is no folder: Firefox replaces it with a file of its own, which breaks the machine.)
  let downloads: string | undefined;
  let current: FirefoxPreview | undefined;
  resolveLocalhostNames();

  beforeAll(async () => {
    downloads = mkdtempSync(path.join(tmpdir(), 'korvane-firefox-downloads-'));
    server = await startE2ePreviewServer({
      ...(options.isServiceAtRoot ? { webRoot: e2eRootOutputDir } : {}),
      ...options.server,
    });
    browser = await launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      extraPrefsFirefox: {
        // The camera and microphone: Firefox's fake devices, granted without a prompt.
        'media.navigator.streams.fake': true,
        'media.navigator.permission.disabled': true,
        'permissions.default.camera': 1,
        'permissions.default.microphone': 1,
        'permissions.default.geo': 1,
        'geo.provider.testing': true,
        'browser.download.folderList': 2,
        'browser.download.dir': downloads,
      },
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  beforeEach(async () => {
    if (!server || !browser) throw new Error('The preview or Firefox did not start');
    await server.openProbeListener();
    server.standIn.clearRequests();
    server.standIn.setOffline(true);
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 400, height: 800 });
    current = firefoxPreview(server, context, page);
  });

  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });

  return new Proxy({} as FirefoxPreview, {
    get(_target, property) {
      if (!current) throw new Error('The preview is only available inside a test');
      return current[property as keyof FirefoxPreview];
    },
  });
}

function firefoxPreview(server: PreviewServer, context: BrowserContext, page: Page): FirefoxPreview {
  const webView = async () => {
    const element = await page.$('#root iframe');
    const frame = await element?.contentFrame();
    if (!frame) throw new Error('The web view has no frame');
    return frame;
  };
  const frameUrl = async () => (await webView().catch(() => undefined))?.url() ?? '';
  const textIn = async (selector: string) =>
    (await webView()).$eval(selector, (element) => element.textContent).catch(() => null);
  return {
    server,
    context,
    page,
    async open(address = appUrl) {
      await page.goto(address);
    },
    webView,
    frameUrl,
    async waitForPageAt(url) {
      const matches = typeof url === 'string' ? (seen: string) => seen === url : url;
      await waitUntil(
        async () => {
          if (!matches(await frameUrl())) return false;
          return page.evaluate((source) => {
            const isPainted = new Function(`return (${source})`)() as (element: Element) => boolean;
            const spinner = document.querySelector('[aria-label="Loading"]');
            const frame = document.querySelector('#root iframe');
            return (!spinner || !isPainted(spinner)) && frame !== null && isPainted(frame);
          }, isElementPainted.toString());
        },
        20_000,
        `the page at ${String(url)}`,
      );
    },
    textIn,
    async clickIn(selector) {
      await (await webView()).click(selector);
    },
    async clickBar(label) {
      await page.click(`[aria-label="${label}"]`);
    },
    isOfflinePage: async () =>
      (await frameUrl()).startsWith(`blob:${new URL(appUrl).origin}/`) && (await textIn('h4')) === ' No connection ',
    async assign(url) {
      await (await webView()).evaluate((address) => location.assign(address), url);
    },
  };
}
