/*
 * Opens pages in the preview, uses a browser feature from there and compares what the page was
 * given with what the test put in. Tests on the service's page click a control and read the
 * outcome that the page writes into an output element. Tests on the other-origin page call the
 * browser API directly and return its answer or its error as a plain value. A file chooser or a
 * download is awaited from before the click that causes it.
 */
import type { Frame } from 'playwright-core';

import { reportCsv, reportFileName } from '../preview/deviceFeaturePages';
import { installedIosGeolocationScript } from '../test/models/webViewDeviceFeatures';
import { registerPreview, serviceBaseUrl, waitUntil, type Preview } from './harness';
import { follow, waitForFrameAt } from './steps';

/**
 * The web application's own device features in the preview's frame: file inputs, the position,
 * the fake camera and microphone, and a download, from the stand-in's device feature page. The
 * browser grants every origin; the frame itself refuses pages of other origins.
 */

const position = { latitude: 52.520008, longitude: 13.404954 };
const preview = registerPreview({
  context: { permissions: ['geolocation', 'camera', 'microphone'], geolocation: position, acceptDownloads: true },
});

const featuresUrl = `${serviceBaseUrl}DeviceFeatures.asp`;

async function openFeaturePage(p: Preview): Promise<void> {
  await p.waitForPageShown();
  await follow(p, 'device-features-link', featuresUrl);
}

/** Opens the other-origin server's page in the frame and returns its frame. */
async function openOtherOriginPage(p: Preview): Promise<Frame> {
  const otherOrigin = p.server.otherOrigin;
  if (!otherOrigin) throw new Error('The preview has no other-origin server');
  await p.waitForPageShown();
  await p.frame.locator('#other-origin-link').click();
  const frame = await p.webViewFrame();
  await frame.waitForURL(otherOrigin.url);
  return frame;
}

/** The text of an <output> of the feature page once the page has written its outcome there. */
async function outcome(p: Preview, outputId: string): Promise<string> {
  const output = p.frame.locator(`#${outputId}`);
  let text = '';
  // 'asking' is an interim text, so only a later, non-empty text ends the wait. The closure keeps
  // the last text read, so the text returned is the very one that passed the check.
  await waitUntil(
    async () => {
      text = (await output.textContent()) ?? '';
      return text !== '' && text !== 'asking';
    },
    15_000,
    `an outcome in #${outputId}`,
  );
  return text;
}

describe('file inputs', () => {
  it.each([
    { name: 'any file', input: 'file-any', file: { name: 'notes.txt', mimeType: 'text/plain', text: 'Pump 4 ok' } },
    {
      name: 'a photo input with capture',
      input: 'file-photo',
      file: { name: 'meter.jpg', mimeType: 'image/jpeg', text: '\u00ff\u00d8\u00ff' },
    },
  ])('$name opens the chooser, and the chosen file reaches the page', async ({ input, file }) => {
    await openFeaturePage(preview);
    // Listening starts before the click, since an event fired ahead of the wait would be missed.
    const chooserOpened = preview.page.waitForEvent('filechooser');
    await preview.frame.locator(`#${input}`).click();
    const chooser = await chooserOpened;
    // latin1 turns each character into one byte: the photo's three become FF D8 FF, and the page
    // must report 3 bytes, where UTF-8 would make 6. 'Pump 4 ok' gives 9 bytes either way.
    const buffer = Buffer.from(file.text, 'latin1');
    await chooser.setFiles({ name: file.name, mimeType: file.mimeType, buffer });
    expect(await outcome(preview, `${input}-result`)).toBe(`${file.name} ${buffer.length} bytes ${file.mimeType}`);
  });
});

describe('navigator.geolocation', () => {
  it("gives the service's page the browser's position", async () => {
    await openFeaturePage(preview);
    await preview.frame.locator('#locate').click();
    expect(await outcome(preview, 'position')).toBe(`${position.latitude},${position.longitude}`);
  });

  it('refuses a page of another origin in the frame', async () => {
    const frame = await openOtherOriginPage(preview);
    // Both callbacks resolve, so a refusal comes back as a value to compare and not as a failed
    // evaluate. A permitted request that finds no position within 10 seconds would give code 3 and
    // still fail the test.
    const code = await frame.evaluate(
      () =>
        new Promise<number | string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('position given'),
            (error) => resolve(error.code),
            { timeout: 10_000 },
          ),
        ),
    );
    expect(code).toBe(1); // PERMISSION_DENIED
  });
});

describe("the iPhone web view's geolocation script, in a real engine", () => {
  it.each([
    { name: 'refuses a page of an origin not listed', listed: false, outcome: 1 },
    {
      name: 'leaves a listed origin its position',
      listed: true,
      outcome: `${position.latitude},${position.longitude}`,
    },
  ])('$name', async ({ listed, outcome }) => {
    const otherOrigin = preview.server.otherOrigin;
    if (!otherOrigin) throw new Error('The preview has no other-origin server');
    // A top-level page, which the browser grants the position: only the script can refuse it.
    const page = await preview.context.newPage();
    await page.goto(otherOrigin.url);
    // The lists hold bare origins without a path. The listed case names this page's own origin;
    // the other names just the service's, so the page is a stranger to the script.
    const origins = listed ? [new URL(otherOrigin.url).origin] : [new URL(serviceBaseUrl).origin];
    // The list takes the place of '%@' as JSON, which is also a valid array literal in a script.
    // The script has to run before the position is requested below, or the browser's own answer
    // would come back in both cases.
    const script = (await installedIosGeolocationScript()).replace('%@', JSON.stringify(origins));
    await page.evaluate(script);
    const answer = await page.evaluate(
      () =>
        new Promise<number | string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (given) => resolve(`${given.coords.latitude},${given.coords.longitude}`),
            (error) => resolve(error.code),
          ),
        ),
    );
    expect(answer).toBe(outcome);
  });
});

describe('getUserMedia', () => {
  it("streams the fake camera and microphone to the service's page", async () => {
    await openFeaturePage(preview);
    await preview.frame.locator('#camera').click();
    expect(await outcome(preview, 'camera-state')).toBe('streaming 1 video 1 audio');
    // An attached stream need not be playing: videoWidth stays 0 until the video's dimensions are
    // known, and paused stays true until playback starts.
    const isPlaying = await preview.frame
      .locator('#camera-view')
      .evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && !video.paused);
    expect(isPlaying).toBe(true);
  });

  it('refuses a page of another origin in the frame', async () => {
    const frame = await openOtherOriginPage(preview);
    const outcome = await frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => {
          // An unexpected stream is stopped so that no capture keeps running, and 'streaming' then
          // fails the comparison.
          stream.getTracks().forEach((track) => track.stop());
          return 'streaming';
        },
        (error: Error) => error.name,
      ),
    );
    expect(outcome).toBe('NotAllowedError');
  });
});

describe('a download link', () => {
  it('saves the file under its own name and leaves the page where it is', async () => {
    await openFeaturePage(preview);
    const downloaded = preview.page.waitForEvent('download');
    await preview.frame.locator('#download-link').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(reportFileName);
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two chunks.
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(reportCsv);
    await waitForFrameAt(preview, featuresUrl);
  });
});
