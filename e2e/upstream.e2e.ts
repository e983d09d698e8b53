import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { closeServer } from '../preview/standIn';
import { registerPreview, relayUrl, serviceBaseUrl, waitUntil, type PreviewOptions } from './harness';
import { follow, waitForFrameAt } from './steps';

/**
 * The preview in front of a service of its own (KORVANE_PREVIEW_UPSTREAM), as the web team uses it:
 * a loopback service whose pages name its own origin in their links and scripts, which answers the
 * QR check as an ASP page does (text/html), and which can cut its connections or go away.
 */

let service: Server;
let serviceOrigin = '';
let isCutting = false;
/** The sign-in page of another site (another port), which sends the browser back where it is told. */
let signIn: Server;
let signInOrigin = '';
const cspNonce = 'r4nd0m';
/** The targets of the WebSocket upgrades that reached the service, and their sockets. */
const upgrades: string[] = [];
const sockets: Duplex[] = [];

function startPage(origin: string): string {
  return `<!DOCTYPE html><html><head><script src="${origin}/App/app.js"></script>
<script>window.channelsAtStart = typeof PostScript;</script></head>
<body><div class="logo-top">SERVICE</div><h1 id="service-start">Service start</h1>
<a id="next-link" href="${origin}/App/Next.asp">Next</a></body></html>`;
}

const serverOptions: NonNullable<PreviewOptions['server']> = {};

beforeAll(async () => {
  service = createServer((req, res) => {
    if (isCutting) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const html = { 'Content-Type': 'text/html' };
    if (path === '/App/') res.writeHead(200, html).end(startPage(serviceOrigin));
    else if (path === '/App/app.js')
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.scriptRan = true;');
    else if (path === '/App/Next.asp')
      res.writeHead(200, html).end('<html><body><h1 id="next">Next</h1></body></html>');
    else if (path === '/App/CheckQRCode.asp') res.writeHead(200, html).end('1');
    else if (path === '/App/sso')
      // A sign-in hop through another site, which names the way back by the service's own address.
      res
        .writeHead(302, {
          Location: `${signInOrigin}/login?return=${encodeURIComponent(`${serviceOrigin}/App/Next.asp`)}`,
        })
        .end();
    else if (path === '/App/Strict.asp')
      res
        .writeHead(200, { ...html, 'Content-Security-Policy': `script-src 'nonce-${cspNonce}'; object-src 'none'` })
        .end(
          `<!DOCTYPE html><html><head><script nonce="${cspNonce}">window.ownScriptRan = true;</script></head>` +
            '<body><div class="logo-top">SERVICE</div><h1 id="strict">Strict</h1>' +
            '<script>window.injectedScriptRan = true;</script></body></html>',
        );
    else res.writeHead(404, html).end('<h1>Not found</h1>');
  });
  service.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    upgrades.push(req.url ?? '');
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key'] ?? ''}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  signIn = createServer((req, res) => {
    const back = new URL(req.url ?? '/', 'http://sign-in.invalid').searchParams.get('return') ?? '/';
    if ((req.url ?? '').startsWith('/login')) {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          `<html><body><h1 id="sign-in">Sign in</h1><a id="signed-in" href="/done?return=${encodeURIComponent(back)}">Sign in</a></body></html>`,
        );
    } else {
      res.writeHead(302, { Location: back }).end();
    }
  });
  await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
  signInOrigin = `http://127.0.0.1:${(signIn.address() as AddressInfo).port}`;
  serverOptions.upstream = `${serviceOrigin}/App/`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  if (service.listening) await closeServer(service);
  await closeServer(signIn);
});

// A test may have taken the service away; the next one gets it back on the same address before
// its page opens.
beforeEach(async () => {
  if (service.listening) return;
  await new Promise<void>((resolve) => service.listen(Number(new URL(serviceOrigin).port), '127.0.0.1', resolve));
});

// Registered after the service's own hooks, so that the preview starts with its address.
const preview = registerPreview({ server: serverOptions });

beforeEach(() => {
  isCutting = false;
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
    expect(upgrades).toEqual(['/App/comms']);
    // An upgraded socket is no longer the server's to close.
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  /** The offline page's only link, RETRY, once the page is shown. */
  const retryAddress = async () => {
    await preview.frame.getByText('RETRY').waitFor();
    return preview.frame.locator('a').first().getAttribute('href');
  };

  it('gives the app its offline page when the service cuts the connection, and once it is gone', async () => {
    await waitForFrameAt(preview, serviceBaseUrl);
    isCutting = true;
    await preview.frame.locator('#next-link').click();
    await expect(retryAddress()).resolves.toBe(`${serviceBaseUrl}Next.asp`);
    isCutting = false;
    await preview.frame.getByText('RETRY').click();
    await waitForFrameAt(preview, `${serviceBaseUrl}Next.asp`);

    await closeServer(service);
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
    await closeServer(service);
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
