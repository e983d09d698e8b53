/*
 * Checks in Chromium how the app and the page in its frame work together: layout, history,
 * spinner, messages, failed loads, isolation and start-up. The tests share one `preview`, whose
 * page is already on the app when a test begins; most wait for the start page, move the frame by a
 * link, a script or the bar, and then wait for the new address and a painted page. Tests about a
 * certain moment hold a request or a permission call on a promise and let it go once they have
 * looked. Scripts that must run before the app's own are added to the context first, and take
 * effect with the reload or the new page that follows.
 */
import type { Route } from 'playwright-core';

import { appUrl, serviceBaseUrl, registerPreview, waitForFrameUrl, waitUntil, type Preview } from './harness';

/**
 * The foundation in Chromium: the frame and its place on the screen, the navigation bar on the
 * frame's history, the loading spinner, and the channels from a page to the app.
 */

const preview = registerPreview();

const startPageUrl = serviceBaseUrl;
const appOrigin = new URL(appUrl).origin;
const myPhotoUrl = `${serviceBaseUrl}MyPhoto.asp`;
const reportPhotoUrl = `${serviceBaseUrl}R.asp`;

/** A page under /App/ served by the test, with the preview's bootstrap first, as the preview serves pages. */
function fulfillPage(route: Route, body: string): Promise<void> {
  // The body goes in as it stands, so callers pass finished markup and must quote any text they
  // put into a script, as they do with JSON.stringify.
  const html = `<!doctype html><html><head><title>Test page</title></head><body>${body}</body></html>`;
  return route.fulfill({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: preview.server.frameDocuments.page(route.request().url(), html, appOrigin).html,
  });
}

/** Clicks a link of the page in the frame and waits until the frame shows its page. */
async function follow(p: Preview, linkId: string, url: string): Promise<void> {
  await p.frame.locator(`#${linkId}`).click();
  await waitForFrameAt(p, url);
}

/**
 * The address comes first and the painted page second: while a navigation is under way, the page
 * before it may still be on the screen and would pass the second check alone.
 */
async function waitForFrameAt(p: Preview, url: string): Promise<void> {
  await (await p.webViewFrame()).waitForURL(url);
  await p.waitForPageShown();
}

/**
 * Finds the colour seen behind an element that may have no background of its own. It starts at the
 * element and climbs until an ancestor has a background that is not transparent: a transparent
 * label inside a green bar gives the bar's `rgb(0, 131, 56)`.
 */
async function backgroundBehind(p: Preview, label: string): Promise<string> {
  return p.page
    .getByLabel(label, { exact: true })
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        // Computed colours come in the rgb form whatever the style sheet says, so the expectations
        // have to be written in that form too.
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      // Reached when even the root element is transparent; the word matches no colour, so an
      // expectation fails with a readable value.
      return 'none';
    });
}

describe('the frame', () => {
  it('shows the start page under the green app bar and above the dark green navigation bar', async () => {
    await preview.waitForPageShown();
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('Korvane');
    expect(await preview.frameUrl()).toBe(startPageUrl);

    const logo = await preview.page.getByLabel('Korvane', { exact: true }).first().boundingBox();
    const frame = await preview.frameElement.boundingBox();
    const home = await preview.navigationItem('Home').boundingBox();
    // boundingBox gives null for an element that is not visible, and the comparisons below need
    // numbers.
    if (!logo || !frame || !home) throw new Error('The logo, the frame or the Home item has no box');
    // y + height is a box's lower edge. Equality is allowed here and below, since the frame may
    // touch both bars but not lie under them.
    expect(frame.y).toBeGreaterThanOrEqual(logo.y + logo.height);
    expect(frame.y + frame.height).toBeLessThanOrEqual(home.y);
    // A frame collapsed to almost nothing would still fit between the bars, so its height is
    // checked as well.
    expect(frame.height).toBeGreaterThan(100);
    expect(await backgroundBehind(preview, 'Korvane')).toBe('rgb(0, 131, 56)');
    expect(await backgroundBehind(preview, 'Home')).toBe('rgb(0, 100, 0)');
  });

  it('keeps the app on its own address while pages change in the frame', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    expect(preview.page.url()).toBe(appUrl);
  });
});

