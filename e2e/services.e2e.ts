import type { ElementHandle, Route } from 'playwright-core';

import type { RecordedRequest } from '../preview/standIn';
import { relayUrl, serviceBaseUrl, registerPreview, waitUntil, type Preview } from './harness';
import { follow, notice, waitForFrameAt, waitForNoticeGone, waitForNoticeShown } from './steps';

/**
 * The page services in Chromium, each started from a page that calls the channel as the web
 * application does: a photo from the browser's fake camera uploaded to the stand-in, two uploads
 * under way at once, and a page of another origin that is refused on both channels.
 */

const preview = registerPreview({ context: { permissions: ['camera'], acceptDownloads: true } });

const startPageUrl = serviceBaseUrl;
const myPhotoUrl = `${serviceBaseUrl}MyPhoto.asp`;
const uploadUrl = `${serviceBaseUrl}UploadImage.asp`;
/** The address the app's upload goes to in the browser: through the preview's relay. */
const relayedUploadUrl = `${relayUrl}App/UploadImage.asp`;
const uploadingNotice = 'Uploading your image, please wait..';

// A test that failed while holding uploads must not leave the next one held.
beforeEach(() => {
  preview.server.standIn.releaseUploads();
});

/**
 * Both conditions count: a GET of the same path is not an upload.
 */
const isUpload = (request: RecordedRequest) => request.method === 'POST' && request.path === '/App/UploadImage.asp';

async function uploadsAtStandIn(p: Preview): Promise<RecordedRequest[]> {
  return (await p.recordedRequests()).filter(isUpload);
}

/** Waits for the camera overlay's picture and takes the photo. */
async function takePhoto(p: Preview): Promise<void> {
  // The button doubles as the signal: enabled means the picture is there, detached means the
  // overlay has closed. Waiting for the detachment lets a second call find the next overlay's
  // button and not this one.
  const button = p.page.getByRole('button', { name: 'Take photo', exact: true });
  await button.waitFor();
  await waitUntil(() => button.isEnabled(), 10_000, 'the camera picture');
  await button.click();
  await button.waitFor({ state: 'detached' });
}

/**
 * Posts from inside the framed page, without needing a button there. The callback runs in the
 * browser and cannot see this function's variables, so the message is handed over as an argument.
 */
function postOnPostScript(p: Preview, message: string): Promise<void> {
  return p
    .webViewFrame()
    .then((frame) =>
      frame.evaluate(
        (text) =>
          (window as unknown as { PostScript: { postMessage(text: string): void } }).PostScript.postMessage(text),
        message,
      ),
    );
}

async function photoCount(p: Preview): Promise<number> {
  return p.frame.locator('#photos img.photo').count();
}

describe('a photo asked for by MyPhoto.asp', () => {
  it('is taken, copied to the downloads, uploaded with the token and shown on the reloaded page', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    // The page may already show photos, so the check at the end is relative: with 2 before, it
    // waits for 3.
    const photosBefore = await photoCount(preview);
    preview.server.standIn.holdUploads();
    // Listening starts before the click, since a download that began earlier than the listener
    // would be missed; the promise is awaited further down.
    const download = preview.page.waitForEvent('download');

    await preview.frame.locator('#take-photo').click();
    await takePhoto(preview);
    await waitForNoticeShown(preview, uploadingNotice);
    // The recorded requests are read only once the upload has arrived, or the list could still be
    // empty.
    await preview.server.standIn.waitForHeldUploads(1);
    expect((await download).suggestedFilename()).toMatch(/^Korvane-.+\.jpg$/);

    const [upload] = await uploadsAtStandIn(preview);
    if (!upload) throw new Error('No upload reached the stand-in');
    expect(upload.headers.authorization).toBe('Bearer plumvoyager');
    expect(upload.headers.accept).toBe('*/*');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.form?.map((part) => part.name)).toEqual(['User', 'type', 'image']);
    expect(upload.form?.slice(0, 2)).toEqual([
      { name: 'User', value: 'Korvane_User' },
      { name: 'type', value: 'image/png' },
    ]);
    expect(upload.form?.[2]).toMatchObject({ contentType: 'image/jpg' });
    expect(upload.form?.[2]?.size).toBeGreaterThan(0);
    const [photo] = preview.server.standIn.photos.slice(-1);
    expect(photo?.contentType).toBe('image/jpeg');

    preview.server.standIn.releaseUploads();
    await waitForNoticeGone(preview, uploadingNotice);
    // The address is the same before and after the reload, so it cannot show that one took place.
    // The count can: the first request came from following the link, the second is the reload.
    await waitUntil(
      async () => (await preview.recordedRequests()).filter((r) => r.path === '/App/MyPhoto.asp').length === 2,
      10_000,
      'MyPhoto.asp to be loaded again',
    );
    await waitForFrameAt(preview, myPhotoUrl);
    await waitUntil(async () => (await photoCount(preview)) === photosBefore + 1, 10_000, 'the new photo on the page');
    // An image that failed to load still counts as an element but has a natural width of 0, so
    // this shows that the picture was really decoded.
    await expect(
      preview.frame
        .locator('#photos img.photo')
        .last()
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    // Still one: loading the page again did not send the photo a second time.
    expect(await uploadsAtStandIn(preview)).toHaveLength(1);
  });
});

