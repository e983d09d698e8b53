import { promises as fs } from 'node:fs';

import { appLinkThroughPreview, openProbeListener, startPreviewServer, type PreviewServer } from './server';
import {
  framedPageOf,
  freePort,
  makeWebRoot,
  rawExchange,
  resolveLocalhostNames,
  statusOf,
} from '../test/previewSupport';

// Runs while the module loads, ahead of `beforeAll`, because tests and followed redirects connect
// to names such as `korvane.localhost`.
resolveLocalhostNames();

let root: Awaited<ReturnType<typeof makeWebRoot>>;
let server: PreviewServer;
/**
 * Both a permitted probe address and the address of the probe listener, so a probe of it succeeds
 * while that listener is open.
 */
let probePort: number;
/**
 * Permitted for probing but given no listener, which separates "allowed yet offline" from "not
 * allowed".
 */
let closedPort: number;

// Both ports must be known before the server starts: the prober builds its set of permitted
// addresses in its constructor, and the probe listener is opened before the HTTP port. With `port:
// 0` the system picks the HTTP port, which tests read back from `server.port`.
beforeAll(async () => {
  root = await makeWebRoot();
  probePort = await freePort();
  closedPort = await freePort();
  server = await startPreviewServer({
    port: 0,
    webRoot: root.webRoot,
    probeAddresses: [
      { host: '127.0.0.1', port: probePort },
      { host: '127.0.0.1', port: closedPort },
    ],
    probeListener: { host: '127.0.0.1', port: probePort },
    otherOrigin: false,
  });
});

// The server closes before its files are removed, so no request can still be reading from the web
// root.
afterAll(async () => {
  await server.close();
  await root.remove();
});

describe('listening', () => {
  it('binds 127.0.0.1 and reports its address', () => {
    // No `host` option was passed, so this checks the default. The URL must carry the port really
    // bound, not the 0 that was asked for.
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });
});

