import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { frameBootstrapSnippet } from './bootstrap';
import { parseUpstream, rewriteContentSecurityPolicy, rewriteSetCookie } from './proxy';
import { startPreviewServer, type PreviewServer } from './server';
import { closeServer } from './standIn';
import { freePort, makeWebRoot } from './testSupport';

const page = '<!DOCTYPE html><html><head><title>Real page</title></head><body>real</body></html>';

/** A little upstream service under `base`, as a real web application would answer. */
async function startUpstream(base: string) {
  let finishStream: (() => void) | undefined;
  const streamStarted = new Promise<void>((resolve) => {
    finishStream = resolve;
  });
  let releaseStream: () => void = () => {};
  const streamReleased = new Promise<void>((resolve) => {
    releaseStream = resolve;
  });
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const origin = `http://${req.headers.host}`;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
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
        case `${base}image`:
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
          return;
        case `${base}stream`:
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('first;');
          finishStream?.();
          void streamReleased.then(() => res.end('last'));
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, port, origin: `http://127.0.0.1:${port}`, streamStarted, releaseStream };
}

let root: Awaited<ReturnType<typeof makeWebRoot>>;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let preview: PreviewServer;

beforeAll(async () => {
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
  upstream.releaseStream();
  await preview.close();
  await closeServer(upstream.server);
  await root.remove();
});

const get = (path: string, init?: RequestInit) => fetch(preview.url + path, { redirect: 'manual', ...init });

describe('a proxied page', () => {
  it('comes without frame-blocking headers and with the bootstrap first in its head', async () => {
    const answer = await get('/App/page');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-frame-options')).toBeNull();
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).not.toMatch(/frame-ancestors/);
    expect(policy).toMatch(/^default-src 'self' 'sha256-/);
    const html = await answer.text();
    expect(html).toBe(page.replace('<head>', `<head>${frameBootstrapSnippet}`));
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(html)));
  });

  it('is decompressed when the upstream compresses it anyway', async () => {
    const answer = await get('/App/gzipped');
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(await answer.text()).toBe(page.replace('<head>', `<head>${frameBootstrapSnippet}`));
  });

  it('has its cookies rewritten for the preview origin', async () => {
    const answer = await get('/App/page');
    expect(answer.headers.getSetCookie()).toEqual(['sid=abc; Path=/App; HttpOnly', 'theme=green; Path=/']);
  });
});

describe('redirects', () => {
  it.each([
    {
      name: 'an absolute address on the upstream',
      path: '/App/redirect',
      location: () => `${preview.url}/App/page?x=1`,
    },
    { name: 'a relative address', path: '/App/relative-redirect', location: () => `${preview.url}/App/page#top` },
    { name: 'another site is left alone', path: '/App/elsewhere', location: () => 'http://other.invalid/x' },
  ])('$name', async ({ path, location }) => {
    const answer = await get(path);
    expect([302, 303]).toContain(answer.status);
    expect(answer.headers.get('location')).toBe(location());
  });
});

describe('forwarding', () => {
  it('passes method, path with query, headers and body, with Host and Origin of the upstream', async () => {
    const answer = await get('/App/echo?a=1&b=%20', {
      method: 'POST',
      headers: { 'X-Custom': 'yes', Origin: preview.url, 'Accept-Encoding': 'gzip', 'Content-Type': 'text/plain' },
      body: 'payload',
    });
    const echo = (await answer.json()) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(echo).toMatchObject({ method: 'POST', url: '/App/echo?a=1&b=%20', body: 'payload' });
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
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
  });

  it('streams an answer as it comes', async () => {
    const answer = await get('/App/stream');
    const reader = answer.body?.getReader();
    if (!reader) throw new Error('no body');
    await upstream.streamStarted;
    const first = await reader.read();
    expect(Buffer.from(first.value ?? []).toString()).toBe('first;');
    upstream.releaseStream();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += Buffer.from(chunk.value).toString();
    }
    expect(rest).toBe('last');
  });

  it('keeps the preview’s own files and endpoints', async () => {
    expect(await (await get('/')).text()).toContain('app shell');
    expect(await (await get('/__korvane/requests')).json()).toEqual([]);
  });
});