describe('the navigation bar', () => {
  it('Back and Forward move through the frame history', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    await preview.navigationItem('Forward').click();
    await waitForFrameAt(preview, myPhotoUrl);
  });

  it('Back at the first page and Forward at the last leave the frame and the app where they are', async () => {
    await preview.waitForPageShown();
    // Neither tap has a visible result to wait for; the navigation after them is what shows that
    // the frame still works.
    await preview.navigationItem('Back').click();
    await preview.navigationItem('Forward').click();
    // A later navigation settles whatever the taps may have started.
    await follow(preview, 'my-photo-link', myPhotoUrl);
    expect(preview.page.url()).toBe(appUrl);
    // One Back from My Photo has to reach the start page, which shows that the two taps before it
    // left the frame's history usable.
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    expect(preview.page.url()).toBe(appUrl);
  });

  it('Refresh loads the current page again', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    const frame = await preview.webViewFrame();
    // The mark lives on the window of the current document. A reload makes a new window without
    // it, which tells a fresh load from the same page left in place, though the address is the
    // same.
    await frame.evaluate(() => Object.assign(window, { e2eMarker: true }));
    await preview.navigationItem('Refresh').click();
    // While the document is being exchanged, evaluate can fail; that counts as not yet, and the
    // check is tried again until the mark is gone.
    await waitUntil(
      async () => (await frame.evaluate(() => !('e2eMarker' in window)).catch(() => false)) === true,
      10_000,
      'a new document in the frame',
    );
    await waitForFrameAt(preview, myPhotoUrl);
    const loads = (await preview.recordedRequests()).filter(
      (request) => request.method === 'GET' && request.path === '/App/MyPhoto.asp',
    );
    // One load is from following the link, the other from Refresh. A third would mean that Refresh
    // loaded the page twice.
    expect(loads).toHaveLength(2);
  });

  it('Home replaces the current page with the start page', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    // Going back before the next link matters for the counts below. The entries are start and My
    // Photo; following the other link from the start page cuts My Photo off and leaves start and
    // R.asp; Home then turns the second into the start page, which gives two entries with one
    // address.
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    await follow(preview, 'r-link', reportPhotoUrl);
    await preview.navigationItem('Home').click();
    await waitForFrameAt(preview, startPageUrl);
    // The report page's entry was replaced: Back goes to the start page's first entry, which Back
    // cannot leave, and Forward has nothing after the start page shown now.
    const frame = await preview.webViewFrame();
    expect(
      await frame.evaluate(
        () => (window as unknown as { navigation: { canGoForward: boolean } }).navigation.canGoForward,
      ),
    ).toBe(false);
    // Both entries have the start page's address, so the address cannot tell them apart. That
    // canGoBack is false afterwards shows that the frame stands on the first of them.
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    expect(
      await frame.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack),
    ).toBe(false);
  });
});