describe('static files of the web app', () => {
  it.each([
    { name: 'the root serves index.html', path: '/', type: 'text/html; charset=utf-8', body: 'app shell' },
    { name: 'a script', path: '/_expo/static/js/entry.js', type: 'text/javascript; charset=utf-8', body: 'bundle' },
    { name: 'an image', path: '/assets/logo.png', type: 'image/png', body: 'PNG' },
    { name: 'a font', path: '/assets/font.ttf', type: 'font/ttf', body: 'font' },
    { name: 'a percent-encoded name', path: '/assets/a%20b.css', type: 'text/css; charset=utf-8', body: 'body{}' },
    { name: 'a query is ignored', path: '/index.html?v=3', type: 'text/html; charset=utf-8', body: 'app shell' },
  ])('$name', async ({ path, type, body }) => {
    // This address names the server by IP, so the first answer is a 307 to the app's own name.
    // `fetch` follows it, and the status, type and body checked below come from the second
    // request.
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toContain(body);
  });

  it('answers HEAD without a body', async () => {
    const answer = await fetch(`${server.url}/index.html`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // `serveFile` sends the file's size before it looks at the method, so HEAD announces the
    // length that GET would deliver.
    expect(answer.headers.get('content-length')).toBe(String((await fs.stat(`${root.webRoot}/index.html`)).size));
    expect(await answer.text()).toBe('');
  });

  it('answers 404 for a missing file and 405 for a POST', async () => {
    // The 307 to the app's own name covers GET and HEAD alone. The missing file is therefore
    // redirected first and then gets 404, while the POST goes straight on to `serveStatic` and its
    // 405.
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/index.html`, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('no escape from the web root', () => {
  // Sent raw: a client library would normalise these paths before sending them.
  it.each([
    { name: 'dot segments', target: '/../secret.txt', status: 400 },
    { name: 'encoded dots', target: '/%2e%2e/secret.txt', status: 400 },
    { name: 'an encoded slash', target: '/assets/..%2f..%2fsecret.txt', status: 400 },
    { name: 'an encoded backslash', target: '/..%5csecret.txt', status: 400 },
    { name: 'a NUL byte', target: '/index.html%00.png', status: 400 },
    { name: 'bad percent-encoding', target: '/%zz', status: 400 },
    { name: 'double encoding is decoded once only', target: '/%252e%252e/secret.txt', status: 404 },
    { name: 'a link that leads outside', target: '/outside/secret.txt', status: 404 },
    { name: 'a doubled leading slash', target: '//secret.txt', status: 404 },
    { name: 'an absolute-form target', target: 'http://127.0.0.1/../secret.txt', status: 404 },
  ])('$name: $target', async ({ target, status }) => {
    // With the app's own name as Host, the target reaches the static file code without a redirect.
    // Bad text gives 400 and a failed file lookup 404: `/%252e%252e/secret.txt` decodes once to
    // `/%2e%2e/secret.txt`, a plain name that does not exist. A link is resolved to its real path,
    // which must still lie inside the root.
    const answer = await rawExchange(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    // The status alone would not show that the file's content stayed out of the answer.
    expect(answer).not.toContain('SECRET');
  });
});

describe('malformed requests', () => {
  it.each([
    { name: 'an unknown method', bytes: 'FROB / HTTP/1.1\r\nHost: korvane.localhost\r\n\r\n', status: 400 },
    {
      name: 'a method the server does not serve',
      bytes: 'PROPFIND / HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n',
      status: 405,
    },
    { name: 'a garbage request line', bytes: 'hello there\r\n\r\n', status: 400 },
    {
      name: 'an asterisk target',
      bytes: 'OPTIONS * HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'oversize headers',
      bytes: `GET / HTTP/1.1\r\nHost: korvane.localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'an oversize upload body',
      bytes:
        'POST /App/UploadImage.asp HTTP/1.1\r\nHost: service.korvane.localhost\r\nContent-Length: 999999999\r\n\r\nabc',
      status: 413,
    },
    {
      name: 'an oversize body on an own endpoint',
      bytes: 'DELETE /__korvane/requests HTTP/1.1\r\nHost: korvane.localhost\r\nContent-Length: 999999999\r\n\r\nabc',
      status: 413,
    },
    {
      name: 'a bad percent-encoded photo name',
      bytes: 'GET /App/photos/%zz HTTP/1.1\r\nHost: service.korvane.localhost\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'an unknown own endpoint',
      bytes: 'GET /__korvane/none HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n',
      status: 404,
    },
    {
      name: 'a wrong method on an own endpoint',
      bytes:
        'PUT /__korvane/requests HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      status: 405,
    },
  ])('$name gets $status and the server keeps serving', async ({ bytes, status }) => {
    // The answers come from different layers. Node's parser rejects `FROB` and the garbage line,
    // and 20,000 header bytes exceed its default limit of 16 KiB, so `onClientError` writes those
    // answers to the socket. `PROPFIND` is a method the parser knows, so it travels through
    // `route` to a 405. The oversize bodies send three bytes of the announced 999,999,999, so the
    // 413 has to come without waiting for the rest.
    expect(statusOf(await rawExchange(server.port, bytes))).toBe(status);
    // A second request to the same server shows that the bad one did not bring down the process or
    // its listening socket.
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  });
});

