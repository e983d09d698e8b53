import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { exportWebApp, projectRoot, readPreviewSettings, type PreviewSettings } from '../preview/launch';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { findChromium } from '../scripts/findChromium';
import { createDeviceLink, deviceLinkUnavailable, type DeviceLink } from './deviceLink';
import { chromiumArgs, e2ePreviewPort, e2eSettings, openPreview, waitUntil, type Preview } from './harness';
import { follow, waitForFrameAt } from './steps';

/**
 * The preview used from another device on the network, as a web team checks its pages on a phone:
 * the preview bound to this machine's address on a link to the phone (e2e/deviceLink.ts), and a
 * browser on the phone's side that knows none of this machine's loopback names and opens the address
 * that the preview prints. Under CI the link must be made; elsewhere, without root, these are skipped.
 */

const unavailable = deviceLinkUnavailable();
const describeOnLink = unavailable && !process.env.CI ? describe.skip : describe;
if (unavailable && !process.env.CI) console.log(`The tests from another device are skipped: ${unavailable}`);

const outputDir = path.join(projectRoot, 'dist-e2e-network');

describeOnLink('the preview from another device on the network', () => {
  let link: DeviceLink | undefined;
  let settings: PreviewSettings;
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let preview: Preview | undefined;

  beforeAll(async () => {
    if (unavailable) throw new Error(`No link to another device: ${unavailable}`);
    link = createDeviceLink();
    settings = readPreviewSettings({
      KORVANE_PREVIEW_HOST: link.machineAddress,
      KORVANE_PREVIEW_PORT: String(e2ePreviewPort),
      KORVANE_PREVIEW_PROBE_PORT: String(e2eSettings.probeListener.port),
    });
    await exportWebApp(outputDir, settings.buildEnv);
    server = await startPreviewServer({
      port: settings.port,
      host: settings.host,
      webRoot: outputDir,
      probeAddresses: [settings.probeListener],
      probeListener: settings.probeListener,
      network: settings.network,
    });
  }, 180_000);

  afterEach(async () => {
    await preview?.context.close();
    await browser?.close();
    preview = undefined;
    browser = undefined;
  });

  afterAll(async () => {
    await server?.close();
    link?.remove();
  });

  /** The phone's browser, in the phone's namespace, with the app opened by the address the preview printed. */
  async function openOnPhone(args: string[] = []): Promise<Preview> {
    if (!server || !link) throw new Error('The preview on the link did not start');
    browser = await chromium.launch({
      executablePath: link.inDevice(findChromium()),
      args: [...chromiumArgs, ...args],
    });
    preview = await openPreview(server, browser, undefined, undefined, settings.appUrl);
    return preview;
  }

  const serviceBaseUrl = () => settings.buildEnv.KORVANE_SERVICE_BASE_URL as string;

  it('shows the start page between the bars by the machine’s address, and its links and Back', async () => {
    expect(settings.appUrl).toBe(`http://${link?.machineAddress}:${e2ePreviewPort}/`);
    const phone = await openOnPhone();
    // The browser runs on the phone's side of the link.
    expect(link?.processes().length).toBeGreaterThan(0);
    await waitForFrameAt(phone, serviceBaseUrl());
    await expect(phone.frame.locator('h1').textContent()).resolves.toBe('Korvane');
    expect(await phone.isPainted(phone.navigationItem('Home'))).toBe(true);
    await follow(phone, 'work-order-link', `${serviceBaseUrl()}WorkOrderL.asp?WOID=12&x=1`);
    await phone.navigationItem('Back').click();
    await waitForFrameAt(phone, serviceBaseUrl());
    // The phone reached this machine only over the link, by its address.
    const requests = await phone.recordedRequests();
    expect(requests.some((request) => request.path === '/App/WorkOrderL.asp?WOID=12&x=1')).toBe(true);
  });

  it('takes a photo for MyPhoto.asp and shows it on the reloaded page, in a browser that treats the two origins as secure', async () => {
    // Over plain http a phone's browser offers no camera unless it is told to treat the address as
    // secure (Chrome's "Insecure origins treated as secure"), as the web team does on its phones.
    const origins = [settings.appUrl.slice(0, -1), new URL(serviceBaseUrl()).origin];
    const phone = await openOnPhone([`--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`]);
    await waitForFrameAt(phone, serviceBaseUrl());
    await follow(phone, 'my-photo-link', `${serviceBaseUrl()}MyPhoto.asp`);
    const photos = phone.frame.locator('#photos img.photo');
    const photosBefore = await photos.count();
    await phone.frame.locator('#take-photo').click();
    const shutter = phone.page.getByRole('button', { name: 'Take photo', exact: true });
    await shutter.waitFor();
    await waitUntil(() => shutter.isEnabled(), 20_000, 'the camera picture');
    await shutter.click();
    await waitUntil(async () => (await photos.count()) === photosBefore + 1, 20_000, 'the photo on the reloaded page');
    const uploads = (await phone.recordedRequests()).filter(
      (request) => request.method === 'POST' && request.path === '/App/UploadImage.asp',
    );
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.headers.authorization).toBe('Bearer plumvoyager');
  });

  it('says in one line why a phone’s browser over plain http gives a page no camera, and leaves the page as it is', async () => {
    const phone = await openOnPhone();
    await waitForFrameAt(phone, serviceBaseUrl());
    await follow(phone, 'my-photo-link', `${serviceBaseUrl()}MyPhoto.asp`);
    await phone.frame.locator('#take-photo').click();
    // The page's envelope reached the app, which asked the browser for the camera.
    await phone.waitForConsoleLine(
      `Uncaught failure: Error: The browser offers no camera to ${settings.appUrl.slice(0, -1)}: it is no secure origin (https, or this machine's own loopback names)`,
    );
    expect(await phone.frameUrl()).toBe(`${serviceBaseUrl()}MyPhoto.asp`);
    expect(await phone.isPainted(phone.page.getByRole('button', { name: 'Take photo', exact: true }))).toBe(false);
  });
});