describe('the navigation bar on pages out of the app’s reach', () => {
  // The second server is optional in the preview's type. Throwing here names the cause, and spares
  // the tests a check for undefined at each use.
  const otherOrigin = () => {
    const server = preview.server.otherOrigin;
    if (!server) throw new Error('The preview has no other-origin server');
    return server;
  };
  const appLines = () => preview.consoleLines.map((line) => line.text);

  it('Back and Forward move between a page of another origin and the app’s pages', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'other-origin-link', otherOrigin().url);
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    await preview.navigationItem('Forward').click();
    await waitForFrameAt(preview, otherOrigin().url);
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    // Back at the frame's first entry: the app stays, whatever the tab's history holds before it.
    await preview.navigationItem('Back').click();
    await follow(preview, 'my-photo-link', myPhotoUrl);
    expect(preview.page.url()).toBe(appUrl);
    // The browser throws a SecurityError when a script reads the history of a frame of another
    // origin. The bar has to do without it, and an error that got out would stand among the
    // console lines.
    expect(appLines().filter((line) => line.startsWith('Uncaught failure'))).toEqual([]);
  });

  it('Home on a page of another origin goes to the start page, with no failure', async () => {
    await preview.waitForPageShown();
    // Builds four entries: start, My Photo, start again by the page's own link, and the foreign
    // page. Home turns the fourth into the start page, so the first Back leads from the fourth to
    // the third, both the start page, and only the second Back reaches My Photo.
    await follow(preview, 'my-photo-link', myPhotoUrl);
    await preview.frame.locator('#home-link').click();
    await waitForFrameAt(preview, startPageUrl);
    await follow(preview, 'other-origin-link', otherOrigin().url);
    await preview.navigationItem('Home').click();
    await waitForFrameAt(preview, startPageUrl);
    expect(preview.page.url()).toBe(appUrl);
    expect(appLines().filter((line) => line.startsWith('Uncaught failure'))).toEqual([]);
    // The foreign page's entry was replaced: Back goes to the start page before it, then to My Photo.
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, myPhotoUrl);
  });

  it('Refresh on a page of another origin loads it again', async () => {
    await preview.waitForPageShown();
    await follow(preview, 'other-origin-link', otherOrigin().url);
    // Following the link has already made a GET, so the count is taken after it and Refresh has to
    // raise it.
    const loadsBefore = otherOrigin().requests.filter((request) => request.method === 'GET').length;
    await preview.navigationItem('Refresh').click();
    await waitUntil(
      async () => otherOrigin().requests.filter((request) => request.method === 'GET').length > loadsBefore,
      10_000,
      'the page of another origin loaded again',
    );
    await waitForFrameAt(preview, otherOrigin().url);
  });

  it('Back and Home leave the browser’s error page of an address of another origin', async () => {
    await preview.waitForPageShown();
    // The route stays in place for the whole test, so Forward further down meets the refused
    // connection again and ends on the error page a second time.
    await preview.context.route(otherOrigin().url, (route: Route) => route.abort('connectionrefused'));
    await preview.frame.locator('#other-origin-link').click();
    // The frame then reports an address with the chrome-error: scheme instead of the one clicked,
    // so a pattern is awaited here and not the other server's address.
    await waitForFrameUrl(preview, /^chrome-error:/);
    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
    await preview.navigationItem('Forward').click();
    await waitForFrameUrl(preview, /^chrome-error:/);
    await preview.navigationItem('Home').click();
    await waitForFrameAt(preview, startPageUrl);
    expect(preview.page.url()).toBe(appUrl);
  });
});

describe('start-up permissions', () => {
  it('looks up what the browser holds at once, and asks for camera, then microphone, one after another', async () => {
    // What start-up does with the browser's permissions, in order, as on a first visit (camera and
    // microphone not held yet); the camera's prompt waits until the test lets it go.
    await preview.context.addInitScript(() => {
      // Init scripts run in each frame's document too. Only the app's window may be patched, or
      // the page in the frame would get a record of its own and altered functions.
      if (window !== window.top) return;
      const events: string[] = [];
      const permissions = navigator.permissions;
      // Browser methods fail when called without their object, so the original is bound before its
      // property is replaced; the same holds for getUserMedia below.
      const query = permissions.query.bind(permissions);
      permissions.query = (descriptor) => {
        events.push(`look up ${descriptor.name}`);
        // The state is made up for these two because the test browser may already hold them, in
        // which case start-up would have nothing to ask. Geolocation goes on to the real query.
        if (descriptor.name === 'camera' || descriptor.name === 'microphone') {
          return Promise.resolve({ name: descriptor.name, state: 'prompt' } as PermissionStatus);
        }
        return query(descriptor);
      };
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) => {
        // A request that names video counts as the camera's, even if it asks for audio as well;
        // one without video counts as the microphone's.
        const kind = constraints?.video ? 'camera' : 'microphone';
        events.push(`ask for ${kind}`);
        if (kind !== 'camera') return getUserMedia(constraints);
        // The promise stays open like a prompt that nobody has answered. e2eReleaseCamera then
        // makes the real request and passes its result or its error on to the app's waiting call.
        return new Promise((resolve, reject) => {
          Object.assign(window, { e2eReleaseCamera: () => getUserMedia(constraints).then(resolve, reject) });
        });
      };
      Object.assign(window, { e2ePermissionEvents: events });
    });
    // The init script applies to documents created after it was added, so the app already open has
    // to be loaded again.
    await preview.page.reload({ waitUntil: 'domcontentloaded' });
    const events = () =>
      preview.page.evaluate(() => (window as unknown as { e2ePermissionEvents: string[] }).e2ePermissionEvents);
    await waitUntil(async () => (await events()).includes('ask for camera'), 10_000, "the camera's prompt");
    // The lookups may come in any order, hence the sorted copy. The exact list also proves an
    // absence: the microphone is not asked for while the camera's prompt is open.
    expect((await events()).slice().sort()).toEqual([
      'ask for camera',
      'look up camera',
      'look up geolocation',
      'look up microphone',
    ]);
    expect(await preview.navigationItem('Home').count()).toBe(0);
    await preview.page.evaluate(() => (window as unknown as { e2eReleaseCamera(): void }).e2eReleaseCamera());
    await preview.waitForPageShown();
    const asked = (await events()).filter((event) => event.startsWith('ask for'));
    // Compared unsorted, since here the order is the point: the microphone's request comes after
    // the camera's was answered.
    expect(asked).toEqual(['ask for camera', 'ask for microphone']);
  });
});

