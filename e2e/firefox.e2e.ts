import QRCode from 'qrcode';

import type { RecordedRequest } from '../preview/standIn';
import { serviceBaseUrl, waitUntil } from './harness';
import { registerFirefox } from './firefoxHarness';

/**
 * The main flows in Firefox (Debian's ESR), driven over WebDriver BiDi, against the stand-in: the
 * start, Back and Forward over pages from the browser's cache, documents that are no page, a photo,
 * a QR check, and the offline page with its RETRY. Its fake camera shows a moving pattern, so the QR
 * check's camera is a canvas that shows the code.
 */

const scannedUrl = `${serviceBaseUrl}InventoryItem.asp?intInventoryAdminID=42`;
const qrCheckUrl = `${serviceBaseUrl}QrCheck.asp`;
const workOrderUrl = `${serviceBaseUrl}WorkOrderL.asp?WOID=12&x=1`;
const myPhotoUrl = `${serviceBaseUrl}MyPhoto.asp`;
const offlineUrl = `${serviceBaseUrl}Offline.asp`;

const preview = registerFirefox();

async function requestsAt(path: string): Promise<RecordedRequest[]> {
  return preview.server.standIn.requests.filter((request) => request.path.startsWith(path));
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
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    expect(await preview.textIn('h1')).toBe('Korvane');
    expect(await preview.page.$('[aria-label="Home"]')).not.toBeNull();
  });

  it('walks Back and Forward over pages from the browser’s cache, never to the offline page', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.clickIn('#qr-link');
    await preview.waitForPageAt(qrCheckUrl);
    await preview.assign(workOrderUrl);
    await preview.waitForPageAt(workOrderUrl);
    const loadsBefore = (await requestsAt('/App/QrCheck.asp')).length;
    await preview.clickBar('Back');
    await preview.waitForPageAt(qrCheckUrl);
    await preview.clickBar('Back');
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.clickBar('Forward');
    await preview.waitForPageAt(qrCheckUrl);
    expect(await preview.textIn('h1')).toBe('QR check');
    // The page came from the browser's cache, not from the stand-in again.
    expect(await requestsAt('/App/QrCheck.asp')).toHaveLength(loadsBefore);
  });

  it.each([
    { name: 'an image', path: 'Logo.png' },
    { name: 'a JSON document', path: 'Status.json' },
  ])('shows $name as the browser shows it, as a finished page', async ({ path }) => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.assign(`${serviceBaseUrl}${path}`);
    await preview.waitForPageAt(`${serviceBaseUrl}${path}`);
    expect(await preview.isOfflinePage()).toBe(false);
    // The next page after it starts and finishes as usual.
    await preview.assign(workOrderUrl);
    await preview.waitForPageAt(workOrderUrl);
    expect(await preview.textIn('#work-order')).not.toBeNull();
  });

  it('takes a photo for MyPhoto.asp and shows it on the reloaded page', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.clickIn('#my-photo-link');
    await preview.waitForPageAt(myPhotoUrl);
    await preview.clickIn('#take-photo');
    const shutter = '[aria-label="Take photo"]';
    await preview.page.waitForSelector(shutter);
    await waitUntil(
      () => preview.page.$eval(shutter, (button) => !(button as HTMLButtonElement).disabled).catch(() => false),
      20_000,
      'the camera picture',
    );
    await preview.page.click(shutter);
    await waitUntil(async () => (await requestsAt('/App/UploadImage.asp')).length === 1, 20_000, 'the upload');
    await waitUntil(async () => (await preview.textIn('#photos img.photo')) !== null, 20_000, 'the photo on the page');
  });

  it('scans a QR code for QrCheck.asp and opens the scanned address once the service agrees', async () => {
    const code = await QRCode.toDataURL(scannedUrl, { errorCorrectionLevel: 'M', margin: 4, width: 400 });
    // The app's camera: a canvas showing the code, in place of Firefox's moving pattern.
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.clickIn('#qr-link');
    await preview.waitForPageAt(qrCheckUrl);
    await preview.page.evaluate(canvasCameraScript(code));
    await preview.clickIn('#scan-qr');
    await preview.waitForPageAt(scannedUrl);
    expect(await preview.textIn('#inventory-item')).toBe('Inventory item 42');
    expect(await requestsAt('/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205')).toHaveLength(1);
  });

  it('replaces a page that cannot be reached by the offline page, whose RETRY loads it once it answers', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.clickIn('#offline-link');
    await waitUntil(preview.isOfflinePage, 20_000, 'the offline page');
    expect(await (await preview.webView()).$eval('a', (link) => link.getAttribute('href'))).toBe(offlineUrl);
    preview.server.standIn.setOffline(false);
    await preview.clickIn('a');
    await preview.waitForPageAt(offlineUrl);
    expect(await preview.textIn('#offline-answer')).toBe('Back online');
  });
});
