import { registerPreview, relayUrl, serviceBaseUrl, waitUntil, type PreviewOptions } from './harness';
import { follow, waitForFrameAt } from './steps';
import { startUpstreamService, type UpstreamService } from './upstreamService';

/**
 * The preview in front of a service of its own (KORVANE_PREVIEW_UPSTREAM), as the web team uses it
 * (e2e/upstreamService.ts): pages that name the service's origin, a QR check answered as text/html,
 * a nonce policy, a sign-in hop through another site, and a service that cuts its connections or
 * goes away.
 */

let upstream: UpstreamService;
let serviceOrigin = '';

const serverOptions: NonNullable<PreviewOptions['server']> = {};

beforeAll(async () => {
  upstream = await startUpstreamService();
  serviceOrigin = upstream.origin;
  serverOptions.upstream = `${serviceOrigin}/App/`;
});

afterAll(() => upstream.close());

// A test may have taken the service away; the next one gets it back on the same address before
// its page opens.
beforeEach(() => upstream.restore());

// Registered after the service's own hooks, so that the preview starts with its address.
const preview = registerPreview({ server: serverOptions });

beforeEach(() => {
  upstream.isCutting = false;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('a service behind the preview', () => {
  it('shows its start page with the channels before its first script, which loads through the preview', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    await expect(preview.frame.locator('#service-start').textContent()).resolves.toBe('Service start');
    const frame = await preview.webViewFrame();
    const seen = await frame.evaluate(() => ({
      channelsAtStart: (window as unknown as { channelsAtStart?: string }).channelsAtStart,
      scriptRan: (window as unknown as { scriptRan?: boolean }).scriptRan,
      // The bootstrap ran first and took its own element away.
      scriptSource: document.scripts[0]?.src,
    }));
    expect(seen).toEqual({ channelsAtStart: 'object', scriptRan: true, scriptSource: `${serviceBaseUrl}app.js` });
  });

  it('keeps a link that names the service’s origin inside the preview', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    await follow(preview, 'next-link', `${serviceBaseUrl}Next.asp`);
    await expect(preview.frame.locator('#next').textContent()).resolves.toBe('Next');
  });

  it('hands the app’s own request the QR check’s "1" as the service sent it', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    // Through the relay, as the app's HTTP client sends it. A string, so that the transpiler leaves
    // the function that runs in the page alone.
    const address = JSON.stringify(`${relayUrl}App/CheckQRCode.asp`);
    const text = await preview.page.evaluate<string>(`fetch(${address}).then((answer) => answer.text())`);
    expect(text).toBe('1');
  });

  it('shows the other site that a redirect leads to, and comes back through the preview', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), `${serviceBaseUrl}sso`);
    // The other site's page is shown (not the offline page), and counts as the page finished.
    await waitUntil(
      async () =>
        (await preview.frame.locator('#sign-in').count()) === 1 &&
        !(await preview.isPainted(preview.spinner)) &&
        (await preview.isPainted(preview.frameElement)),
      10_000,
      'the sign-in page shown',
    );
    // Clicked from inside the page: the driver loses a click whose navigation moves the frame to another site.
    await preview.frame.locator('#signed-in').evaluate((link) => (link as HTMLAnchorElement).click());
    // Its way back named the service's own address: it leads through the preview's service origin.
    await waitForFrameAt(preview, `${serviceBaseUrl}Next.asp`);
    await expect(preview.frame.locator('#next').textContent()).resolves.toBe('Next');
  });

  it('runs the app’s logo script in a page with a nonce policy, whose injected script stays blocked', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), `${serviceBaseUrl}Strict.asp`);
    await waitForFrameAt(preview, `${serviceBaseUrl}Strict.asp`);
    const frame = await preview.webViewFrame();
    await waitUntil(
      () => frame.evaluate(() => getComputedStyle(document.querySelector('.logo-top') as Element).display === 'none'),
      10_000,
      'the logo bar to be hidden',
    );
    const ran = await frame.evaluate(() => ({
      own: (window as unknown as { ownScriptRan?: boolean }).ownScriptRan,
      injected: (window as unknown as { injectedScriptRan?: boolean }).injectedScriptRan,
      channels: typeof (window as unknown as { PostScript?: object }).PostScript,
    }));
    expect(ran).toEqual({ own: true, injected: undefined, channels: 'object' });
  });

  it('opens ?open= with the service’s own address, or a bare path, inside the app', async () => {
    for (const link of [`${serviceOrigin}/App/Next.asp?from=bar`, '/App/Next.asp?from=path']) {
      await preview.page.goto(`${new URL(relayUrl).origin}/?open=${encodeURIComponent(link)}`);
      await waitForFrameAt(preview, `${serviceBaseUrl}Next.asp?from=${link.startsWith('/') ? 'path' : 'bar'}`);
      await expect(preview.frame.locator('#next').textContent()).resolves.toBe('Next');
    }
  });

  it('lets a page of another origin open no WebSocket whose path leaves the service’s folders', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    // What a browser sends as written: its URL parser keeps percent-encoded slashes and dots
    // outside a whole segment, and encoded backslashes.
    const leaving = ['/App/..%2f..%2fadmin', '/App/%2e%2e%2f%2e%2e%2fadmin', '/App/..%5c..%5cadmin'];
    // The app's own page: another origin than the service's.
    const wsOrigin = new URL(serviceBaseUrl).origin.replace(/^http/, 'ws');
    const outcomes = await preview.page.evaluate(
      `Promise.all(${JSON.stringify([...leaving, '/App/comms'])}.map((path) => new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(wsOrigin)} + path);
        socket.onopen = () => { socket.close(); resolve('open'); };
        socket.onerror = () => resolve('refused');
      })))`,
    );
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'open']);
    expect(upstream.upgrades).toEqual(['/App/comms']);
    upstream.dropSockets();
  });

  /** The offline page's only link, RETRY, once the page is shown. */
  const retryAddress = async () => {
    await preview.frame.getByText('RETRY').waitFor();
    return preview.frame.locator('a').first().getAttribute('href');
  };

  it('gives the app its offline page when the service cuts the connection, and once it is gone', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    upstream.isCutting = true;
    await preview.frame.locator('#next-link').click();
    await expect(retryAddress()).resolves.toBe(`${serviceBaseUrl}Next.asp`);
    upstream.isCutting = false;
    await preview.frame.getByText('RETRY').click();
    await waitForFrameAt(preview, `${serviceBaseUrl}Next.asp`);

    await upstream.goAway();
    await (await preview.webViewFrame()).evaluate((url) => location.assign(url), serviceBaseUrl);
    await expect(retryAddress()).resolves.toBe(serviceBaseUrl);
    // The terminal says why, in one line per offline page.
    const why = (cause: RegExp) =>
      (console.log as jest.Mock).mock.calls.filter(([line]) => cause.test(String(line))).length;
    expect(
      why(new RegExp(`^The offline page shows for ${serviceBaseUrl}Next\\.asp: the upstream cut the connection`)),
    ).toBe(1);
    expect(why(new RegExp(`^The offline page shows for ${serviceBaseUrl}: the upstream refused the connection`))).toBe(
      1,
    );
  });

  it('gives the offline page again, never the browser’s error page, for Home, Refresh and RETRY while it is gone', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    await upstream.goAway();
    await preview.navigationItem('Refresh').click();
    await expect(retryAddress()).resolves.toBe(serviceBaseUrl);
    for (const step of ['Home', 'Refresh', 'RETRY'] as const) {
      const frame = await preview.webViewFrame();
      await frame.evaluate(() => Object.assign(window, { e2eShownBefore: true }));
      if (step === 'RETRY') await preview.frame.getByText('RETRY').click();
      else await preview.navigationItem(step).click();
      // Another offline page, of the app's own origin, naming the start page again.
      await waitUntil(
        async () =>
          (await preview.frameUrl()).startsWith('blob:') &&
          !(await (await preview.webViewFrame()).evaluate(() => 'e2eShownBefore' in window).catch(() => true)),
        10_000,
        `the offline page after ${step}`,
      );
      await expect(retryAddress()).resolves.toBe(serviceBaseUrl);
    }
  });
});
