/*
 * Checks the preview's proxy over real loopback sockets: a small upstream answers under /App/, a
 * preview server forwards to it, and tests compare what the upstream sent or saw with what came
 * out at the service's or the app's origin. The upstream, the preview and the web root are shared
 * module state, filled before the tests run, so the helpers `get` and `unframed` work only inside
 * tests. Suites that need a dead, root-based or size-bounded upstream start servers of their own
 * and close the proxying side before the service behind it. The address, cookie and policy
 * rewriting functions are also called directly, with tables of input and expected output.
 */
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createConnection, createServer as createTcpServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { BodyBudget } from './httpBits';
import {
  createUpstreamProxy,
  parseUpstream,
  rewriteContentSecurityPolicy,
  rewriteServiceAddresses,
  rewriteSetCookie,
  treatmentOf,
} from './proxy';
import { startPreviewServer, type PreviewServer } from './server';
import { closeServer } from './standIn';
import {
  framedPageOf,
  freePort,
  makeWebRoot,
  rawExchange,
  resolveLocalhostNames,
  statusOf,
} from '../test/previewSupport';

// Runs at module load, before a hook or test asks for a name such as service.korvane.localhost.
// Browsers resolve these names by themselves, but Node asks the system's resolver.
resolveLocalhostNames();

/**
 * Served both plain and gzipped, then compared character for character once the bootstrap is taken
 * out. The doctype matters: it is the one thing `unframed` lets stand before the bootstrap.
 */