describe("the preview's camera", () => {
  it('asks the browser for the rear camera, as the phones use it', async () => {
    await preview.context.addInitScript(() => {
      if (window !== window.top) return;
      const media = navigator.mediaDevices;
      // Bound to its object, because the browser's function fails when called without it.
      const getUserMedia = media.getUserMedia.bind(media);
      const asked: unknown[] = [];
      media.getUserMedia = (constraints) => {
        // The JSON round trip stores a copy, which later changes to the object cannot alter.
        // Missing constraints become null, as undefined cannot be parsed back.
        asked.push(JSON.parse(JSON.stringify(constraints ?? null)));
        return getUserMedia(constraints);
      };
      Object.assign(window, { e2eCameraConstraints: asked });
    });
    // An init script takes effect only on documents loaded after it was added, hence the reload.
    await preview.page.reload({ waitUntil: 'domcontentloaded' });
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    await preview.frame.locator('#take-photo').click();
    await takePhoto(preview);
    const asked = await preview.page.evaluate(
      () => (window as unknown as { e2eCameraConstraints: unknown[] }).e2eCameraConstraints,
    );
    expect(asked.at(-1)).toEqual({ video: { facingMode: 'environment' }, audio: false });
  });
});

describe('a second photo while the first upload waits for its answer', () => {
  it('is taken and uploaded too, and the two notices follow each other', async () => {
    await preview.waitForPageShown();
    preview.server.standIn.holdUploads();
    // Each answer is held once more here, so that the confirmations can be handed over one by one.
    const gates: (() => void)[] = [];
    const answered: Promise<void>[] = [];
    await preview.context.route(relayedUploadUrl, async (route: Route) => {
      // The promise's callback runs at once, so the real opener is in place before it is pushed.
      // Gates line up in the order the requests arrive: gates[0] belongs to the first upload.
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      gates.push(open);
      const response = route.fetch();
      answered.push(response.then(() => undefined));
      const answer = await response;
      await gate;
      await route.fulfill({ response: answer });
    });

    await postOnPostScript(preview, uploadUrl);
    await takePhoto(preview);
    await waitForNoticeShown(preview, uploadingNotice);
    // Both notices have the same text, so a locator would match either. The handle stays with this
    // one element, and its leaving the document shows that the first notice went, even if the
    // second is already up.
    const firstNotice = (await notice(preview, uploadingNotice).elementHandle()) as ElementHandle;
    await postOnPostScript(preview, uploadUrl);
    await takePhoto(preview);
    await preview.server.standIn.waitForHeldUploads(2);
    expect(await uploadsAtStandIn(preview)).toHaveLength(2);
    // The second notice waits behind the first.
    expect(await notice(preview, uploadingNotice).count()).toBe(1);

    preview.server.standIn.releaseUploads();
    // With both answers in hand, only the gates decide when the app gets each one.
    await Promise.all(answered);
    gates[0]?.();
    await waitUntil(async () => !(await firstNotice.evaluate((e) => e.isConnected)), 10_000, 'the first notice to go');
    await waitForNoticeShown(preview, uploadingNotice);
    gates[1]?.();
    await waitForNoticeGone(preview, uploadingNotice);
    expect(await uploadsAtStandIn(preview)).toHaveLength(2);
    expect(await preview.frameUrl()).toBe(startPageUrl);
  });
});

describe('a page of another origin', () => {
  it('is refused on both channels: no camera, no scanner, no request, one log line each', async () => {
    await preview.waitForPageShown();
    const otherOrigin = preview.server.otherOrigin;
    if (!otherOrigin) throw new Error('The preview has no other-origin server');
    const origin = new URL(otherOrigin.url).origin;
    await preview.frame.locator('#other-origin-link').click();
    await (await preview.webViewFrame()).waitForURL(otherOrigin.url);
    const photoRefusal = `Refused a message on "PostScript" without the page's key, from ${origin}`;
    const qrRefusal = `Refused a message on "QrScript" without the page's key, from ${origin}`;
    // Both refusals must be in the log before the checks below, which look for things that are
    // absent and would pass too early otherwise.
    await preview.waitForConsoleLine(photoRefusal);
    await preview.waitForConsoleLine(qrRefusal);
    // The refusal is written before anything else would start: the camera or the scanner would be up now.
    const lines = preview.consoleLines.map((line) => line.text);
    expect(lines.filter((line) => line === photoRefusal)).toHaveLength(1);
    expect(lines.filter((line) => line === qrRefusal)).toHaveLength(1);
    expect(lines.some((line) => line.includes('/steal') || line.includes('Store 5'))).toBe(false);
    expect(await preview.page.getByRole('dialog', { name: 'Camera' }).count()).toBe(0);
    expect(await preview.page.getByText('QR Scan', { exact: true }).count()).toBe(0);
    const serviceRequests = (await preview.recordedRequests()).map((request) => request.path);
    // Only the start page's own address, with or without a query, is allowed; a path such as
    // /App/UploadImage.asp would stay in the list and fail the test.
    expect(serviceRequests.filter((path) => !path.startsWith('/App/?') && path !== '/App/')).toEqual([]);
    expect(otherOrigin.requests.map((request) => request.path)).not.toContain('/steal');
  });
});
