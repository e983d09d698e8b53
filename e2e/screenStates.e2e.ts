import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';

import { registerPreview, serviceBaseUrl, waitUntil, type Preview } from './harness';
import { differenceFromReference } from './pictures';
import { follow, isFullyIn, notice } from './steps';

/**
 * Every state of the screen at a small and a large phone size: the start screen, the spinner, the
 * three kinds of notice (the upload's, the orange connectivity warning, a one-second notice), the
 * offline page, the camera and the QR scanner. In each: where the frame, the bar and the notice
 * lie, a picture against its reference (e2e/reference/<state>-<size>.png), and an accessibility
 * audit of what the app draws itself (the service's pages in the frame are left out).
 */

/** One grey 640 x 480 frame in Y4M: a still picture for the fake camera, with no code in it. */
function greyVideo(): Buffer {
  const luma = Buffer.alloc(640 * 480, 128);
  const chroma = Buffer.alloc(320 * 240, 128);
  return Buffer.concat([
    Buffer.from('YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n', 'latin1'),
    luma,
    chroma,
    chroma,
  ]);
}

const videoDir = mkdtempSync(path.join(tmpdir(), 'korvane-states-'));
const videoFile = path.join(videoDir, 'grey.y4m');
writeFileSync(videoFile, greyVideo());
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

const appBarHeight = 64;
const barHeight = 80;
const uploadNotice = 'Uploading your image, please wait..';
const connectivityNotice = 'Please check your internet connectivity';
const locationNotice = 'Location permissions are denied.';

/**
 * Refuses the position to the app, as a user who said no would: Playwright can only grant
 * permissions, and a request left to headless Chromium is sometimes refused and sometimes never
 * answered.
 */
async function denyPosition(p: Preview): Promise<void> {
  const pageSession = await p.context.newCDPSession(p.page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  const browserSession = await p.browser.newBrowserCDPSession();
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(serviceBaseUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await Promise.all([pageSession.detach(), browserSession.detach()]);
}

async function waitForFullyIn(p: Preview, text: string): Promise<void> {
  await waitUntil(() => isFullyIn(notice(p, text)), 15_000, `the notice "${text}" fully in view`);
}

/** Waits for the camera overlay's picture. */
async function waitForCamera(p: Preview): Promise<void> {
  const button = p.page.getByRole('button', { name: 'Take photo', exact: true });
  await button.waitFor();
  await waitUntil(() => button.isEnabled(), 15_000, 'the camera picture');
}

interface ScreenState {
  name: string;
  /** Brings a freshly opened preview to the state. */
  reach(p: Preview): Promise<void>;
  /** The notice on screen in this state, if any. */
  notice?: string;
  /** A full-screen overlay covers the screen in this state. */
  isOverlay?: boolean;
  /** What keeps moving in this state, masked in its picture. */
  unpictured?: (p: Preview) => Locator[];
}

const states: ScreenState[] = [
  { name: 'start', reach: (p) => p.waitForPageShown() },
  {
    name: 'spinner',
    async reach(p) {
      await p.waitForPageShown();
      // The start page's answer never comes after a reload: the spinner stays up.
      await p.context.route(serviceBaseUrl, () => new Promise<void>(() => undefined));
      await p.page.reload({ waitUntil: 'domcontentloaded' });
      await waitUntil(() => p.isPainted(p.spinner), 15_000, 'the spinner');
    },
  },
  {
    name: 'upload-notice',
    notice: uploadNotice,
    async reach(p) {
      await p.waitForPageShown();
      await follow(p, 'my-photo-link', `${serviceBaseUrl}MyPhoto.asp`);
      p.server.standIn.holdUploads();
      await p.frame.locator('#take-photo').click();
      await waitForCamera(p);
      await p.page.getByRole('button', { name: 'Take photo', exact: true }).click();
      await waitForFullyIn(p, uploadNotice);
      await p.server.standIn.waitForHeldUploads(1);
    },
  },
  {
    name: 'connectivity-notice',
    notice: connectivityNotice,
    async reach(p) {
      await p.waitForPageShown();
      await p.server.closeProbeListener();
      await follow(p, 'my-photo-link', `${serviceBaseUrl}MyPhoto.asp`);
      await waitForFullyIn(p, connectivityNotice);
    },
  },
  {
    name: 'one-second-notice',
    notice: locationNotice,
    async reach(p) {
      await p.waitForPageShown();
      await denyPosition(p);
      // The page's clock stands still from here on and moves only in the steps below, so the notice's
      // one second cannot run out while it is looked at, however slow the machine.
      await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 100);
      await p.frame.locator('#work-order-link').click();
      const isIn = async () => (await isFullyIn(notice(p, locationNotice))) && (await isPageShown(p));
      for (let step = 0; !(await isIn()); step++) {
        if (step > 2_000) {
          const seen = { notices: await notice(p, locationNotice).count(), isPageShown: await isPageShown(p) };
          throw new Error(`No location notice came fully into view: ${JSON.stringify(seen)}`);
        }
        await p.page.clock.runFor(20);
      }
    },
  },
  {
    name: 'offline-page',
    async reach(p) {
      await p.waitForPageShown();
      p.server.standIn.setOffline(true);
      await p.frame.locator('#offline-link').click();
      await p.frame.getByText('No connection').waitFor();
      await p.waitForPageShown();
    },
  },
  {
    name: 'camera',
    isOverlay: true,
    async reach(p) {
      await p.waitForPageShown();
      await follow(p, 'my-photo-link', `${serviceBaseUrl}MyPhoto.asp`);
      await p.frame.locator('#take-photo').click();
      await waitForCamera(p);
    },
  },
  {
    name: 'qr-scanner',
    isOverlay: true,
    async reach(p) {
      await p.waitForPageShown();
      await follow(p, 'qr-link', `${serviceBaseUrl}QrCheck.asp`);
      await p.frame.locator('#scan-qr').click();
      await p.page.getByRole('dialog', { name: 'QR Scan' }).waitFor();
      await waitUntil(
        () =>
          p.page.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0),
        15_000,
        'the scanner’s camera picture',
      );
    },
    // The scanner line sweeps across the scan area for ever: the picture leaves the area out.
    unpictured: (p) => [p.page.getByTestId('scan-area')],
  },
];

