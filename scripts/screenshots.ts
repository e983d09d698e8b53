import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import {
  appUrl,
  buildE2eApp,
  chromiumArgs,
  e2eOutputDir,
  e2eSettings,
  openPreview,
  startE2ePreviewServer,
  waitUntil,
  type Preview,
} from '../e2e/harness';
import { isFullyIn } from '../e2e/steps';
import { isExportFresh, projectRoot } from '../preview/launch';
import type { PreviewServer } from '../preview/server';
import { logLine } from '../services/log';
import { findChromium } from './findChromium';

/**
 * `npm run screenshots`: pictures of the browser preview on its stand-in, for the README, taken in
 * Chromium at 400 x 800: the start page, the spinner, a notice and the offline page. The web app is
 * built as for the browser tests (dist-e2e); `--no-build` reuses that build when its settings match.
 */

const docsDir = path.join(projectRoot, 'docs');
const viewport = { width: 400, height: 800 };

interface Picture {
  file: string;
  /** Brings a freshly opened preview to the state to be pictured. */
  prepare(p: Preview): Promise<void>;
}

const pictures: Picture[] = [
  {
    file: 'preview-start-page.png',
    prepare: (p) => p.waitForPageShown(),
  },
  {
    file: 'preview-spinner.png',
    async prepare(p) {
      await p.waitForPageShown();
      // The start page's answer never comes while the picture is taken: the spinner stays up.
      await p.context.route(p.server.serviceOrigin + '/App/', () => new Promise<void>(() => undefined));
      await p.page.reload({ waitUntil: 'domcontentloaded' });
      await waitUntil(() => p.isPainted(p.spinner), 10_000, 'the spinner');
    },
  },
  {
    file: 'preview-notice.png',
    async prepare(p) {
      await p.waitForPageShown();
      await p.server.closeProbeListener();
      await p.frame.locator('#my-photo-link').click();
      const text = p.page.getByText('Please check your internet connectivity', { exact: true });
      await waitUntil(() => isFullyIn(text), 10_000, 'the connectivity notice');
      await p.waitForPageShown();
    },
  },
  {
    file: 'preview-offline.png',
    async prepare(p) {
      await p.waitForPageShown();
      p.server.standIn.setOffline(true);
      await p.frame.locator('#offline-link').click();
      await p.frame.getByText('No connection').waitFor();
      await p.waitForPageShown();
    },
  },
];

async function takePicture(server: PreviewServer, browser: Browser, picture: Picture): Promise<string> {
  await server.openProbeListener();
  server.standIn.setOffline(false);
  const preview = await openPreview(server, browser, { viewport });
  try {
    await picture.prepare(preview);
    // Let the last animation frame settle (the spinner turns; everything else is still).
    await preview.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const file = path.join(docsDir, picture.file);
    await preview.page.screenshot({ path: file });
    return file;
  } finally {
    await preview.context.close();
  }
}

export async function main(argv: string[]): Promise<string[]> {
  const isBuildReused = argv.includes('--no-build') && (await isExportFresh(e2eOutputDir, e2eSettings.buildEnv));
  if (!isBuildReused) await buildE2eApp();
  await fs.mkdir(docsDir, { recursive: true });
  const server = await startE2ePreviewServer();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const files: string[] = [];
    for (const picture of pictures) {
      files.push(await takePicture(server, browser, picture));
      logLine(`Wrote ${path.relative(projectRoot, files[files.length - 1] as string)} from ${appUrl}`);
    }
    return files;
  } finally {
    await browser?.close();
    await server.close();
  }
}