const page = '<!DOCTYPE html><html><head><title>Real page</title></head><body>real</body></html>';
/** Fetch metadata of a document loading in the app's frame, as Chromium sends it. */
const frameLoad = { 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Site': 'same-site' };
/** Fetch metadata of a page's own fetch calls. */
const appFetch = { 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-origin' };

/** A GET through node:http, with exactly the headers given (and Host). */
function plainGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Gathers the body as raw chunks and joins them once at the end, so bytes are not decoded
  // piecemeal. A missing status code would show as 0.
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
      // A connection lost after the headers is reported on the answer, not on the request, so it
      // needs its own path to a rejection.
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** A little upstream service under `base`, as a real web application would answer. */
async function startUpstream(base: string) {
  // Calling this resolves `streamStarted`: it reports that the first part of the stream answer was
  // written, not that the stream is over. The promise executor runs synchronously, so it is set
  // before the server exists.
  let finishStream: (() => void) | undefined;
  const streamStarted = new Promise<void>((resolve) => {
    finishStream = resolve;
  });
  // A one-time latch: once it is released, later stream answers end at once, and calling it again,
  // as afterAll does, changes nothing.
  let releaseStream: () => void = () => {};
  const streamReleased = new Promise<void>((resolve) => {
    releaseStream = resolve;
  });
  // Raw request targets in order of arrival, shared by the tests of this upstream. A test looks at
  // the last entry, or remembers the length first and checks that nothing was added.
  const seen: string[] = [];
  // Waiters in first-in, first-out order: each endless answer that closes takes one. A test has to
  // queue its waiter before the connection goes, or the close passes unnoticed.
  const endlessClosed: (() => void)[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Recorded before the body is read and before a path is matched, so a request that ends in 404
    // is listed too, with its encoding untouched.
    seen.push(req.url ?? '');
    // Absolute addresses are built from the Host header received. The proxy sends the upstream's
    // own host, so a proxied answer and one fetched directly carry the same addresses and can be
    // compared byte for byte.
    const origin = `http://${req.headers.host}`;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the whole request body, which `echo` returns. The data listener above is
    // needed for bodiless requests as well: without a consumer the stream does not flow and 'end'
    // does not come.
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      switch (path) {
        case `${base}page`:
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'X-Frame-Options': 'DENY',
            'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
            'Set-Cookie': [
              `sid=abc; Domain=${req.headers.host?.split(':')[0]}; Path=${base.slice(0, -1)}; Secure; HttpOnly; SameSite=None`,
              'theme=green; Path=/',
            ],
          });
          res.end(page);
          return;
        case `${base}gzipped`:
          // Compresses whatever Accept-Encoding says, to cover an upstream that ignores the
          // proxy's request for an uncompressed answer.
          res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
          res.end(gzipSync(page));
          return;
        case `${base}redirect`:
          res.writeHead(302, { Location: `${origin}${base}page?x=1` });
          res.end();
          return;
        case `${base}relative-redirect`:
          res.writeHead(303, { Location: 'page#top' });
          res.end();
          return;
        case `${base}elsewhere`:
          res.writeHead(302, { Location: 'http://other.invalid/x' });
          res.end();
          return;
        case `${base}echo`:
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(
            JSON.stringify({
              method: req.method,
              url: req.url,
              headers: req.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
          return;
        case `${base}CheckQRCode.asp`:
          // What an ASP page sends unless told otherwise.
          res.writeHead(200, { 'Content-Type': 'text/html' });
          // One character labelled as HTML: by its content type it looks like a page, yet a
          // bootstrap added to it would break a script that compares the answer with "1".
          res.end('1');
          return;
        case `${base}linked`:
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          // Holds three forms of address: absolute under the base, scheme-relative, and absolute
          // outside the base. The last one is the service's too, because rewriting goes by origin
          // and not by base path.
          res.end(
            `<html><head><script src="${origin}${base}app.js"></script></head><body>` +
              `<a href="${origin}${base}page">in</a><form action="//${req.headers.host}${base}save"></form>` +
              `<a href="${origin}/elsewhere">out</a></body></html>`,
          );
          return;
        case `${base}style.css`:
          res.writeHead(200, { 'Content-Type': 'text/css' });
          res.end(`body{background:url("${origin}${base}bg.png")}`);
          return;
        case `${base}app.js`:
          res.writeHead(200, { 'Content-Type': 'application/javascript' });
          res.end(`var upload = ${JSON.stringify({ url: `${origin}${base}UploadImage.asp` }).replace(/\//g, '\\/')};`);
          return;
        case `${base}cut-before-answer`:
          // Closes the socket before a byte of the answer is written, so the proxy has neither
          // status nor headers to pass on.
          req.socket.destroy();
          return;
        case `${base}cut-page`:
          // Promises 1000 bytes and sends 12, so the lost connection is recognisable as a
          // truncated answer and not as a short page.
          res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '1000' });
          res.write('<html><head>');
          // Waits one turn of the event loop so that the headers and first bytes can leave;
          // destroying the socket at once could drop them and turn this into the case of no
          // answer.
          setImmediate(() => req.socket.destroy());
          return;
        case `${base}cut-image`:
          // The same cut for a type that is passed on as a stream: unlike a page, it is not held
          // back until complete, so the failure can come after the answer has begun.
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '1000' });
          res.write(Buffer.from([0x89, 0x50]));
          setImmediate(() => req.socket.destroy());
          return;
        case `${base}endless`:
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('more;');
          // The answer is never ended here, so 'close' means that the connection went away. With
          // nobody waiting, the optional call does nothing.
          res.on('close', () => endlessClosed.shift()?.());
          return;
        case `${base}image`:
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
          return;
        case `${base}stream`:
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('first;');
          finishStream?.();
          // The rest is held until a test releases it, which lets the test prove that the first
          // part arrived while the answer was still unfinished.
          void streamReleased.then(() => res.end('last'));
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port, so test files running at the same time do not
  // collide. The real port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  /** Resolves when the upstream's next endless answer has lost its connection. */
  const nextEndlessClosed = () => new Promise<void>((resolve) => endlessClosed.push(resolve));
  return { server, port, origin: `http://127.0.0.1:${port}`, seen, streamStarted, releaseStream, nextEndlessClosed };
}

let root: Awaited<ReturnType<typeof makeWebRoot>>;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let preview: PreviewServer;

beforeAll(async () => {
  // The order matters: the upstream has to be listening before the preview starts, because its
  // chosen port is part of the preview's `upstream` setting.
  root = await makeWebRoot();
  upstream = await startUpstream('/App/');
  preview = await startPreviewServer({
    port: 0,
    webRoot: root.webRoot,
    probeAddresses: [],
    otherOrigin: false,
    upstream: `${upstream.origin}/App/`,
  });
});

afterAll(async () => {
  // An answer still waiting for its last part would stay open while the servers close, so it is
  // let go first, also when the stream test failed halfway.
  upstream.releaseStream();
  await preview.close();
  await closeServer(upstream.server);
  await root.remove();
});

/**
 * Redirects are not followed, so a test sees the 302 or 303 and its Location. `init` is spread
 * last and can override that. `preview` is read at each call, since it is unset while the file
 * loads.
 */
const get = (path: string, init?: RequestInit) => fetch(preview.serviceOrigin + path, { redirect: 'manual', ...init });
/** The page that the preview handed to the frame without its bootstrap, which must stand first, for `appUrl`. */
const unframed = (html: string, appUrl = preview.appUrl) => {
  // Without a bootstrap in the page `framed` is undefined, and the next check fails because
  // undefined is neither of the two permitted prefixes.
  const framed = framedPageOf(html);
  // Only a doctype may stand before it.
  expect(['', '<!DOCTYPE html>']).toContain(framed?.before);
  // The bootstrap names the app's origin. Checking it in this helper means that each test which
  // unwraps a page also proves that the page was addressed to the right app.
  expect(framed?.appOrigin).toBe(appUrl);
  return framed?.page;
};

describe('a proxied page', () => {
  it('comes without frame-blocking headers and with the bootstrap first in its head', async () => {
    const answer = await get('/App/page', { headers: frameLoad });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-frame-options')).toBeNull();
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).not.toMatch(/frame-ancestors/);
    // The upstream's policy has no script-src, so default-src governs scripts. The bootstrap's
    // hash has to be added there, or 'self' alone would block the inline script.
    expect(policy).toMatch(/^default-src 'self' 'sha256-/);
    const html = await answer.text();
    expect(unframed(html)).toBe(page);
    // The length is counted in bytes of the rewritten page. The upstream's own figure would be too
    // small once the bootstrap is in, and the client would cut the page short.
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(html)));
  });

  it('is decompressed when the upstream compresses it anyway', async () => {
    const answer = await get('/App/gzipped', { headers: frameLoad });
    // Node's fetch keeps this header when it decompresses an answer by itself, so null shows that
    // the preview did the decompressing. Leaving the header on plain text would make a browser try
    // to decode it.
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(unframed(await answer.text())).toBe(page);
  });

  it('has its cookies kept to the service’s own host name, keeping their paths and flags', async () => {
    const answer = await get('/App/page');
    expect(answer.headers.getSetCookie()).toEqual([
      'sid=abc; Path=/App; Secure; HttpOnly; SameSite=None',
      'theme=green; Path=/',
    ]);
  });

  it('has every address on its service’s origin rewritten to the preview’s service origin', async () => {
    const html = await (await get('/App/linked', { headers: frameLoad })).text();
    // Host with port, for the scheme-relative form action, which has no http: in front.
    const host = new URL(preview.serviceOrigin).host;
    expect(unframed(html)).toBe(
      `<html><head><script src="${preview.serviceOrigin}/App/app.js"></script></head><body>` +
        `<a href="${preview.serviceOrigin}/App/page">in</a><form action="//${host}/App/save"></form>` +
        `<a href="${preview.serviceOrigin}/elsewhere">out</a></body></html>`,
    );
  });
});

