import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { exportWebApp, projectRoot, readPreviewSettings, type PreviewSettings } from '../preview/launch';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { findChromium } from '../scripts/findChromium';
import { chromiumArgs, e2ePreviewPort, e2eSettings, openPreview, waitUntil, type Preview } from './harness';
import { follow, waitForFrameAt } from './steps';

/**
 * The preview used from another device on the network, as a web team checks its pages on a phone,
 * kept on this machine's loopback: the preview in its network mode (bound to a wildcard, it serves
 * the app and the service on two ports of the machine's address) with 127.0.0.2 standing for that
 * address, bound to it alone, and a browser that, like a phone's, knows none of this machine's
 * loopback names (every `localhost` name fails to resolve in it) and opens the address that the
 * preview prints.
 */

const machineAddress = '127.0.0.2';
// A phone resolves `localhost` names to itself: to this browser they are no names at all.
const phoneResolverRules = '--host-resolver-rules=MAP *.localhost ~NOTFOUND, MAP localhost ~NOTFOUND';

const outputDir = path.join(projectRoot, 'dist-e2e-network');

describe('the preview from another device on the network', () => {
  let settings: PreviewSettings;
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let preview: Preview | undefined;

  beforeAll(async () => {
    settings = readPreviewSettings({
      KORVANE_PREVIEW_HOST: '0.0.0.0',
      KORVANE_PREVIEW_ADDRESS: machineAddress,
      KORVANE_PREVIEW_PORT: String(e2ePreviewPort),
      KORVANE_PREVIEW_PROBE_PORT: String(e2eSettings.probeListener.port),
    });
    await exportWebApp(outputDir, settings.buildEnv);
    server = await startPreviewServer({
      port: settings.port,
      // The machine's address alone, not the wildcard: nothing of the test is open to the network.
      host: machineAddress,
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
  });

  /** The phone's browser, with the app opened by the address the preview printed. */
  async function openOnPhone(): Promise<Preview> {
    if (!server) throw new Error("The preview on the machine's address did not start");
    browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, phoneResolverRules] });
    preview = await openPreview(server, browser, undefined, undefined, settings.appUrl);
    return preview;
  }

  const serviceBaseUrl = () => settings.buildEnv.KORVANE_SERVICE_BASE_URL as string;

  it('shows the start page between the bars by the machine’s address, and its links and Back', async () => {
    expect(settings.appUrl).toBe(`http://${machineAddress}:${e2ePreviewPort}/`);
    expect(new URL(serviceBaseUrl()).host).toBe(`${machineAddress}:${settings.network?.servicePort}`);
    const phone = await openOnPhone();
    await waitForFrameAt(phone, serviceBaseUrl());
    await expect(phone.frame.locator('h1').textContent()).resolves.toBe('Korvane');
    expect(await phone.isPainted(phone.navigationItem('Home'))).toBe(true);
    await follow(phone, 'work-order-link', `${serviceBaseUrl()}WorkOrderL.asp?WOID=12&x=1`);
    await phone.navigationItem('Back').click();
    await waitForFrameAt(phone, serviceBaseUrl());
    const requests = await phone.recordedRequests();
    expect(requests.some((request) => request.path === '/App/WorkOrderL.asp?WOID=12&x=1')).toBe(true);
  });

  it('takes a photo for MyPhoto.asp and shows it on the reloaded page', async () => {
    const phone = await openOnPhone();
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
    // A phone's browser over plain http to a network address is no secure context: it has no
    // navigator.mediaDevices there. (This machine's loopback addresses are secure contexts, so the
    // app's page is given the phone's view of it.)
    const phone = await openOnPhone();
    await phone.context.addInitScript(() => {
      if (window === window.top) Object.defineProperty(Navigator.prototype, 'mediaDevices', { value: undefined });
    });
    await phone.page.reload();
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
