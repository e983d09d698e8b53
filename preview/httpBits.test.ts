/*
 * Checks the preview's request helpers: which Host headers name the server itself, which paths
 * stay in place once decoded, and how body reading shares a memory budget. The first groups are
 * tables run against pure functions. The last one runs a real HTTP server on a free loopback port,
 * because its requests have to overlap; they share one BodyBudget, so each step relies on the
 * bytes the steps before it left in use.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { BodyBudget, hostNameOf, isContainedPath, isLoopbackName, isOwnHost, readBody } from './httpBits';

describe('isOwnHost', () => {
  // Both sides go through hostNameOf, which is why "DevBox.Lan." equals "devbox.lan". A wildcard
  // among the own names is compared as plain text and admits no other name.
  it.each([
    { host: '127.0.0.1:8080', own: [], out: true },
    { host: '[::1]:8080', own: [], out: true },
    { host: '10.1.2.3', own: [], out: true },
    { host: 'LOCALHOST:8080', own: [], out: true },
    { host: 'preview.localhost', own: [], out: true },
    { host: 'devbox.lan:8080', own: ['devbox.lan'], out: true },
    { host: 'DevBox.Lan.', own: ['devbox.lan'], out: true },
    { host: 'devbox.lan', own: ['0.0.0.0'], out: false },
    { host: 'evil.example:8080', own: ['127.0.0.1'], out: false },
    { host: 'localhost.evil.example', own: [], out: false },
    { host: '', own: [], out: false },
  ])('$host with own names $own: $out', ({ host, own, out }) => {
    expect(isOwnHost(host, own)).toBe(out);
  });
});

describe('hostNameOf and isLoopbackName', () => {
  // In the last row more than a port follows the bracket, so the brackets stay and the name is not
  // taken for ::1.
  it.each([
    { host: '127.0.0.2:80', name: '127.0.0.2', isLoopback: true },
    { host: '[::1]', name: '::1', isLoopback: true },
    { host: 'a.localhost.', name: 'a.localhost', isLoopback: true },
    { host: '192.168.0.1:8080', name: '192.168.0.1', isLoopback: false },
    { host: '[fe80::1]:8080', name: 'fe80::1', isLoopback: false },
    { host: '[::1].rebind.example', name: '[::1].rebind.example', isLoopback: false },
  ])('$host', ({ host, name, isLoopback }) => {
    expect(hostNameOf(host)).toBe(name);
    expect(isLoopbackName(name)).toBe(isLoopback);
  });
});

describe('isContainedPath', () => {
  // Decoding happens once: "%252e%252e" becomes the harmless text "%2e%2e", while "a%2f..%2fx"
  // becomes "a/../x" and is refused.
  it.each([
    { path: '/App/x.asp?back=../y', out: true },
    { path: '/App/a..b/', out: true },
    { path: '/App/%252e%252e/', out: true },
    { path: '/App/../x', out: false },
    { path: '/App/%2E%2e/x', out: false },
    { path: '/App/a%2f..%2fx', out: false },
    { path: '/App/a\\..\\x', out: false },
    { path: '/App/%5c..%5cx', out: false },
    { path: '/App/%00', out: false },
    { path: '/App/%e9t%e9.asp', out: true },
    { path: '/App/%zz', out: false },
  ])('$path: $out', ({ path, out }) => {
    expect(isContainedPath(path)).toBe(out);
  });
});

describe('readBody within the process’s budget', () => {
  it('refuses a body once the bodies being read at once would pass the budget, and gives back what it read', async () => {
    const budget = new BodyBudget(1000);
    const outcomes: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => (releaseFirst = resolve));
    const server = createServer((req, res) => {
      readBody(req, 10_000, budget).then(
        (body) => {
          outcomes.push(`read ${body.length}`);
          res.end('ok');
        },
        (error: Error) => {
          outcomes.push(error.name);
          res.writeHead(413, { Connection: 'close' }).end();
        },
      );
      // readBody attached its own data listener first, and listeners run in order, so the chunk is
      // already counted when this one fires.
      if (req.url === '/first') req.once('data', () => releaseFirst());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // The first body stays half sent, holding 800 bytes of the budget.
      const first = request({
        host: '127.0.0.1',
        port,
        path: '/first',
        method: 'POST',
        headers: { 'Content-Length': '1600' },
      });
      first.on('error', () => undefined);
      first.write(Buffer.alloc(800, 'a'));
      await firstRead;
      // 800 + 400 would pass 1000, so the second body is refused without taking anything and 800
      // stays in use.
      const second = await fetch(`http://127.0.0.1:${port}/second`, { method: 'POST', body: Buffer.alloc(400, 'b') });
      expect(second.status).toBe(413);
      expect(budget.inUse).toBe(800);
      const answered = new Promise<number>((resolve) =>
        first.on('response', (answer) => resolve(answer.statusCode ?? 0)),
      );
      first.end(Buffer.alloc(800, 'a'));
      // 1 600 bytes do not fit a budget of 1 000 either: refused, and its share given back.
      expect(await answered).toBe(413);
      expect(budget.inUse).toBe(0);
      // 900 bytes fit only if the first request's 800 came back.
      const third = await fetch(`http://127.0.0.1:${port}/third`, { method: 'POST', body: Buffer.alloc(900, 'c') });
      expect(third.status).toBe(200);
      expect(budget.inUse).toBe(0);
      // The error name shows that the budget refused both bodies, not the limit of 10,000 bytes.
      expect(outcomes).toEqual(['BodyBudgetError', 'BodyBudgetError', 'read 900']);
    } finally {
      // Connections kept alive by fetch could otherwise hold up close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