describe('fetch metadata decides what is a page', () => {
  it.each<{ name: string; headers: Record<string, string>; isPage: boolean }>([
    { name: 'a document in the frame', headers: frameLoad, isPage: true },
    { name: 'a top-level document', headers: { ...frameLoad, 'Sec-Fetch-Dest': 'document' }, isPage: true },
    { name: 'the app’s fetch', headers: appFetch, isPage: false },
    { name: 'a script’s fetch with mode only', headers: { 'Sec-Fetch-Mode': 'cors' }, isPage: false },
    { name: 'a navigation without fetch metadata', headers: { Accept: 'text/html,*/*;q=0.8' }, isPage: true },
    { name: 'a call without fetch metadata', headers: { Accept: '*/*' }, isPage: false },
  ])('$name', async ({ headers, isPage }) => {
    // Sent with node:http, which adds no fetch metadata of its own (Node's fetch adds Sec-Fetch-Mode).
    const answer = await plainGet(`${preview.serviceOrigin}/App/page`, headers);
    const body = answer.body.toString();
    expect(isPage ? unframed(body) : body).toBe(page);
    // Expected for pages and non-pages alike: the same URL gives different bodies, so a cache must
    // not hand a fetch's plain copy to the frame, or the bootstrapped one to a fetch.
    expect(answer.headers.vary).toBe('Sec-Fetch-Dest');
  });

  it.each([
    { name: 'a QR check answering "1" as text/html', path: '/App/CheckQRCode.asp', body: '1' },
    { name: 'a page fetched by a script', path: '/App/linked', body: undefined },
    { name: 'an image', path: '/App/image', body: undefined },
  ])(
    'hands $name to a fetch call byte for byte, and to the app’s own request through the relay',
    async ({ path, body }) => {
      // Compared as bytes, not text, because the image is not valid UTF-8 and decoding could make
      // different bytes look equal.
      const direct = Buffer.from(await (await fetch(upstream.origin + path)).arrayBuffer());
      const proxied = Buffer.from(await (await get(path, { headers: appFetch })).arrayBuffer());
      // The relay sits on the app's own origin: the prefix /__korvane/service is followed by the
      // service's path, here for example /__korvane/service/App/image.
      const relayed = Buffer.from(await (await fetch(`${preview.appUrl}/__korvane/service${path}`)).arrayBuffer());
      expect(proxied).toEqual(direct);
      expect(relayed).toEqual(direct);
      // The comparisons above would also hold if both sides were wrong in the same way, so where
      // the text is known it is checked outright.
      if (body !== undefined) expect(proxied.toString()).toBe(body);
    },
  );

  it.each([
    {
      name: 'a style sheet',
      path: '/App/style.css',
      headers: { 'Sec-Fetch-Dest': 'style', 'Sec-Fetch-Mode': 'no-cors' },
    },
    { name: 'a script', path: '/App/app.js', headers: { 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Mode': 'no-cors' } },
  ])('rewrites the service’s addresses in $name, and leaves it alone for a fetch', async ({ path, headers }) => {
    const direct = await (await fetch(upstream.origin + path)).text();
    const loaded = await get(path, { headers });
    const escaped = (text: string) => text.replace(/\//g, '\\/');
    // A string pattern replaces the first match only, which is enough because each of the two
    // files holds one address. The style sheet is changed by the first replacement, the script
    // with its escaped slashes by the second.
    const expected = direct
      .replace(`${upstream.origin}/App/`, `${preview.serviceOrigin}/App/`)
      .replace(escaped(`${upstream.origin}/App/`), escaped(`${preview.serviceOrigin}/App/`));
    // Guards the test itself: if neither replacement matched, the next line would accept a proxy
    // that rewrites nothing.
    expect(expected).not.toBe(direct);
    expect(await loaded.text()).toBe(expected);
    expect(await (await get(path, { headers: appFetch })).text()).toBe(direct);
  });
});

describe('redirects', () => {
  it.each([
    {
      name: 'an absolute address on the upstream',
      path: '/App/redirect',
      // A function and not a string, because the table is built while the file loads, before
      // beforeAll has started the preview and given it an origin.
      location: () => `${preview.serviceOrigin}/App/page?x=1`,
    },
    { name: 'a relative address stays', path: '/App/relative-redirect', location: () => 'page#top' },
    { name: 'another site is left alone', path: '/App/elsewhere', location: () => 'http://other.invalid/x' },
  ])('$name', async ({ path, location }) => {
    const answer = await get(path);
    expect([302, 303]).toContain(answer.status);
    expect(answer.headers.get('location')).toBe(location());
  });
});

describe('forwarding', () => {
  it('passes method, path with query, headers and body, with Host and Origin of the upstream', async () => {
    // Sends the preview's own origin and asks for gzip; both are expected to reach the upstream
    // changed. The encoded space in the query has to arrive as %20.
    const answer = await get('/App/echo?a=1&b=%20', {
      method: 'POST',
      headers: {
        'X-Custom': 'yes',
        Origin: preview.serviceOrigin,
        'Accept-Encoding': 'gzip',
        'Content-Type': 'text/plain',
      },
      body: 'payload',
    });
    const echo = (await answer.json()) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(echo).toMatchObject({ method: 'POST', url: '/App/echo?a=1&b=%20', body: 'payload' });
    // An upstream that compares Origin with its own host would refuse the preview's origin. Asking
    // for identity instead of gzip keeps answers in a form the proxy can rewrite without
    // decompressing.
    expect(echo.headers).toMatchObject({
      host: `127.0.0.1:${upstream.port}`,
      origin: upstream.origin,
      'x-custom': 'yes',
      'accept-encoding': 'identity',
    });
  });

  it('passes binary answers unchanged', async () => {
    const answer = await get('/App/image');
    expect(answer.headers.get('content-type')).toBe('image/png');
    // 0x89 and 0xff do not form valid UTF-8 here, so an answer that went through a string on the
    // way would not come out equal.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
  });

  it('streams an answer as it comes', async () => {
    const answer = await get('/App/stream');
    const reader = answer.body?.getReader();
    if (!reader) throw new Error('no body');
    await upstream.streamStarted;
    // The upstream is still holding back 'last' at this point. A proxy that gathered the whole
    // answer first would leave the test hanging, not failing on a comparison.
    const first = await reader.read();
    expect(Buffer.from(first.value ?? []).toString()).toBe('first;');
    upstream.releaseStream();
    let rest = '';
    // How the bytes are split into chunks is up to the network, so the rest is collected until the
    // stream is done.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += Buffer.from(chunk.value).toString();
    }
    expect(rest).toBe('last');
  });

  it('passes the path as sent, encoding included', async () => {
    // Written to a raw socket because the URL parser behind fetch would turn the bare ' in the
    // query into %27, and the test could no longer tell what the proxy did.
    const answer = await rawExchange(
      preview.port,
      `GET /App/echo%20x/%7e?q=%27a%27&r='b' HTTP/1.1\r\nHost: service.korvane.localhost\r\nConnection: close\r\n\r\n`,
    );
    // The upstream has no such path and answers 404, which also shows that the request was let
    // through and not refused with 400.
    expect(statusOf(answer)).toBe(404);
    expect(upstream.seen.at(-1)).toBe("/App/echo%20x/%7e?q=%27a%27&r='b'");
  });

  it.each(['/App/../secret', '/App/%2e%2e/secret', '/App/..%2fsecret', '/App/..%5csecret'])(
    'refuses %s with 400 before it reaches the service',
    async (target) => {
      // `seen` already holds the targets of earlier tests, so only entries added from here on
      // count.
      const before = upstream.seen.length;
      // A raw socket again: fetch resolves both .. and %2e%2e before sending, and the proxy would
      // get a harmless path. In the other targets %2f and %5c hide a slash and a backslash, so a
      // service that decodes ..%2fsecret would step out of /App/.
      const answer = await rawExchange(
        preview.port,
        `GET ${target} HTTP/1.1\r\nHost: service.korvane.localhost\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(answer)).toBe(400);
      expect(upstream.seen.slice(before)).toEqual([]);
    },
  );

  it('gives every path of the service’s origin to the service, and keeps the app’s on the app’s name', async () => {
    for (const path of ['/', '/__korvane/requests', '/static/x.css']) {
      // The upstream answers these with 404; what counts is that they arrive, including the
      // /__korvane/ path, which has no special meaning on the service's name.
      await get(path);
      expect(upstream.seen.at(-1)).toBe(path);
    }
    expect(await (await fetch(`${preview.appUrl}/`)).text()).toContain('app shell');
    // The same path on the app's name is answered by the preview itself, so the host decides
    // before the path does.
    expect(await (await fetch(`${preview.appUrl}/__korvane/requests`)).json()).toEqual([]);
  });
});

describe('a service at the root of its origin', () => {
  it('is proxied path for path, its redirects kept on the preview’s service origin', async () => {
    const other = await startUpstream('/');
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `${other.origin}/`,
    });
    try {
      const echo = (await (await fetch(`${proxied.serviceOrigin}/echo?q=1`)).json()) as { url: string };
      expect(echo.url).toBe('/echo?q=1');
      const moved = await fetch(`${proxied.serviceOrigin}/redirect`, { redirect: 'manual' });
      expect(moved.headers.get('location')).toBe(`${proxied.serviceOrigin}/page?x=1`);
      const relayed = await fetch(`${proxied.appUrl}/__korvane/service/redirect`, { redirect: 'manual' });
      // Through the relay the redirect has to stay under the relay's prefix on the app's origin.
      // Sent to the service's origin instead, the app's request would become a cross-origin one.
      expect(relayed.headers.get('location')).toBe(`${proxied.appUrl}/__korvane/service/page?x=1`);
    } finally {
      await proxied.close();
      await closeServer(other.server);
    }
  });
});

describe('an upstream that fails', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Silences the output and lets the tests count log lines. The spy is made anew for each test,
    // so the counts start at zero.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  /** What the frame gets for a navigation that the upstream did not answer: the failure document. */
  const failureOf = async (server: PreviewServer, answer: Response) => {
    expect(answer.status).toBe(502);
    // A stored failure could be shown again after the upstream has recovered.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The bootstrap carries a nonce by which the server finds the document meant for that frame,
    // so `server` has to be the very one that gave the answer.
    return server.frameDocuments.document(framedPageOf(await answer.text())?.nonce ?? '');
  };

  it('gives a frame the failure document and a fetch a cut connection when it cannot be reached, one line each', async () => {
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `http://127.0.0.1:${await freePort()}/App/`,
    });
    try {
      const failure = await failureOf(proxied, await fetch(`${proxied.serviceOrigin}/App/`, { headers: frameLoad }));
      expect(failure).toEqual({
        kind: 'failed',
        url: `${proxied.serviceOrigin}/App/`,
        cause: expect.stringMatching(/^the upstream refused the connection \(.*ECONNREFUSED/),
      });
      // A fetch gets no 502 but a broken connection, which Node's fetch reports as a TypeError.
      // The app's code thus sees a network failure, as it would when calling an unreachable
      // service directly.
      await expect(fetch(`${proxied.serviceOrigin}/App/CheckQRCode.asp`, { headers: appFetch })).rejects.toMatchObject({
        name: 'TypeError',
      });
      // One line per failed request, in request order. The first must repeat the cause given in
      // the failure document; the ternary is there because `cause` exists only on the 'failed'
      // kind.
      expect(log.mock.calls.map(([line]) => String(line))).toEqual([
        `The offline page shows for ${proxied.serviceOrigin}/App/: ${failure.kind === 'failed' ? failure.cause : ''}`,
        expect.stringMatching(/^The upstream service did not answer GET \/App\/CheckQRCode\.asp: /),
      ]);
      expect((await fetch(`${proxied.appUrl}/`)).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    { name: 'before answering', path: '/App/cut-before-answer' },
    { name: 'in a page', path: '/App/cut-page' },
  ])('gives a frame the failure document when the upstream cuts the connection $name', async ({ path }) => {
    // Both cuts give the same result although one comes after a 200 and part of the page: a page
    // is read whole before anything is sent on, so its status can still become 502.
    expect(await failureOf(preview, await get(path, { headers: frameLoad }))).toEqual({
      kind: 'failed',
      url: `${preview.serviceOrigin}${path}`,
      cause: expect.stringMatching(/^the upstream cut the connection/),
    });
    expect(log.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringMatching(
        new RegExp(`^The offline page shows for ${preview.serviceOrigin}${path}: the upstream cut`),
      ),
    ]);
    expect((await get('/App/page')).status).toBe(200);
  });

  it('answers 502 with one line to an answer Node will not pass on, a status of 099', async () => {
    // A plain TCP server, because Node's own HTTP server refuses to write a status code below 100.
    const odd = createTcpServer((socket) => {
      // The proxy may drop the connection abruptly, and a socket error without a listener would
      // bring down the test process.
      socket.on('error', () => {});
      socket.once('data', () => socket.end('HTTP/1.1 099 Odd\r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n'));
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `http://127.0.0.1:${(odd.address() as AddressInfo).port}/App/`,
    });
    try {
      expect((await fetch(`${proxied.serviceOrigin}/App/`, { headers: frameLoad })).status).toBe(502);
      // A different message from that of an unreachable upstream: here an answer did arrive and
      // could not be handed on.
      expect(log.mock.calls.map(([text]) => String(text))).toEqual([
        expect.stringMatching(/^The upstream answer to GET \/App\/ cannot be passed on: /),
      ]);
      expect((await fetch(`${proxied.appUrl}/`)).status).toBe(200);
    } finally {
      // The proxy goes first, because the TCP server's close is complete only when its remaining
      // connections have ended.
      await proxied.close();
      await new Promise<void>((resolve) => odd.close(() => resolve()));
    }
  });

  it('ends the upstream’s answer without a line when the browser leaves first', async () => {
    // Queued before the request is sent, so that the upstream's close event is sure to find a
    // waiter.
    const closed = upstream.nextEndlessClosed();
    const leaving = new AbortController();
    const answer = await get('/App/endless', { signal: leaving.signal });
    const reader = answer.body?.getReader();
    // Reading the first chunk makes sure that the answer is under way through the proxy; an
    // earlier abort would test a request that may never have reached the upstream.
    expect(Buffer.from((await reader?.read())?.value ?? []).toString()).toBe('more;');
    leaving.abort();
    // The abort has to travel on: this resolves only when the upstream's own connection is gone,
    // so a proxy that kept reading the endless answer would hang the test.
    await closed;
    expect((await get('/App/page')).status).toBe(200);
    expect(log).not.toHaveBeenCalled();
  });

  it('cuts a streamed answer that the upstream cuts, with one line', async () => {
    // Covers the whole exchange, since the failure may surface either while waiting for the
    // headers or while reading the body.
    await expect(get('/App/cut-image').then((answer) => answer.arrayBuffer())).rejects.toMatchObject({
      name: 'TypeError',
    });
    expect(log.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringMatching(/cut its answer to GET \/App\/cut-image/),
    ]);
  });
});

describe('bounds on what is read whole', () => {
  const bound = 64 * 1024;
  let service: Server;
  let proxy: Server;
  let proxyUrl: string;
  let log: jest.SpyInstance;

  beforeAll(async () => {
    // The markup adds 39 bytes to 65,536 x's, so the page has 65,575 bytes and passes the bound
    // only just.
    const big = `<html><head></head><body>${'x'.repeat(bound)}</body></html>`;
    service = createServer((req, res) => {
      // Each bomb holds 64 times the bound, 4,194,304 spaces, but is sent as a small compressed
      // body. It is caught only if the bound applies to the decompressed bytes as they come out,
      // not to what was received.
      const bodies: Record<string, { encoding?: string; body: Buffer }> = {
        '/App/big': { body: Buffer.from(big) },
        '/App/gzip-bomb': { encoding: 'gzip', body: gzipSync(Buffer.alloc(bound * 64, ' ')) },
        '/App/deflate-bomb': { encoding: 'deflate', body: deflateSync(Buffer.alloc(bound * 64, ' ')) },
        '/App/br-bomb': { encoding: 'br', body: brotliCompressSync(Buffer.alloc(bound * 64, ' ')) },
        '/App/broken-gzip': { encoding: 'gzip', body: Buffer.from('not gzip at all') },
        '/App/small': { encoding: 'gzip', body: gzipSync(page) },
      };
      const answer = bodies[req.url ?? ''];
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/html',
        ...(answer.encoding ? { 'Content-Encoding': answer.encoding } : {}),
      });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    // The proxy's handler is mounted on a bare server, without the rest of the preview, so that
    // the bound can be set far lower than a real page would need.
    proxy = createServer(
      createUpstreamProxy(parseUpstream(`http://127.0.0.1:${(service.address() as AddressInfo).port}/App/`), {
        maxRewrittenBytes: bound,
      }).handle,
    );
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeServer(proxy);
    await closeServer(service);
  });

  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it.each(['/App/big', '/App/gzip-bomb', '/App/deflate-bomb', '/App/br-bomb', '/App/broken-gzip'])(
    '%s gets 502 with one line, and the proxy keeps serving',
    async (path) => {
      const answer = await fetch(proxyUrl + path, { headers: frameLoad });
      expect(answer.status).toBe(502);
      // Checked before the next request, so the single line belongs to the refused answer alone.
      expect(log).toHaveBeenCalledTimes(1);
      const small = await fetch(`${proxyUrl}/App/small`, { headers: frameLoad });
      // No preview server is involved here, so the app's address is expected to be the app's host
      // name at the port this proxy listens on. The small page is gzipped as well, which shows
      // that decompression still works after a failed one.
      expect(unframed(await small.text(), `http://korvane.localhost:${new URL(proxyUrl).port}`)).toBe(page);
    },
  );

  it('streams a large answer to a fetch as it is', async () => {
    // The same page that gets 502 in a frame: for a fetch nothing is rewritten, so the answer need
    // not be held whole and the bound does not apply.
    const answer = await fetch(`${proxyUrl}/App/big`, { headers: appFetch });
    expect(answer.status).toBe(200);
    expect((await answer.text()).length).toBeGreaterThan(bound);
  });
});

describe('parseUpstream', () => {
  it.each([
    {
      name: 'a service root',
      text: 'https://service.invalid/App/',
      origin: 'https://service.invalid',
      basePath: '/App/',
    },
    {
      name: 'a bare origin means its root',
      text: 'http://127.0.0.1:9000',
      origin: 'http://127.0.0.1:9000',
      basePath: '/',
    },
    { name: 'a deeper folder', text: 'http://h.invalid/a/b/', origin: 'http://h.invalid', basePath: '/a/b/' },
  ])('$name', ({ text, origin, basePath }) => {
    expect(parseUpstream(text)).toMatchObject({ origin, basePath });
  });

  // Refused in turn: text that is no URL, a scheme other than http or https, a path without a
  // closing slash, a query, and a user part. The message has to name the setting, so that the user
  // knows what to correct.
  it.each([
    'not a url',
    'ftp://h.invalid/App/',
    'http://h.invalid/Svc',
    'http://h.invalid/App/?a=1',
    'http://u@h.invalid/',
  ])('refuses %s', (text) => {
    expect(() => parseUpstream(text)).toThrow(/KORVANE_PREVIEW_UPSTREAM/);
  });
});

describe('rewriteSetCookie', () => {
  // Browsers accept SameSite=None and Partitioned only together with Secure. When Secure is
  // dropped for plain http, these two have to go as well, or the cookie would be refused
  // altogether.
  const flags = 'a=1; Domain=.service.invalid; Secure; HttpOnly; SameSite=None; Partitioned';
  it.each([
    {
      name: 'on loopback, Domain goes and the flags stay',
      line: flags,
      keepsSecure: true,
      out: 'a=1; Secure; HttpOnly; SameSite=None; Partitioned',
    },
    { name: 'elsewhere over http, Secure and what needs it go', line: flags, keepsSecure: false, out: 'a=1; HttpOnly' },
    {
      name: 'other SameSite values stay',
      line: 'a=1; SameSite=Strict',
      keepsSecure: false,
      out: 'a=1; SameSite=Strict',
    },
    {
      name: 'expiry stays',
      line: 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60',
      keepsSecure: true,
      out: 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60',
    },
    { name: 'a path stays as it is', line: 'a=1; path=/App/sub', keepsSecure: true, out: 'a=1; path=/App/sub' },
  ])('$name', ({ line, keepsSecure, out }) => {
    expect(rewriteSetCookie(line, keepsSecure)).toBe(out);
  });
});

describe('rewriteServiceAddresses', () => {
  // The capital S is deliberate input: URL parsing lowers the host's case, while the texts below
  // contain it in lower and upper case.
  const service = parseUpstream('https://Service.example/Svc/');
  const previewOrigin = 'http://service.korvane.localhost:8080';
  it.each([
    {
      name: 'an absolute link',
      text: '<a href="https://service.example/Svc/x.asp?a=1">',
      out: '<a href="http://service.korvane.localhost:8080/Svc/x.asp?a=1">',
    },
    {
      name: 'any path of the origin',
      text: 'https://service.example/static/a.css',
      out: 'http://service.korvane.localhost:8080/static/a.css',
    },
    { name: 'the bare origin', text: '"https://service.example"', out: '"http://service.korvane.localhost:8080"' },
    {
      name: 'scheme and host in any case',
      text: 'HTTPS://SERVICE.EXAMPLE/Svc/',
      out: 'http://service.korvane.localhost:8080/Svc/',
    },
    {
      name: 'a scheme-relative address',
      text: "url('//service.example/Svc/i.png')",
      out: "url('//service.korvane.localhost:8080/Svc/i.png')",
    },
    {
      name: 'escaped slashes',
      text: '"https:\\/\\/service.example\\/Svc\\/U.asp"',
      out: '"http:\\/\\/service.korvane.localhost:8080\\/Svc\\/U.asp"',
    },
    {
      name: 'the default port written out',
      text: 'https://service.example:443/Svc"',
      out: 'http://service.korvane.localhost:8080/Svc"',
    },
    {
      name: 'a WebSocket address of the service',
      text: "new WebSocket('wss://service.example/comms')",
      out: "new WebSocket('ws://service.korvane.localhost:8080/comms')",
    },
    { name: 'another scheme stays', text: 'http://service.example/Svc/', out: 'http://service.example/Svc/' },
    { name: 'a WebSocket of another scheme stays', text: 'ws://service.example/', out: 'ws://service.example/' },
    { name: 'another port stays', text: 'https://service.example:8443/Svc/', out: 'https://service.example:8443/Svc/' },
    {
      name: 'a longer host stays',
      text: 'https://service.example.evil/Svc/',
      out: 'https://service.example.evil/Svc/',
    },
    {
      name: 'a user part after the host stays',
      text: 'https://service.example@evil/',
      out: 'https://service.example@evil/',
    },
    { name: 'inside a longer word stays', text: 'xhttps://service.example/Svc/', out: 'xhttps://service.example/Svc/' },
  ])('$name', ({ text, out }) => {
    expect(rewriteServiceAddresses(text, service, previewOrigin)).toBe(out);
  });
});

describe('treatmentOf', () => {
  // Three outcomes: 'page' gets the bootstrap, 'rewritten' only has its addresses changed, 'as-is'
  // is left alone. Type and destination both count: JSON stays as it is even when loaded as a
  // document, and a style sheet without fetch metadata is still rewritten.
  it.each([
    { type: 'text/html; charset=utf-8', headers: { 'sec-fetch-dest': 'frame' }, out: 'page' },
    { type: 'application/xhtml+xml', headers: { 'sec-fetch-dest': 'document' }, out: 'page' },
    { type: 'text/html', headers: { 'sec-fetch-dest': 'empty' }, out: 'as-is' },
    { type: 'text/html', headers: { 'sec-fetch-mode': 'navigate' }, out: 'page' },
    { type: 'text/css', headers: { 'sec-fetch-dest': 'style' }, out: 'rewritten' },
    { type: 'text/css', headers: { 'sec-fetch-dest': 'empty' }, out: 'as-is' },
    { type: 'text/javascript', headers: { 'sec-fetch-dest': 'worker' }, out: 'rewritten' },
    { type: 'application/x-javascript', headers: { 'sec-fetch-mode': 'no-cors' }, out: 'rewritten' },
    { type: 'text/javascript', headers: { 'sec-fetch-mode': 'cors' }, out: 'as-is' },
    { type: 'text/css', headers: {}, out: 'rewritten' },
    { type: 'application/json', headers: { 'sec-fetch-dest': 'document' }, out: 'as-is' },
    { type: '', headers: { accept: 'text/html' }, out: 'as-is' },
  ])('$type for $headers: $out', ({ type, headers, out }) => {
    expect(treatmentOf(type, headers)).toBe(out);
  });
});

describe('rewriteContentSecurityPolicy', () => {
  const sources = ["'sha256-Ym9vdHN0cmFw'", "'sha256-bG9nbw=='"];
  const hash = sources.join(' ');
  // The hashes go to the directive that governs inline script elements: script-src-elem before
  // script-src before default-src. They must not join a working 'unsafe-inline', because a hash in
  // the list switches it off and the page's own inline scripts would stop. A nonce has already
  // done that, so there the hashes are needed.
  it.each([
    { name: 'frame-ancestors goes', policy: "frame-ancestors 'none'", html: false, out: '' },
    { name: 'other directives stay', policy: "img-src *; frame-ancestors 'self'", html: false, out: 'img-src *' },
    {
      name: 'the script source list gets the hashes of the bootstrap and the app’s scripts',
      policy: "script-src 'self'",
      html: true,
      out: `script-src 'self' ${hash}`,
    },
    {
      name: 'default-src when it governs scripts',
      policy: "default-src 'self'",
      html: true,
      out: `default-src 'self' ${hash}`,
    },
    {
      name: 'script-src-elem comes first',
      policy: "default-src 'none'; script-src-elem 'self'",
      html: true,
      out: `default-src 'none'; script-src-elem 'self' ${hash}`,
    },
    {
      name: "'unsafe-inline' already allows it",
      policy: "script-src 'unsafe-inline'",
      html: true,
      out: "script-src 'unsafe-inline'",
    },
    {
      name: 'unless a nonce switches it off',
      policy: "script-src 'unsafe-inline' 'nonce-abc'",
      html: true,
      out: `script-src 'unsafe-inline' 'nonce-abc' ${hash}`,
    },
    { name: 'no script policy, nothing added', policy: 'img-src *', html: true, out: 'img-src *' },
  ])('$name', ({ policy, html, out }) => {
    // Without HTML no script is inserted, so no hashes are passed; frame-ancestors is removed
    // either way.
    expect(rewriteContentSecurityPolicy(policy, html ? sources : undefined)).toBe(out);
  });

  const service = parseUpstream('https://service.example/App/');
  // Rewritten addresses point to the preview, which a source naming only the service would block,
  // so 'self' is added once. Another port or a longer host name is a different origin and gains
  // nothing.
  it.each([
    { policy: 'img-src https://service.example', out: "img-src https://service.example 'self'" },
    { policy: 'connect-src service.example:443/App/', out: "connect-src service.example:443/App/ 'self'" },
    { policy: "img-src 'self' https://service.example", out: "img-src 'self' https://service.example" },
    { policy: 'img-src https://service.example.evil', out: 'img-src https://service.example.evil' },
    { policy: 'img-src https://service.example:8443', out: 'img-src https://service.example:8443' },
  ])('a source naming the service allows the preview too: $policy', ({ policy, out }) => {
    expect(rewriteContentSecurityPolicy(policy, undefined, service)).toBe(out);
  });
});

describe('WebSockets', () => {
  it('are forwarded both ways, with the Host and Origin of the upstream', async () => {
    let seenHeaders: IncomingHttpHeaders = {};
    const upgraded: Duplex[] = [];
    // Has no request handler: this service deals with upgrades only.
    const service = createServer();
    service.on('upgrade', (req: IncomingMessage, socket) => {
      seenHeaders = req.headers;
      // Both ends of this test are raw sockets, so a bare 101 opens the channel and plain text can
      // stand where WebSocket frames would be.
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      // An echo of whatever comes, so that both directions are proven.
      socket.on('data', (chunk: Buffer) => socket.write(`echo:${chunk.toString()}`));
      // Kept so that the test can destroy them at the end; after an upgrade the HTTP server no
      // longer tracks them.
      upgraded.push(socket);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `${serviceOrigin}/`,
    });
    try {
      const received = await new Promise<string>((resolve, reject) => {
        // Connects by address, so it is the Host header below that tells the preview this upgrade
        // is for the service.
        const socket = createConnection({ host: '127.0.0.1', port: proxied.port });
        let text = '';
        socket.on('error', reject);
        // The 101 and the echo can come in one chunk or in several, so the text is gathered until
        // the echo is in it.
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('echo:ping')) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.write(
          `GET /comms?x=1 HTTP/1.1\r\nHost: service.korvane.localhost:${proxied.port}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nOrigin: ${proxied.serviceOrigin}\r\nSec-WebSocket-Version: 13\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        // The first bytes back are the start of the 101 answer. Only then is 'ping' sent, so it
        // counts as data of the upgraded connection and not as part of the request.
        socket.once('data', () => socket.write('ping'));
      });
      expect(received).toMatch(/^HTTP\/1\.1 101 /);
      expect(seenHeaders).toMatchObject({
        host: new URL(serviceOrigin).host,
        origin: serviceOrigin,
        upgrade: 'websocket',
      });
    } finally {
      await proxied.close();
      // An upgraded socket is no longer the server's to close.
      for (const socket of upgraded) socket.destroy();
      await closeServer(service);
    }
  });
});

describe('WebSocket upgrades with hostile targets', () => {
  // `seen` is the target the service should receive; undefined means that the preview refuses with
  // 400 by itself. In the absolute form the foreign host is ignored and only its path, /App/comms,
  // goes to the configured upstream.
  it.each([
    { name: 'dot segments', target: '/App/../../admin', seen: undefined },
    { name: 'percent-encoded slashes', target: '/App/..%2f..%2fadmin', seen: undefined },
    { name: 'percent-encoded dots', target: '/App/%2e%2e/%2E%2E/admin', seen: undefined },
    { name: 'backslashes', target: '/App/..\\..\\admin', seen: undefined },
    { name: 'an asterisk', target: '*', seen: undefined },
    { name: 'the absolute form', target: 'http://evil.example/App/comms', seen: '/App/comms' },
  ])('$name: $target', async ({ target, seen }) => {
    const reached: string[] = [];
    const service = createServer();
    service.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
      reached.push(req.url ?? '');
      // Ends the connection right after the 101, so that the raw exchange comes to an end.
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `http://127.0.0.1:${(service.address() as AddressInfo).port}/`,
    });
    try {
      const answer = await rawExchange(
        proxied.port,
        `GET ${target} HTTP/1.1\r\nHost: service.korvane.localhost:${proxied.port}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      expect(statusOf(answer)).toBe(seen === undefined ? 400 : 101);
      // The status alone would not prove a refusal: a target could have reached the service and
      // been answered with 400 afterwards.
      expect(reached).toEqual(seen === undefined ? [] : [seen]);
    } finally {
      await proxied.close();
      await closeServer(service);
    }
  });
});

describe('answers read whole within one budget', () => {
  it('holds the rewritten copy against the budget until a reader that never reads has gone', async () => {
    // At 8 MiB the page is too large for the socket buffers to swallow, so most of it has to wait
    // in the proxy while the client does not read.
    const page = `<html><head></head><body>${'x'.repeat(8 * 1024 * 1024)}</body></html>`;
    const budget = new BodyBudget(3 * page.length);
    const service = createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const proxy = createServer(
      createUpstreamProxy(parseUpstream(`http://127.0.0.1:${(service.address() as AddressInfo).port}/`), { budget })
        .handle,
    );
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as AddressInfo).port;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const stalled = createConnection({ host: '127.0.0.1', port });
    try {
      // Asks for the page and never reads: what is sent waits in the proxy's memory.
      stalled.pause();
      stalled.write(
        `GET /page HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nSec-Fetch-Dest: iframe\r\nAccept: text/html\r\n\r\n`,
      );
      // Settles between one and two page lengths: the copy as read has been given back, while the
      // rewritten one, a page plus its bootstrap, is still counted.
      await waitFor(() => budget.inUse >= page.length && budget.inUse < 2 * page.length);
      // Serving a second page takes two more copies, the one read and the rewritten one. With more
      // than one page length already held, that passes the limit of three.
      expect((await fetch(`http://127.0.0.1:${port}/page`, { headers: frameLoad })).status).toBe(503);
      stalled.destroy();
      // Losing the reader must free its share completely, or each abandoned page would shrink the
      // budget for good.
      await waitFor(() => budget.inUse === 0);
      const answer = await fetch(`http://127.0.0.1:${port}/page`, { headers: frameLoad });
      expect(answer.status).toBe(200);
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(page.length);
      await waitFor(() => budget.inUse === 0);
    } finally {
      stalled.destroy();
      log.mockRestore();
      await closeServer(proxy);
      await closeServer(service);
    }
  });

  it('refuses a page that would pass what the proxy holds at once, with one line, and gives back what it read', async () => {
    // 50,025 bytes, and 50,039 with the closing tags, which makes the budget 120,078. One page
    // needs about 100,078 plus its bootstrap and fits; beside a half-read page of 50,025 a second
    // one does not.
    const half = `<html><head></head><body>${'x'.repeat(50_000)}`;
    // One page's copies at once (as read, and rewritten with the bootstrap), not two.
    const budget = new BodyBudget(2 * Buffer.byteLength(`${half}</body></html>`) + 20_000);
    // Two latches order the test: `started` says that the upstream has sent the first half, `held`
    // keeps it from sending the rest.
    let releaseHeld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    let heldStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (heldStarted = resolve));
    const service = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      if (req.url === '/held') {
        res.write(half);
        heldStarted();
        void held.then(() => res.end('</body></html>'));
      } else res.end(`${half}</body></html>`);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const proxy = createServer(
      createUpstreamProxy(parseUpstream(`http://127.0.0.1:${(service.address() as AddressInfo).port}/`), { budget })
        .handle,
    );
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const first = fetch(`${proxyUrl}/held`, { headers: frameLoad });
      await started;
      // `started` tells only what the upstream wrote. The second request may go out only when the
      // proxy has counted those bytes, or it might still find room.
      await waitFor(() => budget.inUse === Buffer.byteLength(half));
      const second = await fetch(`${proxyUrl}/whole`, { headers: frameLoad });
      expect(second.status).toBe(503);
      // The refused page has returned exactly its own share; the half page still being read stays
      // counted.
      expect(budget.inUse).toBe(Buffer.byteLength(half));
      releaseHeld();
      const answer = await first;
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('</body></html>');
      expect(budget.inUse).toBe(0);
      // The page refused a moment ago now fits, since nothing else is held.
      expect((await fetch(`${proxyUrl}/whole`, { headers: frameLoad })).status).toBe(200);
      expect(log.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(`^The upstream answer to GET /whole does not fit the ${budget.limit} bytes`),
      ]);
    } finally {
      log.mockRestore();
      // Repeated here for a test that failed earlier: a held answer left open would get in the way
      // of closing the servers.
      releaseHeld();
      await closeServer(proxy);
      await closeServer(service);
    }
  });
});

/** Polls a condition of this process (no wall-clock bound: Jest's own time-out ends a test that hangs). */
async function waitFor(condition: () => boolean): Promise<void> {
  // Checks before the first wait, so a condition that already holds returns without delay. The 5
  // ms pauses hand control back to the event loop, where the socket events that change the
  // condition are handled.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