describe('the loading spinner', () => {
  it('starts loading the start page while start-up still waits for the camera permission', async () => {
    // Start-up's camera request (its first look at the permission) waits until the test lets it go.
    await preview.context.addInitScript(() => {
      const permissions = navigator.permissions;
      if (window !== window.top || !permissions) return;
      const query = permissions.query.bind(permissions);
      // Only the first camera lookup is held. Later ones pass straight through, so start-up cannot
      // get stuck again after the release.
      let isHeld = true;
      permissions.query = (descriptor) => {
        if (!isHeld || descriptor.name !== 'camera') return query(descriptor);
        isHeld = false;
        return new Promise((resolve, reject) => {
          Object.assign(window, { e2eReleaseCamera: () => query(descriptor).then(resolve, reject) });
        });
      };
    });
    await preview.page.reload({ waitUntil: 'domcontentloaded' });
    // The start page loads (from the browser's cache, which keeps it) while start-up waits.
    const startPage = async () => {
      const frame = preview.page.frames().find((candidate) => candidate.url() === startPageUrl);
      // Gives the frame only once its document is complete. Without a frame at that address the
      // optional call yields undefined, which the wait below takes as not loaded yet.
      return (await frame?.evaluate(() => document.readyState === 'complete')) ? frame : undefined;
    };
    await waitUntil(async () => (await startPage()) !== undefined, 10_000, 'the start page loaded');
    // A mark on the window lasts as long as the document does, so finding it after start-up proves
    // that the web view kept this document.
    await (await startPage())?.evaluate(() => Object.assign(window, { e2eEarlyMark: true }));
    // The app itself has not started: no screen of it is drawn yet.
    expect(await preview.navigationItem('Home').count()).toBe(0);
    await preview.page.evaluate(() => (window as unknown as { e2eReleaseCamera(): void }).e2eReleaseCamera());
    await preview.waitForPageShown();
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('Korvane');
    // The same document, not loaded again.
    await expect((await preview.webViewFrame()).evaluate(() => 'e2eEarlyMark' in window)).resolves.toBe(true);
  });

  it('takes over the start page that loaded before the app’s script arrived, with its channel messages', async () => {
    // The `early=1` makes the text unlike any other line this test could produce, so finding it in
    // the console later means that this page's message arrived.
    const message = `${serviceBaseUrl}UploadImage.asp?early=1`;
    await preview.context.route(startPageUrl, (route) =>
      fulfillPage(
        route,
        '<h1>Korvane</h1><script>document.title = [typeof window.PostScript, typeof window.QrScript].join(" ");' +
          `PostScript.postMessage(${JSON.stringify(message)});</script>`,
      ),
    );
    // The app's script is held until the start page has loaded in the frame that index.html started.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the promise's own resolve by the next line; the
    // empty function above only satisfies the type until then. The later tests that hold a request
    // use the same pattern.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches the app's script whatever stands between `index-` and `.js` in its name, for example
    // `/_expo/static/js/web/index-abc.js`. Were the pattern to miss, the app would start at once
    // and the test would no longer see the time before it.
    await preview.context.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    preview.server.standIn.clearRequests();
    // The page's DOMContentLoaded waits for the held script.
    await preview.page.reload({ waitUntil: 'commit' });
    const startPageTitle = async () => {
      // Looked up by address among all the page's frames, since the app has not started and there
      // is no web view of its own to ask.
      const frame = preview.page.frames().find((candidate) => candidate.url() === startPageUrl);
      return frame?.evaluate(() => (document.readyState === 'complete' ? document.title : undefined));
    };
    // The page's channels existed before its own script ran, and its load is over.
    await waitUntil(async () => (await startPageTitle()) === 'object object', 10_000, 'the start page loaded');
    expect(await preview.navigationItem('Home').count()).toBe(0);
    release();
    // The page sent this while the app's script was still held, so it can arrive only if it was
    // kept until the app listened.
    await expect(preview.waitForConsoleLine(message)).resolves.toBe(message);
    await preview.waitForPageShown();
    expect(await (await preview.webViewFrame()).title()).toBe('object object');
    // A second iframe would mean that the app made its own frame beside the early one instead of
    // taking that one over.
    expect(await preview.page.locator('iframe').count()).toBe(1);
  });

  it('shows the start page between the first screen’s bars before the app’s script arrives, where the web view takes it over', async () => {
    // A returning user: start-up will ask nothing, so the first screen and the page need not wait for it.
    await preview.context.grantPermissions(['camera', 'microphone', 'geolocation'], { origin: appUrl });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await preview.context.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await preview.page.reload({ waitUntil: 'commit' });
    const earlyFrame = preview.page.locator('iframe');
    await waitUntil(() => preview.isPainted(earlyFrame), 10_000, 'the early frame shown');
    // The app itself has not started, and the frame sits between the first screen's two bars.
    expect(await preview.navigationItem('Home').count()).toBe(0);
    expect(await preview.isPainted(preview.page.locator('#korvane-first-screen').getByText('Home'))).toBe(true);
    const viewport = preview.page.viewportSize();
    if (!viewport) throw new Error('the page has no viewport');
    // The frame leaves 64 pixels above and 80 below. In a viewport 800 high that gives a height of
    // 656, from 64 to 720.
    const place = { x: 0, y: 64, width: viewport.width, height: viewport.height - 64 - 80 };
    expect(await earlyFrame.boundingBox()).toEqual(place);
    const startPage = preview.page.frames().find((candidate) => candidate.url() === startPageUrl);
    if (!startPage) throw new Error('the early frame holds no start page');
    await startPage.evaluate(() => Object.assign(window, { e2eEarlyMark: true }));
    release();
    await preview.waitForPageShown();
    // Compared with the same box as before the script arrived, so the page must not move or change
    // size when the app takes over.
    expect(await preview.frameElement.boundingBox()).toEqual(place);
    const bar = await preview.page.getByLabel('Home', { exact: true }).boundingBox();
    expect(bar?.y).toBeGreaterThanOrEqual(place.y + place.height);
    // The same document, not loaded again.
    await expect((await preview.webViewFrame()).evaluate(() => 'e2eEarlyMark' in window)).resolves.toBe(true);
  });

  it('shows from the start until the start page has finished loading', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await preview.context.route(startPageUrl, async (route) => {
      await held;
      await route.continue();
    });
    // The frame starts loading with the app, so the app's own load event waits for the held page.
    await preview.page.reload({ waitUntil: 'domcontentloaded' });
    await waitUntil(() => preview.isPainted(preview.spinner), 10_000, 'the spinner');
    // The spinner and the page exclude each other: as long as the load is not over, the frame must
    // stay unpainted even though it exists.
    expect(await preview.isPainted(preview.frameElement)).toBe(false);
    release();
    await preview.waitForPageShown();
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('Korvane');
  });

  it('shows from a page start until that page has finished loading', async () => {
    await preview.waitForPageShown();
    let releaseImage: () => void = () => undefined;
    const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
    // The image keeps the page's load event from coming. The document is there and its heading
    // parsed, but the page does not count as finished until the image has been answered.
    await preview.context.route(`${serviceBaseUrl}Slow.asp`, (route) =>
      fulfillPage(route, '<h1>Slow</h1><img src="/App/held.png" alt="">'),
    );
    await preview.context.route(`${serviceBaseUrl}held.png`, async (route) => {
      await imageHeld;
      // A missing image ends the load just as a found one does, so an empty 404 is enough to let
      // the page finish.
      await route.fulfill({ status: 404, body: '' });
    });
    const frame = await preview.webViewFrame();
    await frame.evaluate(() => location.assign('/App/Slow.asp'));
    // Waiting for the commit only is needed here: the default waits for the load event, which
    // cannot come while the image is held.
    await frame.waitForURL(`${serviceBaseUrl}Slow.asp`, { waitUntil: 'commit' });
    await waitUntil(() => preview.isPainted(preview.spinner), 10_000, 'the spinner');
    expect(await preview.isPainted(preview.frameElement)).toBe(false);
    releaseImage();
    await preview.waitForPageShown();
    await expect(preview.frame.locator('h1').textContent()).resolves.toBe('Slow');
  });
});

