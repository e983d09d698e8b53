import type { PreviewOptions } from './harness';
import { appUrl, serviceBaseUrl, waitUntil } from './harness';
import { registerFirefox } from './firefoxHarness';
import { startUpstreamService, type UpstreamService } from './upstreamService';

/**
 * The preview in front of a service of the web team's own (e2e/upstreamService.ts), in Firefox: a
 * redirect chain through another site and its way back, a page with a nonce policy, `?open=` with
 * the service's own address, and the offline page again for Home, Refresh and RETRY while the
 * service is gone.
 */

let upstream: UpstreamService;
const serverOptions: NonNullable<PreviewOptions['server']> = {};

beforeAll(async () => {
  upstream = await startUpstreamService();
  serverOptions.upstream = `${upstream.origin}/App/`;
});

afterAll(() => upstream?.close());

beforeEach(async () => {
  await upstream.restore();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

// Registered after the service's own hooks, so that the preview starts with its address.
const preview = registerFirefox({ server: serverOptions });

const nextUrl = `${serviceBaseUrl}Next.asp`;

describe('a service behind the preview, in Firefox', () => {
  it('shows the other site that a redirect leads to, and comes back through the preview', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.assign(`${serviceBaseUrl}sso`);
    // The other site's page, not the offline page, counts as the page finished.
    await preview.waitForPageAt((url) => url.startsWith(`${upstream.signInOrigin}/login?`));
    expect(await preview.textIn('#sign-in')).toBe('Sign in');
    // Its way back named the service's own address: it leads through the preview's service origin.
    await (await preview.webView()).$eval('#signed-in', (link) => (link as HTMLAnchorElement).click());
    await preview.waitForPageAt(nextUrl);
    expect(await preview.textIn('#next')).toBe('Next');
  });

  it('runs the app’s logo script in a page with a nonce policy, whose injected script stays blocked', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await preview.assign(`${serviceBaseUrl}Strict.asp`);
    await preview.waitForPageAt(`${serviceBaseUrl}Strict.asp`);
    const frame = await preview.webView();
    await waitUntil(
      () => frame.evaluate(() => getComputedStyle(document.querySelector('.logo-top') as Element).display === 'none'),
      20_000,
      'the logo bar to be hidden',
    );
    const ran = await frame.evaluate(() => ({
      own: (window as unknown as { ownScriptRan?: boolean }).ownScriptRan,
      injected: (window as unknown as { injectedScriptRan?: boolean }).injectedScriptRan,
      channels: typeof (window as unknown as { PostScript?: object }).PostScript,
    }));
    expect(ran).toEqual({ own: true, injected: undefined, channels: 'object' });
  });

  it('opens ?open= with the service’s own address inside the app', async () => {
    await preview.open(`${appUrl}?open=${encodeURIComponent(`${upstream.origin}/App/Next.asp?from=bar`)}`);
    await preview.waitForPageAt(`${nextUrl}?from=bar`);
    expect(await preview.textIn('#next')).toBe('Next');
  });

  it('gives the offline page again, never the browser’s error page, for Home, Refresh and RETRY while it is gone', async () => {
    await preview.open();
    await preview.waitForPageAt(serviceBaseUrl);
    await upstream.goAway();
    await preview.clickBar('Refresh');
    await waitUntil(preview.isOfflinePage, 20_000, 'the offline page');
    const retryAddress = async () => (await preview.webView()).$eval('a', (link) => link.getAttribute('href'));
    expect(await retryAddress()).toBe(serviceBaseUrl);
    for (const step of ['Home', 'Refresh', 'RETRY'] as const) {
      await (await preview.webView()).evaluate(() => Object.assign(window, { e2eShownBefore: true }));
      if (step === 'RETRY') await preview.clickIn('a');
      else await preview.clickBar(step);
      // Another offline page, of the app's own origin, naming the start page again.
      await waitUntil(
        async () =>
          (await preview.isOfflinePage()) &&
          !(await (await preview.webView()).evaluate(() => 'e2eShownBefore' in window).catch(() => true)),
        20_000,
        `the offline page after ${step}`,
      );
      expect(await retryAddress()).toBe(serviceBaseUrl);
    }
  });
});