describe('host names', () => {
  // An undefined host leaves the header line out, while an empty string sends the header with no
  // value; the two get different answers. The path is an own endpoint, which is answered before
  // the redirect to the app's name, so an accepted host shows up directly as 200.
  const exchange = (host: string | undefined, version = '1.1') =>
    rawExchange(
      server.port,
      `GET /__korvane/requests HTTP/${version}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`,
    );

  it.each([
    { host: () => `127.0.0.1:${server.port}`, status: 200 },
    { host: () => `localhost:${server.port}`, status: 200 },
    { host: () => 'LocalHost.', status: 200 },
    { host: () => `app.localhost:${server.port}`, status: 200 },
    { host: () => `[::1]:${server.port}`, status: 200 },
    { host: () => '192.168.1.20:8080', status: 200 },
    { host: () => `evil.example:${server.port}`, status: 403 },
    { host: () => 'localhost.evil.example', status: 403 },
    { host: () => '127.0.0.1.nip.io', status: 403 },
    { host: () => '', status: 403 },
  ])('Host $host answers $status', async ({ host, status }) => {
    const answer = await exchange(host());
    expect(statusOf(answer)).toBe(status);
    // The endpoint returns the request log as a JSON array, so an opening bracket in a refusal
    // would mean that the log was sent along.
    if (status === 403) expect(answer).not.toContain('[');
  });

  it('serves the web app’s files and endpoints only to its own names too', async () => {
    // One path leads to static files and the other to an own endpoint. The host check runs before
    // `route`, so both get 403 and `/` is not redirected to the app's name.
    for (const path of ['/', '/__korvane/requests']) {
      const refused = await rawExchange(
        server.port,
        `GET ${path} HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(refused)).toBe(403);
    }
  });

  it('answers a request without a Host header (HTTP/1.0)', async () => {
    // HTTP/1.0 does not require a Host header. Without one, `originsOf` falls back to the port the
    // server listens on.
    expect(statusOf(await exchange(undefined, '1.0'))).toBe(200);
  });
});

describe('the preview’s own endpoints and other origins', () => {
  const switchOffline = (headers: Record<string, string>) =>
    rawExchange(
      server.port,
      `POST /__korvane/offline HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        'Content-Length: 0\r\nConnection: close\r\n\r\n',
    );

  afterEach(() => server.standIn.setOffline(true));

  it.each([
    { name: 'another site', headers: { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.example' } },
    { name: 'another port of the same site', headers: () => ({ 'Sec-Fetch-Site': 'same-site' }) },
    { name: 'an Origin of another site', headers: { Origin: 'http://evil.example' } },
    { name: 'an opaque origin', headers: { Origin: 'null' } },
    { name: 'the same host on another port', headers: () => ({ Origin: `http://127.0.0.1:${server.port + 1}` }) },
  ])('refuse $name with 403 and change nothing', async ({ headers }) => {
    // Starts from the opposite of what the POST sets. If a refused request were carried out all
    // the same, `isOffline` would turn true and the last assertion would fail.
    server.standIn.setOffline(false);
    const answer = await switchOffline(typeof headers === 'function' ? headers() : headers);
    expect(statusOf(answer)).toBe(403);
    expect(server.standIn.isOffline).toBe(false);
  });

  it.each([
    { name: 'the app itself', headers: () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: server.url }) },
    { name: 'a tool without fetch metadata', headers: () => ({}) },
    { name: 'an address typed by the user', headers: () => ({ 'Sec-Fetch-Site': 'none' }) },
  ])('answer $name', async ({ headers }) => {
    // Starts from false again, so that true afterwards can only come from the accepted POST.
    server.standIn.setOffline(false);
    expect(statusOf(await switchOffline(headers()))).toBe(200);
    expect(server.standIn.isOffline).toBe(true);
  });
});

describe('addresses under /App/ that leave it', () => {
  it.each([
    '/App/../secret.txt',
    '/App/%2e%2e/secret.txt',
    '/App/.%2E/secret.txt',
    '/App/x/..%2f..%2fsecret.txt',
    '/App/..%5csecret.txt',
    '/App/%00',
    '/App/%zz',
    '/App/..',
  ])('%s gets 400', async (target) => {
    // The Host selects the service, where `route` checks that the path stays contained before it
    // calls the handler. The targets cover plain, encoded and mixed-case dots, encoded slashes and
    // backslashes, a NUL and broken encoding.
    const answer = await rawExchange(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: service.korvane.localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(400);
    expect(server.standIn.requests.filter((record) => record.path === target)).toEqual([]);
  });

  // The near misses of the list above: `x..y` is an ordinary name, `%2e` decodes to the current
  // folder, and the `../x` sits in the query, which is no part of the path.
  it.each(['/App/x..y', '/App/%2e', '/App/a?next=../x'])('%s stays inside and is served', async (target) => {
    const answer = await rawExchange(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: service.korvane.localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).not.toBe(400);
    // The newest record must hold the target as it was sent, so the containment check decodes for
    // its decision without changing what is passed on.
    expect(server.standIn.requests.at(-1)?.path).toBe(target);
  });
});

describe('GET /__korvane/probe', () => {
  const probe = async (query: string) => fetch(`${server.url}/__korvane/probe?${query}`);

  it.each([
    { name: 'a port that is not configured', query: () => `host=127.0.0.1&port=${closedPort + 1}`, status: 403 },
    { name: 'another name for the configured host', query: () => `host=localhost&port=${probePort}`, status: 403 },
    { name: 'another host', query: () => `host=10.0.0.1&port=${probePort}`, status: 403 },
    { name: 'no host', query: () => `port=${probePort}`, status: 400 },
    { name: 'a port that is no number', query: () => 'host=127.0.0.1&port=x', status: 400 },
    { name: 'a port out of range', query: () => 'host=127.0.0.1&port=70000', status: 400 },
  ])('refuses $name with $status', async ({ query, status }) => {
    expect((await probe(query())).status).toBe(status);
  });

  it('answers connected while the probe listener is open, and not after it is taken away', async () => {
    const ask = async () => (await (await probe(`host=127.0.0.1&port=${probePort}`)).json()) as unknown;
    expect(server.isProbeListenerOpen).toBe(true);
    expect(await ask()).toEqual({ connected: true });
    // Resolves once the listener has closed, so the next probe meets a refused connection, which
    // counts as not connected.
    await server.closeProbeListener();
    expect(server.isProbeListenerOpen).toBe(false);
    expect(await ask()).toEqual({ connected: false });
    // Binds the same fixed port again, so the probe query stays valid and later tests find the
    // listener open, as at the start.
    await server.openProbeListener();
    expect(await ask()).toEqual({ connected: true });
  });

  it('switches the listener over HTTP as well', async () => {
    const ask = async () => (await (await probe(`host=127.0.0.1&port=${probePort}`)).json()) as unknown;
    // The endpoint awaits the switch before it answers 200, so the probe that follows already sees
    // the new state.
    expect((await fetch(`${server.url}/__korvane/probe-listener`, { method: 'DELETE' })).status).toBe(200);
    expect(await ask()).toEqual({ connected: false });
    expect((await fetch(`${server.url}/__korvane/probe-listener`, { method: 'POST' })).status).toBe(200);
    expect(await ask()).toEqual({ connected: true });
  });

  it('answers not connected for a configured address where nothing listens', async () => {
    // A refused connection is a result, not a failure: the answer is ordinary JSON with
    // `connected: false`.
    const answer = await probe(`host=127.0.0.1&port=${closedPort}`);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual({ connected: false });
  });
});

describe('GET /__korvane/zxing_reader.wasm', () => {
  it('serves the reader as WebAssembly', async () => {
    // The file comes from the installed `zxing-wasm` package, not from the web root, and its
    // content type is set by the endpoint instead of being looked up by extension.
    const answer = await fetch(`${server.url}/__korvane/zxing_reader.wasm`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x00, 0x61, 0x73, 0x6d]));
    // The comparison above covers four bytes; validation reads the whole module, so a truncated
    // body would fail here.
    expect(WebAssembly.validate(bytes)).toBe(true);
  });
});

describe('start-up failures', () => {
  it('fails when its port is taken, leaving nothing open', async () => {
    // Start-up opens the probe listener before it binds the HTTP port. By the time that bind
    // fails, the listener is already open and has to be closed again.
    const probeListener = { host: '127.0.0.1', port: await freePort() };
    const start = startPreviewServer({ port: server.port, webRoot: root.webRoot, probeAddresses: [], probeListener });
    await expect(start).rejects.toThrow(/EADDRINUSE/);
    // Binding the same address succeeds only if the failed start released it; otherwise this call
    // would reject with EADDRINUSE as well.
    const reopened = await openProbeListener(probeListener);
    await reopened.close();
    // The server that already held the port must be untouched by the failed attempt.
    expect(
      statusOf(
        await rawExchange(server.port, 'GET / HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n'),
      ),
    ).toBe(200);
  });

  it('refuses an upstream that is not an http address', async () => {
    // The upstream is parsed before any listener opens, so this rejection has nothing to clean up.
    const start = startPreviewServer({ port: 0, webRoot: root.webRoot, probeAddresses: [], upstream: 'ftp://x/App/' });
    await expect(start).rejects.toThrow(/KORVANE_PREVIEW_UPSTREAM/);
  });
});

describe('the host names of the preview', () => {
  // Functions, because `server` is still unset while the `describe` body runs.
  const app = () => server.appUrl;
  const service = () => server.serviceOrigin;

  it('gives every path of the service’s name to the service, and none of the app’s', async () => {
    // Two of these paths exist under the app's name. Under the service's name `route` hands them
    // over before it looks at own endpoints or files.
    for (const path of ['/', '/index.html', '/__korvane/requests', '/static/app.css']) {
      const answer = await fetch(service() + path, { redirect: 'manual' });
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain('is not a page of the stand-in');
    }
  });

  it('moves the app’s files asked for by another of its names to the app’s own name', async () => {
    // Manual redirect mode keeps the 307 itself visible. Path and query are carried over, and the
    // port is taken from the request's Host header.
    const answer = await fetch(`${server.url}/assets/logo.png?v=1`, { redirect: 'manual' });
    expect(answer.status).toBe(307);
    expect(answer.headers.get('location')).toBe(`${app()}/assets/logo.png?v=1`);
  });

  it.each([
    { name: 'a page of the service', site: 'same-site', status: 403 },
    { name: 'another site', site: 'cross-site', status: 403 },
    { name: 'the app itself', site: 'same-origin', status: 200 },
    { name: 'the address typed by the user', site: 'none', status: 200 },
  ])('gives the app’s files to $name: $status', async ({ site, status }) => {
    // Asks under the app's own name, so no redirect comes first. The service's host is a subdomain
    // of the app's, which browsers report as `same-site`; that is not enough here, since the files
    // are given to the same origin or to a typed address.
    const answer = await fetch(`${app()}/_expo/static/js/entry.js`, { headers: { 'Sec-Fetch-Site': site } });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(await answer.text()).not.toContain('bundle');
  });
});

describe('the relay of the app’s requests', () => {
  const relay = (path: string, init?: RequestInit) => fetch(`${server.appUrl}/__korvane/service${path}`, init);

  it('hands the service the request as the app made it, without what the browser added', async () => {
    // Empties the log so that its first record is the relayed request.
    server.standIn.clearRequests();
    const answer = await relay('/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205', {
      headers: {
        Accept: '*/*',
        Origin: server.appUrl,
        Referer: `${server.appUrl}/`,
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Dest': 'empty',
      },
    });
    expect(await answer.text()).toBe('1');
    const [record] = server.standIn.requests;
    // The relay cuts its prefix off the raw target and decodes nothing, so `Store%205` arrives
    // still encoded.
    expect(record?.path).toBe('/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205');
    // The browser sent the app's host; the relay puts in the service's host with the same port.
    expect(record?.headers.host).toBe(`service.korvane.localhost:${server.port}`);
    expect(record?.headers.accept).toBe('*/*');
    // `rawHeaders` is a flat list of name, value, name, value, so the even positions are the
    // names. The relay edits this list and the parsed `headers` separately, and this checks the
    // raw one.
    const names = (record?.rawHeaders ?? [])
      .filter((_value, index) => index % 2 === 0)
      .map((name) => name.toLowerCase());
    expect(names.filter((name) => /^(origin|referer|sec-fetch-)/.test(name))).toEqual([]);
  });

  it('leads a redirect on the service’s origin back through the relay', async () => {
    // The relay wraps `writeHead`, resolves the service's Location against the requested path and,
    // when it stays on the service's origin, puts the relay prefix in front. Without that the app
    // would follow the redirect out of the relay to another origin.
    const answer = await relay('/App', { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe(`${server.appUrl}/__korvane/service/App/`);
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'a page of the service', headers: { 'Sec-Fetch-Site': 'same-site' } },
    { name: 'another site', headers: { Origin: 'http://evil.example' } },
  ])('refuses $name', async ({ headers }) => {
    server.standIn.clearRequests();
    expect((await relay('/App/GPS_capture.asp', { method: 'POST', headers })).status).toBe(403);
    // The origin check comes before the service is called, so a refused POST leaves no record.
    expect(server.standIn.requests).toEqual([]);
  });

  it('refuses a path that leaves the service', async () => {
    // The Host is the app's, so the containment check under test is the relay's own, made on the
    // part after its prefix.
    const answer = await rawExchange(
      server.port,
      `GET /__korvane/service/App/..%2f..%2fsecret HTTP/1.1\r\nHost: korvane.localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(400);
  });
});

describe('upgrades', () => {
  it('refuses a WebSocket upgrade without an upstream', async () => {
    const answer = await rawExchange(
      server.port,
      'GET /socket HTTP/1.1\r\nHost: service.korvane.localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The host is right, but WebSockets are handled by the upstream proxy alone, and this server
    // has none. The refusal is written straight to the socket, because an upgrade has no response
    // object.
    expect(statusOf(answer)).toBe(404);
  });
});

describe('?open= links through the preview', () => {
  const service = 'http://service.korvane.localhost:8080';
  const upstream = 'https://erp.example:8443';
  // Encodes the link as a whole, so that its own `?` and `#` stay inside the `open` value instead
  // of ending it.
  const open = (link: string) => `/?open=${encodeURIComponent(link)}`;
  it.each([
    {
      name: 'the upstream’s own address',
      target: open(`${upstream}/App/R.asp?x=1#n`),
      to: `${service}/App/R.asp?x=1#n`,
    },
    { name: 'a bare path', target: open('/App/WorkOrderL.asp?WOID=3'), to: `${service}/App/WorkOrderL.asp?WOID=3` },
    { name: 'a service address already', target: open(`${service}/App/`), to: undefined },
    { name: 'another site', target: open('https://elsewhere.example/'), to: undefined },
    { name: 'another port of the upstream’s host', target: open('https://erp.example/App/'), to: undefined },
    { name: 'a scheme-relative address is no path', target: open('//erp.example/App/'), to: undefined },
    { name: 'no link', target: '/', to: undefined },
    { name: 'a file of the app', target: `/assets/x.png?open=${encodeURIComponent('/App/')}`, to: undefined },
  ])('$name', ({ target, to }) => {
    const moved = appLinkThroughPreview(target, service, upstream);
    // The result is a path with a query, so it needs a base to parse; reading `open` back undoes
    // the encoding.
    expect(moved === undefined ? undefined : new URL(moved, service).searchParams.get('open')).toBe(to);
  });

  it('moves the link with a redirect of the app’s own address', async () => {
    const answer = await fetch(`${server.appUrl}/?open=%2FApp%2FR.asp`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    // The Location is relative and so keeps the browser on the app's origin. The server encodes
    // with `URLSearchParams`, which matches `encodeURIComponent` for this link but would differ
    // for one containing a space.
    expect(answer.headers.get('location')).toBe(`/?open=${encodeURIComponent(`${server.serviceOrigin}/App/R.asp`)}`);
  });
});

describe('the preview on a network address', () => {
  it('serves the app on its port and the service on another, by the address other devices use', async () => {
    // The service port goes into the origins as given and is not read back after binding, so it
    // must be a real port, not 0.
    const servicePort = await freePort();
    const networked = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      network: { address: '127.0.0.1', servicePort },
    });
    try {
      // In network mode the role follows from the port that was reached, not from the Host header.
      // The same IP address that gets a 307 from the shared server is therefore answered with the
      // app itself.
      const app = await fetch(`${networked.appUrl}/`, { redirect: 'manual' });
      expect(app.status).toBe(200);
      expect(await app.text()).toContain('app shell');
      expect(networked.serviceOrigin).toBe(`http://127.0.0.1:${servicePort}`);
      const page = await fetch(`${networked.serviceOrigin}/App/`, { headers: { 'Sec-Fetch-Dest': 'iframe' } });
      const framed = framedPageOf(await page.text());
      // The page's bootstrap talks to the app at the same address, and the server vouches for it.
      expect(framed?.appOrigin).toBe(networked.appUrl);
      expect(networked.frameDocuments.document(framed?.nonce ?? '')).toEqual({
        kind: 'page',
        url: `${networked.serviceOrigin}/App/`,
      });
      // The app's files are not the service's, nor the service's paths the app's.
      expect((await fetch(`${networked.serviceOrigin}/index.html`)).status).toBe(404);
      // This server did not pass `otherOrigin: false`; network mode by itself keeps the other site
      // from being created.
      expect(networked.otherOrigin).toBeUndefined();
    } finally {
      // `afterAll` knows the shared server alone, so this one is closed here even when an
      // assertion fails.
      await networked.close();
    }
  });
});