describe('the channels', () => {
  const channelPageUrl = `${serviceBaseUrl}Channels.asp`;

  beforeEach(async () => {
    // The page's inline script writes the types of both channels into the title while the document
    // is being parsed. The title reads `object object` only if both existed by then; a channel
    // added later would leave `undefined` in it.
    await preview.context.route(channelPageUrl, (route) =>
      fulfillPage(
        route,
        '<h1>Channels</h1><script>document.title = [typeof window.PostScript, typeof window.QrScript].join(" ");</script>',
      ),
    );
    await preview.waitForPageShown();
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), channelPageUrl);
    await waitForFrameAt(preview, channelPageUrl);
  });

  it('exist before the page’s own scripts run', async () => {
    expect(await (await preview.webViewFrame()).title()).toBe('object object');
  });

  it('carry a page’s PostScript message to the app unchanged', async () => {
    // The ampersand and the quotation marks are there to show up any escaping or parsing on the
    // way, which would change the text.
    const message = `${serviceBaseUrl}UploadImage.asp?order=7&note="quoted"`;
    await (
      await preview.webViewFrame()
    ).evaluate(
      (text) => (window as unknown as { PostScript: { postMessage(text: string): void } }).PostScript.postMessage(text),
      message,
    );
    await expect(preview.waitForConsoleLine(message)).resolves.toBe(message);
  });

  it('never let a text on QrScript reach the PostScript handler', async () => {
    // The text has the shape of a wrapped message that names the other channel. It must be treated
    // as plain text from QrScript and not be unwrapped into a PostScript message.
    const forged = JSON.stringify({ korvaneChannel: 'PostScript', message: 'forged' });
    await (
      await preview.webViewFrame()
    ).evaluate((text) => {
      const page = window as unknown as Record<'PostScript' | 'QrScript', { postMessage(text: string): void }>;
      page.QrScript.postMessage(text);
      // Serves as an end mark. It is sent after the forged text, so once it has arrived the forged
      // one has had its turn, and its absence from the console means something.
      page.PostScript.postMessage('after');
    }, forged);
    await preview.waitForConsoleLine('after');
    expect(preview.consoleLines.map((line) => line.text)).not.toContain('forged');
  });
});