describe('an upstream with another base path', () => {
  it('maps /App/ onto that path for requests, redirects and cookie paths', async () => {
    const other = await startUpstream('/Service/');
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `${other.origin}/Service/`,
    });
    try {
      const echo = (await (await fetch(`${proxied.url}/App/echo?q=1`)).json()) as { url: string };
      expect(echo.url).toBe('/Service/echo?q=1');
      const moved = await fetch(`${proxied.url}/App/redirect`, { redirect: 'manual' });
      expect(moved.headers.get('location')).toBe(`${proxied.url}/App/page?x=1`);
      const cookies = (await fetch(`${proxied.url}/App/page`)).headers.getSetCookie();
      expect(cookies[0]).toBe('sid=abc; Path=/App; HttpOnly');
    } finally {
      await proxied.close();
      await closeServer(other.server);
    }
  });
});

describe('an unreachable upstream', () => {
  it('answers 502 and the preview keeps serving', async () => {
    const proxied = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      upstream: `http://127.0.0.1:${await freePort()}/App/`,
    });
    try {
      expect((await fetch(`${proxied.url}/App/`)).status).toBe(502);
      expect((await fetch(`${proxied.url}/`)).status).toBe(200);
    } finally {
      await proxied.close();
    }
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
      name: 'a bare origin stands for its /App/',
      text: 'http://127.0.0.1:9000',
      origin: 'http://127.0.0.1:9000',
      basePath: '/App/',
    },
    { name: 'a path without its slash', text: 'http://h.invalid/Svc', origin: 'http://h.invalid', basePath: '/Svc/' },
  ])('$name', ({ text, origin, basePath }) => {
    expect(parseUpstream(text)).toMatchObject({ origin, basePath });
  });

  it.each(['not a url', 'ftp://h.invalid/App/'])('refuses %s', (text) => {
    expect(() => parseUpstream(text)).toThrow(/KORVANE_PREVIEW_UPSTREAM/);
  });
});

describe('rewriteSetCookie', () => {
  const upstreamAtApp = parseUpstream('https://service.invalid/App/');
  it.each([
    { name: 'Domain and Secure go', line: 'a=1; Domain=.service.invalid; Secure', out: 'a=1' },
    { name: 'SameSite=None goes, Lax stays', line: 'a=1; SameSite=None; HttpOnly', out: 'a=1; HttpOnly' },
    { name: 'other SameSite values stay', line: 'a=1; SameSite=Strict', out: 'a=1; SameSite=Strict' },
    {
      name: 'expiry stays',
      line: 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60',
      out: 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60',
    },
    { name: 'a path below the base moves with it', line: 'a=1; path=/App/sub', out: 'a=1; Path=/App/sub' },
    { name: 'a path outside the base stays', line: 'a=1; Path=/other', out: 'a=1; Path=/other' },
  ])('$name', ({ line, out }) => {
    expect(rewriteSetCookie(line, upstreamAtApp)).toBe(out);
  });

  it('moves a path under another base path to /App/', () => {
    expect(rewriteSetCookie('a=1; Path=/Svc/x', parseUpstream('http://h.invalid/Svc/'))).toBe('a=1; Path=/App/x');
  });
});

describe('rewriteContentSecurityPolicy', () => {
  const hash = `'sha256-${createHash('sha256')
    .update(frameBootstrapSnippet.slice('<script>'.length, -'</script>'.length))
    .digest('base64')}'`;
  it.each([
    { name: 'frame-ancestors goes', policy: "frame-ancestors 'none'", html: false, out: '' },
    { name: 'other directives stay', policy: "img-src *; frame-ancestors 'self'", html: false, out: 'img-src *' },
    {
      name: 'the script source list gets the bootstrap hash',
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
    expect(rewriteContentSecurityPolicy(policy, html)).toBe(out);
  });
});
