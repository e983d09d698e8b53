import type { RecordedRequest } from '../preview/standIn';
import { serviceBaseUrl, registerPreview, waitUntil } from './harness';
import { backgroundBehind, follow, notice, waitForFrameAt, waitForNoticeShown } from './steps';

/**
 * The life of a page in Chromium: the spinner and the logo bar, the position report of a work-order
 * page, the connectivity notice when the probe finds nothing, and the offline page of a refused load.
 */

const position = { latitude: 52.5, longitude: 13 };
/**
 * The context grants geolocation and pins it to this position, so the same numbers come back in
 * the report as `lat=52.5&lng=13.0`.
 */
const preview = registerPreview({ context: { geolocation: position, permissions: ['geolocation'] } });

const myPhotoUrl = `${serviceBaseUrl}MyPhoto.asp`;
/**
 * Contains both `L.asp` and `WOID=`, which the photo page's address lacks; its whole query returns
 * at the front of the report's query.
 */
const workOrderUrl = `${serviceBaseUrl}WorkOrderL.asp?WOID=12&x=1`;
const connectivityNotice = 'Please check your internet connectivity';

/** Resolves with the first matching request of the stand-in; fails after `timeoutMs` naming it. */
function requestAtStandIn(matches: (request: RecordedRequest) => boolean, what: string): Promise<RecordedRequest> {
  // The 15 s limit is shorter than Jest's 60 s for a test, so a missing request fails by name
  // rather than as a bare timeout. A match after the rejection changes nothing, as a promise
  // settles once.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The stand-in received no ${what}`)), 15_000);
    void preview.server.standIn.waitForRequest(matches).then((request) => {
      clearTimeout(timer);
      resolve(request);
    });
  });
}

function isLogoHidden(): Promise<boolean> {
  return preview.frame
    .locator('.logo-top')
    .first()
    .evaluate((element) => getComputedStyle(element).display === 'none');
}

describe('a page load', () => {
  it('shows the spinner, then the page with its logo bar hidden', async () => {
    await preview.waitForPageShown();
    let releaseImage: () => void = () => undefined;
    // The executor runs at once, so `releaseImage` is already the real resolver before either
    // route handler can run.
    const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
    // The stand-in's own page, with an image whose answer is held so that the load stays unfinished.
    await preview.context.route(myPhotoUrl, async (route) => {
      // Fetched from here, where the test's fetch resolves the preview's names.
      // As the frame asks for it, so that the preview serves it for display, with its bootstrap.
      const response = await fetch(myPhotoUrl, {
        headers: { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' },
      });
      // The image's path leads to the held route below. If the body had no closing main tag,
      // nothing would be inserted and the load would not be held.
      const body = (await response.text()).replace('</main>', '<img src="/App/held.png" alt=""></main>');
      await route.fulfill({ status: response.status, contentType: 'text/html; charset=utf-8', body });
    });
    // A 404 is enough to end the load: the load event waits for an image to finish, whether it
    // succeeds or fails.
    await preview.context.route(`${serviceBaseUrl}held.png`, async (route) => {
      await imageHeld;
      await route.fulfill({ status: 404, body: '' });
    });
    await preview.frame.locator('#my-photo-link').click();
    // `commit` returns once the new document has begun to arrive; waiting for the load event would
    // hang here, since the image is released only further down.
    await (await preview.webViewFrame()).waitForURL(myPhotoUrl, { waitUntil: 'commit' });
    await waitUntil(() => preview.isPainted(preview.spinner), 10_000, 'the spinner');
    expect(await preview.isPainted(preview.frameElement)).toBe(false);
    expect(await isLogoHidden()).toBe(false);
    releaseImage();
    await waitForFrameAt(preview, myPhotoUrl);
    await waitUntil(isLogoHidden, 10_000, 'the logo bar to be hidden');
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('My photos');
  });
});

describe('the position report', () => {
  it('goes to the stand-in when a work-order page has finished loading', async () => {
    await preview.waitForPageShown();
    const testStart = Date.now();
    await follow(preview, 'work-order-link', workOrderUrl);
    const report = await requestAtStandIn(
      (request) => request.path.startsWith('/App/GPS_capture.asp'),
      'position report',
    );
    expect(report.method).toBe('POST');
    expect(report.bodyLength).toBe(0);
    const match =
      /^\/App\/GPS_capture\.asp\?WOID=12&x=1&lat=52\.5&lng=13\.0&timestamp=(\d{4}-\d\d-\d\d)%20(\d\d:\d\d:\d\d\.\d{3})Z$/.exec(
        report.path,
      );
    if (!match) throw new Error(`Unexpected report address ${report.path}`);
    // `%20` parts the date from the time, and the two are joined again with `T` to give the ISO
    // form: a time part of `%2008:15:30.250Z` becomes `T08:15:30.250Z`.
    const fixTime = Date.parse(`${match[1]}T${match[2]}Z`);
    // The fix is the browser's own, taken while the page loaded.
    expect(fixTime).toBeGreaterThanOrEqual(testStart - 60_000);
    expect(fixTime).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  it('is not sent for a page without "L.asp" and "WOID="', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    // A work-order page afterwards proves that reports reach the stand-in in this context.
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), workOrderUrl);
    await waitForFrameAt(preview, workOrderUrl);
    await requestAtStandIn((request) => request.path.startsWith('/App/GPS_capture.asp'), 'position report');
    // The work-order page accounts for one report; one for the photo page would make it two.
    const reports = (await preview.recordedRequests()).filter((request) =>
      request.path.startsWith('/App/GPS_capture.asp'),
    );
    expect(reports).toHaveLength(1);
  });
});

