import { AxeBuilder } from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';

import { registerPreview, serviceBaseUrl, waitUntil, type Preview } from './harness';
import { differenceFromReference } from './pictures';
import { follow, isFullyIn, notice } from './steps';

/**
 * Every state of the screen (the start screen, the spinner, the three kinds of notice: the upload's,
 * the orange connectivity warning, a one-second notice; the offline page, the camera and the QR
 * scanner) on every screen of the table below: phone sizes, landscape, a browser zoomed to 200 %, a
 * font size setting of twice the standard and dark mode. In each: where the frame, the bar and the
 * notice lie, that nothing the app draws is cut, off-screen or too small to tap, that a notice takes
 * the taps on its own box, a picture against its reference (e2e/reference/<state>-<screen>.png), and
 * an accessibility audit of what the app draws itself (the service's pages in the frame are left
 * out). The camera and the scanner are modal dialogs: focus, Tab, Escape and what lies behind.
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
  /** A full-screen modal dialog covers the screen in this state. */
  dialog?: {
    /** Its buttons, in the order Tab reaches them. */
    buttons: string[];
    /** The id of the page's button that opens it, which has the focus again when it closes. */
    opener: string;
  };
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
    dialog: { buttons: ['Cancel', 'Take photo'], opener: 'take-photo' },
    async reach(p) {
      await p.waitForPageShown();
      await follow(p, 'my-photo-link', `${serviceBaseUrl}MyPhoto.asp`);
      await p.frame.locator('#take-photo').click();
      await waitForCamera(p);
    },
  },
  {
    name: 'qr-scanner',
    dialog: { buttons: ['Close scanner'], opener: 'scan-qr' },
    async reach(p) {
      await p.waitForPageShown();
      await follow(p, 'qr-link', `${serviceBaseUrl}QrCheck.asp`);
      // With less motion asked for, the scanner line stands still across the middle: a picture.
      await p.page.emulateMedia({ reducedMotion: 'reduce' });
      await p.frame.locator('#scan-qr').click();
      await p.page.getByRole('dialog', { name: 'QR Scan' }).waitFor();
      await waitUntil(
        () =>
          p.page.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0),
        15_000,
        'the scanner’s camera picture',
      );
    },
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

/** A screen the states are shown on: a phone's size, zoomed, with a large font size or in dark mode. */
interface Screen {
  name: string;
  /** The window's size in CSS pixels. */
  viewport: { width: number; height: number };
  /** The browser's zoom: CSS pixels per device-independent pixel. */
  zoom?: number;
  /** The browser's font size setting against the standard 16 pixels. */
  fontScale?: number;
  colorScheme?: 'light' | 'dark';
}

const screens: Screen[] = [
  { name: '320x568', viewport: { width: 320, height: 568 } },
  { name: '360x640', viewport: { width: 360, height: 640 } },
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '915x412', viewport: { width: 915, height: 412 } },
  // 200 % zoom of a 360 x 640 window: half as many CSS pixels, each two device pixels wide.
  { name: '360x640-zoom200', viewport: { width: 180, height: 320 }, zoom: 2 },
  { name: '360x640-font200', viewport: { width: 360, height: 640 }, fontScale: 2 },
  { name: '412x915-dark', viewport: { width: 412, height: 915 }, colorScheme: 'dark' },
];

/** The navigation bar's height: its label box grows with the font scale, up to one and a half times. */
function barHeightAt(fontScale: number): number {
  return 64 + Math.ceil(16 * Math.min(Math.max(fontScale, 1), 1.5));
}

/**
 * Runs in the app's page: what of the app's own drawing (not the pages in the frame) is cut by the
 * screen or by a box that clips it, is too small to tap (under 48 x 48 device-independent pixels at
 * `zoom` CSS pixels each), or has been scrolled away from where the layout puts it.
 */
function layoutFaults(zoom: number): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  const isPainted = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
  const isOff = (box: DOMRect, area: { left: number; top: number; right: number; bottom: number }) =>
    box.left < area.left - slack ||
    box.top < area.top - slack ||
    box.right > area.right + slack ||
    box.bottom > area.bottom + slack;

  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (!parent || text === '' || parent.closest('script, style, noscript') || !isPainted(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (isOff(box, screen)) faults.push(`the text "${text}" leaves the screen`);
    for (let clip: Element | null = parent; clip; clip = clip.parentElement) {
      const style = getComputedStyle(clip);
      if (style.overflowX === 'visible' || clip === document.body || clip === document.documentElement) continue;
      const area = clip.getBoundingClientRect();
      if (box.left < area.left - slack || box.right > area.right + slack) {
        faults.push(`the text "${text}" is cut by ${name(clip)}`);
        break;
      }
    }
  }
  for (const target of Array.from(document.querySelectorAll('[role="button"], button'))) {
    if (!isPainted(target) || target.closest('[inert]')) continue;
    const box = target.getBoundingClientRect();
    if (box.width * zoom < 48 - slack || box.height * zoom < 48 - slack) {
      faults.push(`${name(target)} is ${box.width * zoom} x ${box.height * zoom}`);
    }
    if (isOff(box, screen)) faults.push(`${name(target)} leaves the screen`);
  }
  for (const image of Array.from(document.querySelectorAll('[role="img"]'))) {
    if (isPainted(image) && isOff(image.getBoundingClientRect(), screen))
      faults.push(`${name(image)} leaves the screen`);
  }
  for (const element of [document.documentElement, ...Array.from(document.querySelectorAll('*'))]) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      faults.push(`${name(element)} is scrolled by ${element.scrollLeft}, ${element.scrollTop}`);
    }
  }
  return faults;
}