describe('a page that fails to load', () => {
  const failingUrl = `${serviceBaseUrl}Offline.asp`;

  it('is replaced by the offline page, whose RETRY loads the address again once it answers', async () => {
    await preview.waitForPageShown();
    preview.server.standIn.setOffline(true);
    await preview.frame.locator('#offline-link').click();
    await expect(preview.frame.getByText('No connection').textContent()).resolves.toContain('No connection');
    // An address of the app's own origin, which the app reads directly.
    expect(await preview.frameUrl()).toMatch(new RegExp(`^blob:${appOrigin}/`));
    // The word itself sits in an element inside the link, so the search climbs to the enclosing
    // anchor to read the address that RETRY will load.
    await expect(preview.frame.getByText('RETRY').locator('xpath=ancestor::a').getAttribute('href')).resolves.toBe(
      failingUrl,
    );
    preview.server.standIn.setOffline(false);
    await preview.frame.getByText('RETRY').click();
    await waitForFrameAt(preview, failingUrl);
  });
});

describe('the app shell, out of a page’s reach', () => {
  const hostileUrl = `${serviceBaseUrl}Hostile.asp`;

  it('gives a service page that reaches for parent and top nothing: no reading, no calls, no replacing', async () => {
    // Each attempt runs inside a promise chain, so a thrown error and a rejected fetch both end as
    // an outcome under the attempt's name. Success is recorded as `reached`, which makes a hole in
    // the isolation visible instead of silent.
    await preview.context.route(hostileUrl, (route) =>
      fulfillPage(
        route,
        `<h1 id="hostile">Hostile</h1><button id="replace-top" onclick="replaceTop()">Go</button><script>
const tries = {
  readParent: () => parent.document.title,
  readTop: () => top.location.href,
  callHook: () => parent.__korvaneAttachFrame(window),
  replaceFetch: () => { parent.fetch = () => Promise.reject(new Error('diverted')); },
  readBundle: () => fetch(${JSON.stringify(appUrl)}).then((answer) => answer.text()),
};
window.outcomes = {};
Promise.all(Object.entries(tries).map(([name, attempt]) =>
  Promise.resolve().then(attempt).then(() => 'reached', (error) => 'refused ' + error.name)
    .then((outcome) => { window.outcomes[name] = outcome; })));
function replaceTop() {
  try { top.location.replace(${JSON.stringify(`${serviceBaseUrl}MyPhoto.asp`)}); window.outcomes.replaceTop = 'reached'; }
  catch (error) { window.outcomes.replaceTop = 'refused ' + error.name; }
}
</script>`,
      ),
    );
    await preview.waitForPageShown();
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), hostileUrl);
    await waitForFrameAt(preview, hostileUrl);
    // A click gives the page the user activation that a top navigation would need.
    await preview.frame.locator('#replace-top').click();
    const frame = await preview.webViewFrame();
    // Six outcomes are five from `tries` and one from the button. Reading them earlier could miss
    // the fetch, which ends later than the direct attempts.
    await waitUntil(
      async () =>
        Object.keys(await frame.evaluate(() => (window as unknown as { outcomes: object }).outcomes)).length === 6,
      10_000,
      'every attempt to end',
    );
    const outcomes = await frame.evaluate(() => (window as unknown as { outcomes: Record<string, string> }).outcomes);
    // Touching a window of another origin throws a SecurityError, while a fetch whose answer may
    // not be read rejects with a TypeError. The replacement of the top page needs its own check,
    // because browsers let a page of another origin call location.replace on a window they
    // otherwise keep closed.
    expect(outcomes).toEqual({
      readParent: 'refused SecurityError',
      readTop: 'refused SecurityError',
      callHook: 'refused SecurityError',
      replaceFetch: 'refused SecurityError',
      readBundle: 'refused TypeError',
      replaceTop: 'refused SecurityError',
    });
    expect(preview.page.url()).toBe(appUrl);
    // The app's own requests still go where the app sends them.
    expect(await preview.page.evaluate(() => typeof window.fetch)).toBe('function');
    // A function's text contains `[native code]` only when the browser supplies it, so a
    // replacement written in script would show its source here.
    expect(await preview.page.evaluate(() => String(window.fetch).includes('[native code]'))).toBe(true);
  });
});