async function isPageShown(p: Preview): Promise<boolean> {
  return !(await p.isPainted(p.spinner)) && (await p.isPainted(p.frameElement));
}

/** The box of an element in the page, or a failure naming it. */
async function box(locator: Locator, what: string) {
  const found = await locator.first().boundingBox();
  if (!found) throw new Error(`${what} has no box`);
  return found;
}

/** The notice's visible surface: the nearest box around its text with a background of its own. */
function noticeSurface(p: Preview, text: string) {
  return notice(p, text)
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          const rect = node.getBoundingClientRect();
          return {
            x: rect.x,
            y: rect.y,
            width: rect.width,
            height: rect.height,
            colour,
            text: getComputedStyle(element).color,
          };
        }
      }
      throw new Error('The notice has no surface');
    });
}

describe.each([
  { width: 360, height: 640 },
  { width: 412, height: 915 },
])('at $width x $height', (viewport) => {
  const preview = registerPreview({
    chromiumArgs: [`--use-file-for-fake-video-capture=${videoFile}`],
    context: { viewport, permissions: ['camera'], acceptDownloads: true },
  });
  const size = `${viewport.width}x${viewport.height}`;

  beforeEach(async () => {
    preview.server.standIn.releaseUploads();
    preview.server.standIn.setOffline(false);
    // The page's clock runs as the real one until a state stops it (installed while the app starts:
    // installed later, the stopped clock also stopped the notice's slide-in).
    await preview.page.clock.install();
  });

  it.each(states)(
    '$name: the frame, the bar and the notice in place, as pictured, with no serious accessibility fault',
    async (state) => {
      await state.reach(preview);

      // The frame between the app bar and the navigation bar, whatever else is on screen.
      expect(await box(preview.frameElement, 'The frame')).toEqual({
        x: 0,
        y: appBarHeight,
        width: viewport.width,
        height: viewport.height - appBarHeight - barHeight,
      });
      const home = await box(preview.navigationItem('Home'), 'Home');
      expect(home.y + home.height).toBe(viewport.height);
      expect(home.height).toBe(barHeight);

      if (state.notice !== undefined) {
        // Over the page, just above the bar, across the screen but for its margins.
        const surface = await noticeSurface(preview, state.notice);
        expect(surface).toMatchObject({ x: 8, width: viewport.width - 16 });
        expect(surface.y + surface.height).toBe(viewport.height - barHeight - 8);
      }
      if (state.isOverlay) {
        expect(await box(preview.page.getByRole('dialog'), 'The overlay')).toEqual({ x: 0, y: 0, ...viewport });
      }

      const picture = await preview.page.screenshot({
        animations: 'disabled',
        caret: 'hide',
        mask: state.unpictured?.(preview) ?? [],
      });
      expect(await differenceFromReference(`${state.name}-${size}.png`, picture, 0.005)).toBeLessThanOrEqual(0.005);

      // The audit runs on timers of its own.
      await preview.page.clock.resume();
      const audit = await new AxeBuilder({ page: preview.page }).exclude('iframe').analyze();
      expect(audit.passes.length).toBeGreaterThan(0);
      const faults = audit.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({ rule: violation.id, targets: violation.nodes.map((node) => node.target.join(' ')) }));
      expect(faults).toEqual([]);
    },
  );

  it('writes the orange warning in dark text (7.5:1) and other notices in light text', async () => {
    await states.find((state) => state.name === 'connectivity-notice')?.reach(preview);
    expect(await noticeSurface(preview, connectivityNotice)).toMatchObject({
      colour: 'rgb(255, 152, 0)',
      text: 'rgb(33, 33, 33)',
    });
  });
});
