/*
 * Runs previewTcpConnect against a real HTTP server on the loopback interface, so its fetch, timer
 * and verdict check work on real responses. A test sets `answer` before it connects; the server
 * records the request's URL, then passes the response to that function. Both lists are emptied
 * between tests, so a test sees its own requests alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { previewProbePath, previewTcpConnect } from './tcpConnect.web';

type Answer = (response: ServerResponse) => void;

describe('previewTcpConnect', () => {
  let server: Server;
  let origin: string;
  let answer: Answer;
  const requests: URL[] = [];
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      requests.push(new URL(request.url ?? '/', origin));
      answer(response);
    });
    // Port 0 lets the system pick a free port; `origin` can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
  });

  afterEach(() => {
    requests.splice(0);
    // Unfinished responses would keep their connections open, and `server.close` waits for those.
    held.splice(0).forEach((response) => response.destroy());
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const json =
    (status: number, body: string): Answer =>
    (response) =>
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);

  it('asks the preview server about the address and resolves when it connected', async () => {
    answer = json(200, '{"connected":true}');
    await expect(previewTcpConnect(origin)({ host: '2606:4700:4700::1111', port: 53 }, 10_000)).resolves.toBe(
      undefined,
    );
    // The query carries the address's colons percent-encoded; `searchParams` decodes them, and the
    // port comes back as text.
    expect(requests.map((url) => [url.pathname, url.searchParams.get('host'), url.searchParams.get('port')])).toEqual([
      [previewProbePath, '2606:4700:4700::1111', '53'],
    ]);
  });

  // The status is checked before the body, so the 403 reports its code; `{}` fails because only
  // `connected: true` counts.
  it.each<{ name: string; answer: Answer; message: RegExp }>([
    { name: 'the attempt failed', answer: json(200, '{"connected":false}'), message: /No connection to 1\.1\.1\.1/ },
    { name: 'the answer has no verdict', answer: json(200, '{}'), message: /No connection/ },
    { name: 'the address is refused', answer: json(403, '{"connected":false}'), message: /HTTP 403/ },
    { name: 'the answer is not JSON', answer: json(200, 'yes'), message: /JSON/ },
  ])('rejects when $name', async ({ answer: given, message }) => {
    answer = given;
    await expect(previewTcpConnect(origin)({ host: '1.1.1.1', port: 53 }, 10_000)).rejects.toThrow(message);
  });

  it('rejects when the server does not answer within the time-out', async () => {
    // Keeps the response without ending it, so the abort after 50 ms settles the attempt.
    answer = (response) => held.push(response);
    await expect(previewTcpConnect(origin)({ host: '1.1.1.1', port: 53 }, 50)).rejects.toThrow(/within 50 ms/);
  });

  it('rejects when the server cannot be reached', async () => {
    await expect(previewTcpConnect('http://127.0.0.1:1')({ host: '1.1.1.1', port: 53 }, 10_000)).rejects.toThrow();
  });
});