describe('Back after the offline page replaced the first page', () => {
  it('keeps the app and its offline page', async () => {
    const failingUrl = `${serviceBaseUrl}Offline.asp`;
    preview.server.standIn.setOffline(true);
    // Opening the failing address through `?open=` makes it the frame's first page, so there is no
    // earlier good page in the frame for Back to find.
    await preview.page.goto(`${appUrl}?open=${encodeURIComponent(failingUrl)}`);
    await expect(preview.frame.getByText('No connection').textContent()).resolves.toContain('No connection');
    await preview.navigationItem('Back').click();
    await preview.navigationItem('Back').click();
    // Whatever Back might have started has had its turn once the app answers Home.
    await preview.navigationItem('Home').click();
    await waitForFrameAt(preview, startPageUrl);
    // Only the origin is compared, since the app was opened with a query and its full address may
    // differ from appUrl.
    expect(new URL(preview.page.url()).origin).toBe(appOrigin);
  });
});

describe('start-up, frame by frame', () => {
  interface Sample {
    /**
     * Milliseconds from performance.now, the same clock as e2eFrameLoadAt, so a sample can be
     * placed before or after the page's load.
     */
    at: number;
    isPageShown: boolean;
    isBarShown: boolean;
    /**
     * Also true while the first screen is shown without a painted frame, since that screen stands
     * for the spinner until the app draws its own.
     */
    isSpinnerShown: boolean;
    /**
     * True when the element at the centre of the frame's box is the iframe itself; a transparent
     * cover above it would make this false although the page looks shown.
     */
    isPageTakingInput: boolean;
  }

  /**
   * Before any script of the app's page, on every animation frame: whether a frame with a page, the
   * navigation bar and the spinner are painted (the first screen's or the app's own), and whether a
   * tap in the middle of the page would reach it. A string: the transpiler leaves it alone.
   */
  const recordFrames = `(() => {
  if (window !== window.top) return;
  const samples = [];
  window.e2eStartupSamples = samples;
  // When the start page's frame had its load, the page's finish as the app's document hears it.
  window.e2eFrameLoadAt = Infinity;
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLIFrameElement) window.e2eFrameLoadAt = Math.min(window.e2eFrameLoadAt, performance.now());
  }, true);
  const painted = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const tick = () => {
    const at = performance.now();
    const first = document.getElementById('korvane-first-screen');
    const isFirstScreenShown = painted(first);
    const frame = Array.from(document.querySelectorAll('iframe')).find(painted);
    const box = frame && frame.getBoundingClientRect();
    samples.push({
      at,
      isPageShown: Boolean(frame),
      isBarShown: isFirstScreenShown || painted(document.querySelector('[aria-label="Home"]')),
      isSpinnerShown: painted(document.querySelector('[aria-label="Loading"]')) || (isFirstScreenShown && !frame),
      isPageTakingInput: Boolean(box) && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === frame,
    });
    if (at < 4000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

  it.each([
    { name: 'a returning user', permissions: ['camera', 'microphone', 'geolocation'] },
    { name: 'a first visit', permissions: [] },
  ])('shows the bar and the spinner first, then the page for good, taking input ($name)', async ({ permissions }) => {
    // A context of its own starts with no cache and no permissions from the shared preview, which
    // the difference between the two cases depends on.
    const context = await preview.browser.newContext();
    try {
      await context.grantPermissions(permissions, { origin: appUrl });
      await context.addInitScript({ content: recordFrames });
      const page = await context.newPage();
      await page.goto(appUrl);
      // The recorder stops itself after the first sample at 4000 ms or later, so a last sample
      // that late means that the record is complete.
      await waitUntil(
        async () => ((await page.evaluate('window.e2eStartupSamples.at(-1).at')) as number) >= 4000,
        15_000,
        'four seconds of frames',
      );
      const samples = (await page.evaluate('window.e2eStartupSamples')) as Sample[];
      const loadAt = (await page.evaluate('window.e2eFrameLoadAt')) as number;
      const firstShown = samples.findIndex((sample) => sample.isPageShown);
      // findIndex gives -1 when no sample shows the page, and 0 would mean it was there in the
      // first frame drawn; both fail here.
      expect(firstShown).toBeGreaterThan(0);
      // The page only once it has finished, and never without the bar; the bar before that with the
      // spinner (a first visit may draw the screen only after the page has finished, during the
      // prompts: then the page comes with the bar at once).
      expect(samples.filter((sample) => sample.isPageShown && sample.at < loadAt)).toEqual([]);
      expect(samples.filter((sample) => sample.isPageShown && !sample.isBarShown)).toEqual([]);
      expect(samples.filter((sample) => sample.isBarShown && !sample.isPageShown && !sample.isSpinnerShown)).toEqual(
        [],
      );
      // Shown for good: never hidden again, nor covered by the spinner, and taking input.
      expect(samples.slice(firstShown).filter((sample) => !sample.isPageShown || sample.isSpinnerShown)).toEqual([]);
      expect(samples.slice(firstShown).filter((sample) => !sample.isPageTakingInput)).toEqual([]);
    } finally {
      // The shared preview does not own this context, so it is closed here, also when an
      // expectation above has failed.
      await context.close();
    }
  });
});