describe('the connectivity notice', () => {
  it('shows on orange at the next page start once the probe finds no connection', async () => {
    await preview.waitForPageShown();
    expect(await preview.isPainted(notice(preview, connectivityNotice))).toBe(false);
    await preview.server.closeProbeListener();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    await waitForNoticeShown(preview, connectivityNotice);
    expect(await backgroundBehind(notice(preview, connectivityNotice))).toBe('rgb(255, 152, 0)');
  });
});

describe('a page that fails to load', () => {
  it('keeps an address with an ampersand and an apostrophe as one RETRY address', async () => {
    await preview.waitForPageShown();
    preview.server.standIn.setOffline(true);
    // `URL` escapes the angle brackets, so the address ends in `?a=1&b=%3C2%3E#it's`. The
    // apostrophe sits in the fragment because a web address's query would turn it into `%27`, and
    // no raw one would be left to test.
    const failingUrl = new URL("Offline.asp?a=1&b=<2>#it's", serviceBaseUrl).href;
    expect(failingUrl).toContain('&');
    expect(failingUrl).toContain("'");
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), failingUrl);
    await expect(preview.frame.getByText('No connection').textContent()).resolves.toContain('No connection');
    const links = preview.frame.locator('a');
    expect(await links.count()).toBe(1);
    // `getAttribute` gives the value after HTML decoding, so equality shows that neither character
    // cut the attribute short or altered it.
    await expect(links.first().getAttribute('href')).resolves.toBe(failingUrl);
    preview.server.standIn.setOffline(false);
    await preview.frame.getByText('RETRY').click();
    await waitForFrameAt(preview, failingUrl);
    await expect(preview.frame.locator('#offline-answer').textContent()).resolves.toBe('Back online');
  });
});

describe('pages the app cannot see into', () => {
  // `count()` does not wait for an element, so call this only once the frame has arrived at its
  // page.
  const isOfflinePage = async () => (await preview.frame.getByText('RETRY').count()) > 0;

  it.each([
    { name: 'an image', path: 'Logo.png' },
    { name: 'a JSON document', path: 'Status.json' },
  ])('shows $name as the browser shows it, as a finished page', async ({ path }) => {
    await preview.waitForPageShown();
    const url = `${serviceBaseUrl}${path}`;
    await (await preview.webViewFrame()).evaluate((address) => location.assign(address), url);
    await waitForFrameAt(preview, url);
    expect(await isOfflinePage()).toBe(false);
    // The next page after it starts and finishes as usual.
    await (await preview.webViewFrame()).evaluate((address) => location.assign(address), workOrderUrl);
    await waitForFrameAt(preview, workOrderUrl);
  });

  it('walks Back and Forward over pages from the browser’s cache, and never to the offline page', async () => {
    await preview.waitForPageShown();
    const qrCheckUrl = `${serviceBaseUrl}QrCheck.asp`;
    await follow(preview, 'qr-link', qrCheckUrl);
    await (await preview.webViewFrame()).evaluate((address) => location.assign(address), workOrderUrl);
    await waitForFrameAt(preview, workOrderUrl);
    const qrLoads = async () =>
      (await preview.recordedRequests()).filter((request) => request.path === '/App/QrCheck.asp').length;
    // Taken after the first visit, so an equal count at the end means that the three returns to
    // this page added no request.
    const loadsBefore = await qrLoads();
    // The history holds start, QR check, work order, and the walk begins at the last. Two steps
    // back reach the start, two forward return to the work order, and one back ends on the QR
    // check, whose heading is read below. Each step waits for its page, so the next click starts
    // from a settled one.
    for (const [item, url] of [
      ['Back', qrCheckUrl],
      ['Back', serviceBaseUrl],
      ['Forward', qrCheckUrl],
      ['Forward', workOrderUrl],
      ['Back', qrCheckUrl],
    ] as const) {
      await preview.navigationItem(item).click();
      await waitForFrameAt(preview, url);
      expect(await isOfflinePage()).toBe(false);
    }
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('QR check');
    // From the cache: the stand-in was not asked again.
    expect(await qrLoads()).toBe(loadsBefore);
  });
});