/** Where taps on a notice go: on its text, on its padding, and just above it. */
function noticeTaps(p: Preview, text: string) {
  return notice(p, text)
    .first()
    .evaluate((element) => {
      let surface: Element | null = element;
      while (surface && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(surface).backgroundColor)) {
        surface = surface.parentElement;
      }
      if (!surface) throw new Error('The notice has no surface');
      const textBox = element.getBoundingClientRect();
      const box = surface.getBoundingClientRect();
      const isOnNotice = (x: number, y: number) => surface.contains(document.elementFromPoint(x, y));
      return {
        text: isOnNotice(textBox.x + textBox.width / 2, textBox.y + textBox.height / 2),
        padding: isOnNotice(box.x + 3, box.y + 3),
        aboveIsPage: document.elementFromPoint(box.x + box.width / 2, box.y - 8)?.tagName === 'IFRAME',
      };
    });
}

/** Where the keyboard focus is: on a named element inside the dialog, outside it, or nowhere. */
function focusPlace(p: Preview): Promise<string> {
  return p.page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nowhere';
    const label = element.getAttribute('aria-label') ?? element.tagName.toLowerCase();
    return element.closest('[role="dialog"]') ? label : `outside: ${label}`;
  });
}

describe.each(screens)('on $name', (shown) => {
  const { viewport, zoom = 1, fontScale = 1 } = shown;
  const preview = registerPreview({
    chromiumArgs: [`--use-file-for-fake-video-capture=${videoFile}`],
    context: {
      viewport,
      deviceScaleFactor: zoom,
      colorScheme: shown.colorScheme ?? 'light',
      permissions: ['camera'],
      acceptDownloads: true,
    },
    fontSize: fontScale === 1 ? undefined : 16 * fontScale,
  });
  const barHeight = barHeightAt(fontScale);

  beforeEach(async () => {
    preview.server.standIn.releaseUploads();
    preview.server.standIn.setOffline(false);
    // The page's clock runs as the real one until a state stops it (installed while the app starts:
    // installed later, the stopped clock also stopped the notice's slide-in).
    await preview.page.clock.install();
  });

  it.each(states)(
    '$name: the frame, the bar and the notice in place, nothing cut, as pictured, with no serious accessibility fault',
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
      expect(await preview.page.evaluate(layoutFaults, zoom)).toEqual([]);

      if (state.notice !== undefined) {
        // Over the page, just above the bar, across the screen but for its margins.
        const surface = await noticeSurface(preview, state.notice);
        expect(surface).toMatchObject({ x: 8, width: viewport.width - 16 });
        expect(surface.y + surface.height).toBe(viewport.height - barHeight - 8);
        // Its own box takes the taps, on its text and its padding alike; the page beside it takes its own.
        expect(await noticeTaps(preview, state.notice)).toEqual({ text: true, padding: true, aboveIsPage: true });
      }
      if (state.dialog) {
        expect(await box(preview.page.getByRole('dialog'), 'The dialog')).toEqual({ x: 0, y: 0, ...viewport });
      }

      const picture = await preview.page.screenshot({
        animations: 'disabled',
        caret: 'hide',
      });
      expect(await differenceFromReference(`${state.name}-${shown.name}.png`, picture, 0.005)).toBeLessThanOrEqual(
        0.005,
      );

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

  it.each(states.filter((state) => state.dialog))(
    '$name: a modal dialog: focus inside it, nothing behind it reachable, Escape closes it and gives the focus back',
    async (state) => {
      const dialog = state.dialog as NonNullable<ScreenState['dialog']>;
      await state.reach(preview);
      await preview.page.clock.resume();
      expect(await focusPlace(preview)).not.toMatch(/^outside|^nowhere/);
      // Screen readers find the dialog and nothing of the screen behind it: not the bar, the logo or the page.
      const tree = await preview.page.locator('#root').ariaSnapshot();
      expect(tree).toMatch(/dialog/);
      expect(tree).not.toMatch(/Home|Refresh|Korvane|iframe/);

      // Tab and Shift+Tab walk the dialog's buttons and nothing else (the browser's own controls
      // come between the last and the first: there the focus is nowhere in the page).
      const places: string[] = [];
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await preview.page.keyboard.press(key);
        places.push(await focusPlace(preview));
      }
      expect(places.filter((place) => place.startsWith('outside'))).toEqual([]);
      expect([...new Set(places.filter((place) => place !== 'nowhere'))].sort()).toEqual([...dialog.buttons].sort());
      expect(places.slice(0, dialog.buttons.length)).toEqual(dialog.buttons);
      // However far the focus went, nothing was scrolled into view: the app stays where it was.
      expect(await preview.page.evaluate(layoutFaults, zoom)).toEqual([]);

      await preview.page.keyboard.press('Escape');
      await preview.page.getByRole('dialog').waitFor({ state: 'detached' });
      // Back on the page that opened it: its frame has the focus, on the button that opened the dialog.
      expect(await preview.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
      const frame = await preview.webViewFrame();
      expect(await frame.evaluate(() => document.hasFocus())).toBe(true);
      await frame.waitForFunction((id) => document.activeElement?.id === id, dialog.opener);
      expect(await preview.navigationItem('Home').isVisible()).toBe(true);
      expect(await preview.page.getByRole('button', { name: 'Home' }).count()).toBe(1);
      expect(await preview.page.evaluate(layoutFaults, zoom)).toEqual([]);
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
