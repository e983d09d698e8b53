import { launch, type Browser, type BrowserContext, type Frame, type Page } from 'puppeteer-core';
import QRCode from 'qrcode';

import type { PreviewServer } from '../preview/server';
import type { RecordedRequest } from '../preview/standIn';
import { resolveLocalhostNames } from '../test/previewSupport';
import { findFirefox } from '../scripts/findFirefox';
import { appUrl, isElementPainted, serviceBaseUrl, startE2ePreviewServer, waitUntil } from './harness';

/**
 * The main flows in Firefox (Debian's ESR), driven over WebDriver BiDi: the start, Back and
 * Forward over pages from the browser's cache, a photo, a QR check, and the offline page with its
 * RETRY. Firefox orders a frame's load event and its page's messages its own way, and has its own
 * error pages: the app must not care. Its fake camera shows a moving pattern, so the QR check's
 * camera is a canvas that shows the code.
 */

const scannedUrl = `${serviceBaseUrl}InventoryItem.asp?intInventoryAdminID=42`;
const qrCheckUrl = `${serviceBaseUrl}QrCheck.asp`;
const workOrderUrl = `${serviceBaseUrl}WorkOrderL.asp?WOID=12&x=1`;
const myPhotoUrl = `${serviceBaseUrl}MyPhoto.asp`;
const offlineUrl = `${serviceBaseUrl}Offline.asp`;

let server: PreviewServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

resolveLocalhostNames();

beforeAll(async () => {
  server = await startE2ePreviewServer();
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
      'browser.download.dir': '/dev/null',
    },
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await server.openProbeListener();
  server.standIn.clearRequests();
  server.standIn.setOffline(true);
  context = await browser.createBrowserContext();
  page = await context.newPage();
  await page.setViewport({ width: 400, height: 800 });
});

afterEach(async () => {
  await context?.close();
});

/** The web view's frame: the iframe inside the app's root. */
async function webView(): Promise<Frame> {
  const element = await page.$('#root iframe');
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('The web view has no frame');
  return frame;
}

async function frameUrl(): Promise<string> {
  return (await webView().catch(() => undefined))?.url() ?? '';
}

/** The page shown in the web view at `url`: the frame there, the spinner gone, the frame painted. */
async function waitForPageAt(url: string | ((url: string) => boolean)): Promise<void> {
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
}

async function textIn(selector: string): Promise<string | null> {
  return (await webView()).$eval(selector, (element) => element.textContent).catch(() => null);
}

async function clickIn(selector: string): Promise<void> {
  await (await webView()).click(selector);
}

async function clickBar(label: string): Promise<void> {
  await page.click(`[aria-label="${label}"]`);
}

const isOfflinePage = async () =>
  (await frameUrl()).startsWith(`blob:${new URL(appUrl).origin}/`) && (await textIn('h4')) === ' No connection ';

async function requestsAt(path: string): Promise<RecordedRequest[]> {
  return server.standIn.requests.filter((request) => request.path.startsWith(path));
}

/**
 * The app's camera as a canvas that shows `image` (a data: address), in place of Firefox's moving
 * pattern. A string, so that the transpiler leaves the code that runs in the page alone.
 */
function canvasCameraScript(image: string): string {
  return `(() => {
  const devices = navigator.mediaDevices;
  const own = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    if (!constraints || !constraints.video) return own(constraints);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    const picture = new Image();
    picture.src = ${JSON.stringify(image)};
    return picture.decode().then(() => {
      const draw = () => {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, 640, 480);
        context.drawImage(picture, 120, 40);
      };
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    });
  };
})()`;
}

describe('the preview in Firefox', () => {
  it('starts with the start page in the frame, between the bars', async () => {
    await page.goto(appUrl);
    await waitForPageAt(serviceBaseUrl);
    expect(await textIn('h1')).toBe('Korvane');
    expect(await page.$('[aria-label="Home"]')).not.toBeNull();
  });

  it('walks Back and Forward over pages from the browser’s cache, never to the offline page', async () => {
    await page.goto(appUrl);
    await waitForPageAt(serviceBaseUrl);
    await clickIn('#qr-link');
    await waitForPageAt(qrCheckUrl);
    await (await webView()).evaluate((url) => location.assign(url), workOrderUrl);
    await waitForPageAt(workOrderUrl);
    const loadsBefore = (await requestsAt('/App/QrCheck.asp')).length;
    await clickBar('Back');
    await waitForPageAt(qrCheckUrl);
    await clickBar('Back');
    await waitForPageAt(serviceBaseUrl);
    await clickBar('Forward');
    await waitForPageAt(qrCheckUrl);
    expect(await textIn('h1')).toBe('QR check');
    // The page came from the browser's cache, not from the stand-in again.
    expect(await requestsAt('/App/QrCheck.asp')).toHaveLength(loadsBefore);
  });

  it('takes a photo for MyPhoto.asp and shows it on the reloaded page', async () => {
    await page.goto(appUrl);
    await waitForPageAt(serviceBaseUrl);
    await clickIn('#my-photo-link');
    await waitForPageAt(myPhotoUrl);
    await clickIn('#take-photo');
    const shutter = '[aria-label="Take photo"]';
    await page.waitForSelector(shutter);
    await waitUntil(
      () => page.$eval(shutter, (button) => !(button as HTMLButtonElement).disabled).catch(() => false),
      20_000,
      'the camera picture',
    );
    await page.click(shutter);
    await waitUntil(async () => (await requestsAt('/App/UploadImage.asp')).length === 1, 20_000, 'the upload');
    await waitUntil(async () => (await textIn('#photos img.photo')) !== null, 20_000, 'the photo on the page');
  });

  it('scans a QR code for QrCheck.asp and opens the scanned address once the service agrees', async () => {
    const code = await QRCode.toDataURL(scannedUrl, { errorCorrectionLevel: 'M', margin: 4, width: 400 });
    // The app's camera: a canvas showing the code, in place of Firefox's moving pattern.
    await page.goto(appUrl);
    await waitForPageAt(serviceBaseUrl);
    await clickIn('#qr-link');
    await waitForPageAt(qrCheckUrl);
    await page.evaluate(canvasCameraScript(code));
    await clickIn('#scan-qr');
    await waitForPageAt(scannedUrl);
    expect(await textIn('#inventory-item')).toBe('Inventory item 42');
    expect(await requestsAt('/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205')).toHaveLength(1);
  });

  it('replaces a page that cannot be reached by the offline page, whose RETRY loads it once it answers', async () => {
    await page.goto(appUrl);
    await waitForPageAt(serviceBaseUrl);
    await clickIn('#offline-link');
    await waitUntil(isOfflinePage, 20_000, 'the offline page');
    expect(await (await webView()).$eval('a', (link) => link.getAttribute('href'))).toBe(offlineUrl);
    server.standIn.setOffline(false);
    await clickIn('a');
    await waitForPageAt(offlineUrl);
    expect(await textIn('#offline-answer')).toBe('Back online');
  });
});
