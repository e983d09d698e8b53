import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpError, type FormField, type HttpClient } from './http';
import { createHttpClient, type FetchFunction, type FetchInit, type FetchResponseLike } from './httpClient';
import { newHttpClient as newBrowserHttpClient } from './newHttpClient.web';
import { relayedAddress } from './previewRelay';
import { readMultipart } from '../test/readMultipart';

// The preview's client relays requests on the service's origin; these tests' server is elsewhere.
jest.mock('../app/settings', () => ({ builtSettings: () => ({ serviceBaseUrl: 'http://service.invalid/App/' }) }));

interface Received {
  method: string;
  url: string;
  /** Header names in lower case, each with every value it came with. */
  headers: Map<string, string[]>;
  body: Buffer;
}

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const answer =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Route =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
const json = (body: string, status = 200) => answer(status, body, { 'Content-Type': 'application/json' });
const redirect =
  (status: number, location: string | null): Route =>
  (_request, response) => {
    response.writeHead(status, location === null ? {} : { Location: location });
    response.end('moved');
  };

/** Fixed routes; "/chain/N" redirects N times before answering "end". */
const routes: Record<string, Route> = {
  '/text/one': answer(200, '1', { 'Content-Type': 'text/plain' }),
  '/text/newline': answer(200, '1\n', { 'Content-Type': 'text/plain; charset=utf-8' }),
  '/text/none': answer(200, 'plain words'),
  '/text/malformed': answer(200, Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]), { 'Content-Type': 'text/plain' }),
  '/text/empty-bad-type': answer(200, '', { 'Content-Type': 'not a type' }),
  '/text/json': answer(200, '"1"', { 'Content-Type': 'text/json' }),
  '/json/one': json('1'),
  '/json/string': json('"1"'),
  '/json/float': json('1.0'),
  '/json/fraction': json(' 1.5 '),
  '/json/exponent': json('1e2'),
  '/json/big': json('12345678901234567890'),
  '/json/object': json('{ "imgs" : [ 1, "a" ],\n "n": null }'),
  '/json/array': json('[ 1, 2 ]'),
  '/json/true': json('true'),
  '/json/null': json('null'),
  '/json/empty': json(''),
  '/json/upper': answer(200, '{"a": 1}', { 'Content-Type': 'Application/JSON ; charset="UTF-8"' }),
  '/json/bom': answer(200, Buffer.from([0xef, 0xbb, 0xbf, 0x22, 0x78, 0x22]), { 'Content-Type': 'application/json' }),
  '/json/invalid': json('{nope'),
  '/bad-type': answer(200, '{}', { 'Content-Type': 'json' }),
  '/status/404': json('{"imgs":"x"}', 404),
  '/status/500': json('{"imgs":"x"}', 500),
  '/status/304': answer(304, ''),
  '/status/204': answer(204, ''),
  '/set-cookie': answer(200, 'ok', { 'Set-Cookie': 'session=abc; Path=/' }),
  '/redirect/no-location': redirect(302, null),
  '/redirect/ftp': redirect(302, 'ftp://127.0.0.1/file'),
  '/loop/a': redirect(302, '/loop/b'),
  '/loop/b': redirect(307, 'a#again'),
  '/end': answer(200, 'end', { 'Content-Type': 'text/plain' }),
  // A POST answered with 303 to its own address, which answers the GET.
  '/self/303': (request, response) =>
    request.method === 'POST' ? redirect(303, '/self/303')(request, response) : answer(200, 'done')(request, response),
  '/self/302': redirect(302, '/self/302'),
  '/self/303-then-302': (request, response) =>
    redirect(request.method === 'POST' ? 303 : 302, '/self/303-then-302')(request, response),
  // Declares 100 bytes, sends 10, then the connection breaks.
  '/short': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    response.write('0123456789', () => response.socket?.destroy());
  },
  '/whole': answer(200, '0123456789', { 'Content-Type': 'text/plain', 'Content-Length': '10' }),
  // The same ten bytes in three writes, each sent before the next is written.
  '/whole/chunks': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
    response.write('012', () =>
      setImmediate(() => response.write('3456', () => setImmediate(() => response.end('789')))),
    );
  },
  '/gzip-length': answer(200, Buffer.from([0x1f, 0x8b]), {
    'Content-Type': 'application/octet-stream',
    'Content-Encoding': 'x-test',
    'Content-Length': '2',
  }),
  '/upload': json(JSON.stringify({ imgs: 'saved' })),
};
for (const status of [301, 302, 303, 307, 308]) routes[`/redirect/${status}`] = redirect(status, '../end');

const received: Received[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers = new Map<string, string[]>();
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        const name = (request.rawHeaders[index] as string).toLowerCase();
        headers.set(name, [...(headers.get(name) ?? []), request.rawHeaders[index + 1] as string]);
      }
      received.push({ method: request.method ?? '', url: request.url ?? '', headers, body: Buffer.concat(chunks) });
      const path = (request.url ?? '').replace(/\?.*$/, '');
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain !== null) {
        const left = Number(chain[1]);
        (left === 0 ? answer(200, 'end') : redirect(302, `/chain/${left - 1}`))(request, response);
        return;
      }
      (routes[path] ?? answer(200, 'any', { 'Content-Type': 'text/plain' }))(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
});

const client = (): HttpClient => createHttpClient();

async function failure(request: Promise<unknown>): Promise<HttpError> {
  const error = await request.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('text form of an answer', () => {
  it.each([
    { name: 'a plain-text "1"', path: '/text/one', textForm: '1' },
    { name: 'plain text keeps its line end', path: '/text/newline', textForm: '1\n' },
    { name: 'no content type: the text itself', path: '/text/none', textForm: 'plain words' },
    { name: 'malformed UTF-8 becomes U+FFFD', path: '/text/malformed', textForm: 'a\uFFFDb\uFFFD' },
    { name: 'an empty answer with an ill-formed type is not looked at', path: '/text/empty-bad-type', textForm: '' },
    { name: 'text/json is not parsed', path: '/text/json', textForm: '"1"' },
    { name: 'an answer without body (204) is an empty success', path: '/status/204', status: 204, textForm: '' },
    { name: 'JSON integer 1', path: '/json/one', textForm: '1' },
    { name: 'JSON string "1"', path: '/json/string', textForm: '1' },
    { name: 'JSON 1.0 keeps its point', path: '/json/float', textForm: '1.0' },
    { name: 'JSON 1.5', path: '/json/fraction', textForm: '1.5' },
    { name: 'JSON 1e2 is a number with a fraction', path: '/json/exponent', textForm: '100.0' },
    { name: 'a long JSON integer keeps its digits', path: '/json/big', textForm: '12345678901234567890' },
    { name: 'a JSON object gives compact text', path: '/json/object', textForm: '{"imgs":[1,"a"],"n":null}' },
    { name: 'a JSON array', path: '/json/array', textForm: '[1,2]' },
    { name: 'JSON true', path: '/json/true', textForm: 'true' },
    { name: 'JSON null', path: '/json/null', textForm: 'null' },
    { name: 'an empty JSON answer is not parsed', path: '/json/empty', textForm: '' },
    { name: 'the media type compares without case', path: '/json/upper', textForm: '{"a":1}' },
    { name: 'a byte order mark is dropped', path: '/json/bom', textForm: 'x' },
  ])('$name', async ({ path, status = 200, textForm }) => {
    await expect(client().get(`${base}${path}`)).resolves.toEqual({ status, textForm });
  });
});

describe('failures', () => {
  const closedPort = async (): Promise<number> => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  it.each([
    { name: 'status 404 with a JSON body', url: () => `${base}/status/404`, message: /status 404/ },
    { name: 'status 500 with a JSON body', url: () => `${base}/status/500`, message: /status 500/ },
    { name: 'status 304 is not a redirect to follow', url: () => `${base}/status/304`, message: /status 304/ },
    { name: 'another scheme', url: () => 'ftp://127.0.0.1/file', message: /not http or https/ },
    { name: 'a file address', url: () => 'file:///etc/hosts', message: /not http or https/ },
    { name: 'no host', url: () => 'http://', message: /cannot be parsed|no host/ },
    { name: 'an unparsable address', url: () => 'http://exa mple.com/', message: /cannot be parsed/ },
    { name: 'an empty address', url: () => '', message: /cannot be parsed/ },
    { name: 'a relative address', url: () => '/App/upload.asp', message: /cannot be parsed/ },
    { name: 'six redirects in a row', url: () => `${base}/chain/6`, message: /more than 5 redirects/ },
    { name: 'a redirect loop', url: () => `${base}/loop/a`, message: /loop/ },
    { name: 'a GET redirected to its own address', url: () => `${base}/self/302`, message: /loop/ },
    { name: 'a redirect without Location', url: () => `${base}/redirect/no-location`, message: /without a Location/ },
    { name: 'a redirect to another scheme', url: () => `${base}/redirect/ftp`, message: /not http or https/ },
    { name: 'an ill-formed content type', url: () => `${base}/bad-type`, message: /"json" is not a media type/ },
    { name: 'invalid JSON', url: () => `${base}/json/invalid`, message: /not valid JSON/ },
  ])('$name', async ({ url, message }) => {
    expect((await failure(client().get(url()))).message).toMatch(message);
  });

  it('a refused connection', async () => {
    const port = await closedPort();
    const error = await failure(client().get(`http://127.0.0.1:${port}/`));
    expect(error.message).toMatch(new RegExp(`GET http://127.0.0.1:${port}/ failed: .*ECONNREFUSED`));
  });

  it('a failed upload never names the request headers', async () => {
    const error = await failure(
      client().postMultipart(`${base}/status/500`, [{ name: 'User', value: 'Korvane_User' }], {
        Authorization: 'Bearer plumvoyager',
      }),
    );
    expect(error.message).toMatch(/status 500/);
    expect(error.message).not.toMatch(/plumvoyager|Bearer|Authorization/);
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('a GET follows %i, the Location resolved against the address', async (status) => {
    await expect(client().get(`${base}/redirect/${status}`)).resolves.toEqual({ status: 200, textForm: 'end' });
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual([`GET /redirect/${status}`, 'GET /end']);
  });

  it('five redirects in a row succeed', async () => {
    await expect(client().get(`${base}/chain/5`)).resolves.toEqual({ status: 200, textForm: 'end' });
    expect(received).toHaveLength(6);
  });

  it('a POST without body answered with 303 is repeated as a GET without content type', async () => {
    await expect(client().postWithoutBody(`${base}/redirect/303`)).resolves.toEqual({ status: 200, textForm: 'end' });
    const [post, get] = received;
    expect(post?.method).toBe('POST');
    expect(get).toMatchObject({ method: 'GET', url: '/end' });
    expect(get?.headers.has('content-type')).toBe(false);
    expect(get?.body.length).toBe(0);
  });

  it('a multipart POST answered with 303 is repeated as a GET without body', async () => {
    const form: FormField[] = [{ name: 'User', value: 'Korvane_User' }];
    await client().postMultipart(`${base}/redirect/303`, form, { Authorization: 'Bearer t' });
    const get = received[1];
    expect(get).toMatchObject({ method: 'GET', url: '/end' });
    expect(get?.headers.has('content-type')).toBe(false);
    expect(get?.headers.get('authorization')).toEqual(['Bearer t']);
    expect(get?.body.length).toBe(0);
  });

  it('a POST answered with 303 to its own address is repeated there as a GET: no loop', async () => {
    await expect(client().postWithoutBody(`${base}/self/303`)).resolves.toEqual({ status: 200, textForm: 'done' });
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual(['POST /self/303', 'GET /self/303']);
  });

  it('a multipart POST answered with 303 to its own address is repeated there as a GET', async () => {
    const form: FormField[] = [{ name: 'User', value: 'Korvane_User' }];
    await expect(client().postMultipart(`${base}/self/303`, form, {})).resolves.toEqual({
      status: 200,
      textForm: 'done',
    });
    expect(received.map(({ method }) => method)).toEqual(['POST', 'GET']);
  });

  it('the GET after a 303 that comes back to the same address again is a loop', async () => {
    const error = await failure(client().postWithoutBody(`${base}/self/303-then-302`));
    expect(error.message).toMatch(/loop/);
    expect(received.map(({ method }) => method)).toEqual(['POST', 'GET']);
  });

  it.each([301, 302, 307, 308])('a POST answered with %i fails naming the status', async (status) => {
    const error = await failure(client().postWithoutBody(`${base}/redirect/${status}`));
    expect(error.message).toContain(`status ${status}`);
    expect(received).toHaveLength(1);
  });
});

describe('what the server receives', () => {
  const contentTypes = (request: Received | undefined) => request?.headers.get('content-type');

  it('a GET carries no content type and no body', async () => {
    await client().get(`${base}/end`);
    expect(received[0]?.method).toBe('GET');
    expect(contentTypes(received[0])).toBeUndefined();
    expect(received[0]?.body.length).toBe(0);
  });

  it('a POST without body carries the JSON content type and no body', async () => {
    await client().postWithoutBody(`${base}/end?x=1`);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/end?x=1' });
    expect(contentTypes(received[0])).toEqual(['application/json; charset=utf-8']);
    expect(received[0]?.body.length).toBe(0);
  });

  it('dot segments are removed and a space in the query is sent as %20', async () => {
    await client().get(`${base}/a/b/../c/./end?q=a b&r=ü`);
    expect(received[0]?.url).toBe('/a/c/end?q=a%20b&r=%C3%BC');
  });

  it('no cookie is sent, even after an answer that set one', async () => {
    const one = client();
    await one.get(`${base}/set-cookie`);
    await one.get(`${base}/end`);
    await client().get(`${base}/end`);
    expect(received.map((request) => request.headers.has('cookie'))).toEqual([false, false, false]);
  });

  it('a multipart POST: caller headers merged by case, content type replaced, exact length', async () => {
    const photo = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    const form: FormField[] = [
      { name: 'User', value: 'Korvane_User' },
      { name: 'image', file: { fileName: 'photo.jpg', contentType: 'image/jpg', bytes: photo } },
      { name: 'type', value: 'image/png' },
    ];
    const answer = await client().postMultipart(`${base}/upload`, form, {
      accept: 'text/html',
      ACCEPT: '*/*',
      Authorization: 'Bearer plumvoyager',
      'Content-Type': 'multipart/form-data',
      'content-length': '3',
    });
    expect(answer).toEqual({ status: 200, textForm: '{"imgs":"saved"}' });

    const upload = received[0] as Received;
    expect(upload.headers.get('accept')).toEqual(['*/*']);
    expect(upload.headers.get('authorization')).toEqual(['Bearer plumvoyager']);
    const contentType = upload.headers.get('content-type') ?? [];
    expect(contentType).toHaveLength(1);
    expect(contentType[0]).toMatch(/^multipart\/form-data; boundary=[0-9A-Za-z-]+$/);
    expect(upload.headers.get('content-length')).toEqual([String(upload.body.length)]);

    const parts = await readMultipart(contentType[0] as string, upload.body);
    expect(parts).toEqual([
      { name: 'User', value: 'Korvane_User' },
      { name: 'type', value: 'image/png' },
      { name: 'image', fileName: 'photo.jpg', mimeType: 'image/jpg', bytes: Buffer.from(photo) },
    ]);
  });
});

describe('user names and passwords in addresses', () => {
  const secret = 's3cret-pw';
  const userInfoRoutes = (): Record<string, string> => {
    const port = new URL(base).port;
    return {
      '/userinfo/500': `http://korvane:${secret}@127.0.0.1:${port}/status/500`,
      '/userinfo/bad-port': `http://korvane:${secret}@127.0.0.1:99999/`,
      '/userinfo/ftp': `ftp://korvane:${secret}@127.0.0.1/file`,
      '/userinfo/end': `http://korvane:${secret}@127.0.0.1:${port}/end`,
    };
  };
  beforeAll(() => {
    for (const [path, location] of Object.entries(userInfoRoutes())) routes[path] = redirect(302, location);
  });

  it.each([
    { path: '/userinfo/500', message: /^GET http:\/\/127\.0\.0\.1:\d+\/status\/500 was answered with status 500$/ },
    { path: '/userinfo/bad-port', message: /^the address "http:\/\/127\.0\.0\.1:99999\/" cannot be parsed$/ },
    { path: '/userinfo/ftp', message: /^the address "ftp:\/\/127\.0\.0\.1\/file" is not http or https$/ },
  ])(
    'a redirect to an address with user-info ($path): the failure names the address without it',
    async ({ path, message }) => {
      const error = await failure(client().get(`${base}${path}`));
      expect(error.message).toMatch(message);
      expect(error.message).not.toContain(secret);
      expect(error.message).not.toContain('korvane');
    },
  );

  it('the user-info of a redirect is neither sent nor used', async () => {
    await expect(client().get(`${base}/userinfo/end`)).resolves.toEqual({ status: 200, textForm: 'end' });
    expect(received[1]?.url).toBe('/end');
    expect(received[1]?.headers.has('authorization')).toBe(false);
  });

  it('a first address with user-info is requested without it', async () => {
    const port = new URL(base).port;
    const error = await failure(client().get(`http://korvane:${secret}@127.0.0.1:${port}/status/404`));
    expect(error.message).toBe(`GET http://127.0.0.1:${port}/status/404 was answered with status 404`);
    expect(received[0]?.headers.has('authorization')).toBe(false);
  });

  it('a failure text of fetch that quotes an address loses its user-info', async () => {
    const fake = createHttpClient(async (url) => {
      throw new TypeError(`Request cannot be constructed from a URL that includes credentials: http://a:${secret}@h/`, {
        cause: new Error(`connect to ${url}`),
      });
    });
    const error = await failure(fake.get('https://service.test/App/'));
    expect(error.message).not.toContain(secret);
    expect(error.message).toContain('http://h/');
  });
});

describe('a body shorter than its Content-Length', () => {
  /**
   * A fetch over node:http that ends a cut body the way Expo's Android stack does (expo 56.0.23,
   * NativeResponse.kt): an IOException in `pumpResponseBodyStream` sets the error state, and the
   * completed state follows it, so `arrayBuffer()` resolves with the bytes that arrived.
   */
  const keepsWhatArrived: FetchFunction = (url, init) =>
    new Promise((resolve, reject) => {
      const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
        const chunks: Buffer[] = [];
        const ended = new Promise<ArrayBuffer>((settle) => {
          const done = () => {
            const whole = Buffer.concat(chunks);
            settle(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length) as ArrayBuffer);
          };
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', done);
          response.on('error', done);
          response.on('aborted', done);
        });
        resolve({
          status: response.statusCode ?? 0,
          type: 'basic',
          headers: {
            get: (name) => {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
          },
          arrayBuffer: () => ended,
        });
      });
      request.on('error', reject);
      request.end(init.body === undefined ? undefined : Buffer.from(init.body));
    });

  /**
   * A fetch whose answer declares the length of `chunks` together and streams them one by one; its
   * `arrayBuffer` fails, as a body that has a stream is read through it.
   */
  const streamingInChunks =
    (chunks: string[]): FetchFunction =>
    async () => {
      const bytes = chunks.map((chunk) => new TextEncoder().encode(chunk));
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of bytes) controller.enqueue(chunk);
          controller.close();
        },
      });
      const length = bytes.reduce((sum, chunk) => sum + chunk.length, 0);
      const headers = new Headers({ 'Content-Type': 'text/plain', 'Content-Length': String(length) });
      return {
        status: 200,
        type: 'basic',
        headers,
        body: stream,
        arrayBuffer: () => Promise.reject(new Error('the body stream is not read')),
      };
    };

  it('is a failure that says how much arrived, over a stack that hands back the part received', async () => {
    const error = await failure(createHttpClient(keepsWhatArrived).get(`${base}/short`));
    expect(error.message).toBe(`GET ${base}/short: the answer ended after 10 of its 100 bytes`);
  });

  it("is a failure over Node's own fetch, which reads the body through its stream", async () => {
    const error = await failure(client().get(`${base}/short`));
    expect(error.message).toMatch(new RegExp(`^GET ${base}/short: reading the answer failed: `));
  });

  it.each([
    { name: 'in one piece, over a stack that hands back what arrived', path: '/whole', fetch: () => keepsWhatArrived },
    {
      name: 'in three pieces, over a stack that hands back what arrived',
      path: '/whole/chunks',
      fetch: () => keepsWhatArrived,
    },
    { name: "in one piece, over Node's fetch", path: '/whole', fetch: () => globalThis.fetch },
    { name: "in three pieces, over Node's fetch", path: '/whole/chunks', fetch: () => globalThis.fetch },
    {
      name: 'in three chunks of a body stream',
      path: '/whole',
      fetch: () => streamingInChunks(['012', '3456', '789']),
    },
  ])('a whole body with its Content-Length passes: $name', async ({ path, fetch }) => {
    await expect(createHttpClient(fetch()).get(`${base}${path}`)).resolves.toEqual({
      status: 200,
      textForm: '0123456789',
    });
  });

  it('a length given with a Content-Encoding is not held against the decoded body', async () => {
    const decoded = createHttpClient(async (url, init) => {
      const response = await keepsWhatArrived(url, init);
      return { ...response, headers: response.headers, arrayBuffer: async () => new ArrayBuffer(1) };
    });
    await expect(decoded.get(`${base}/gzip-length`)).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    { name: 'two equal lengths', header: '5, 5', body: 3, fails: true },
    { name: 'two different lengths', header: '5, 3', body: 3, fails: false },
    { name: 'not a number', header: 'five', body: 3, fails: false },
    { name: 'a longer body', header: '2', body: 3, fails: false },
    { name: 'an exponent', header: '1e3', body: 3, fails: false },
    { name: 'a sign', header: '+5', body: 3, fails: false },
    { name: 'with Content-Encoding identity in any case', header: '5', encoding: ' Identity ', body: 3, fails: true },
    { name: 'with a blank Content-Encoding', header: '5', encoding: ' ', body: 3, fails: true },
    { name: 'with Content-Encoding gzip', header: '5', encoding: 'gzip', body: 3, fails: false },
  ])('Content-Length $name ("$header", $body bytes): fails: $fails', async ({ header, encoding, body, fails }) => {
    const headers: Record<string, string | undefined> = { 'content-length': header, 'content-encoding': encoding };
    const fake = createHttpClient(async () => ({
      status: 200,
      type: 'basic',
      headers: { get: (name: string) => headers[name] ?? null },
      arrayBuffer: async () => new ArrayBuffer(body),
    }));
    const outcome = fake.get('https://service.test/App/');
    if (fails) await expect(outcome).rejects.toThrow(`ended after ${body} of its 5 bytes`);
    else await expect(outcome).resolves.toMatchObject({ status: 200 });
  });
});

describe('what fetch is asked', () => {
  const okResponse = (overrides: Partial<FetchResponseLike> = {}): FetchResponseLike => ({
    status: 200,
    type: 'basic',
    headers: { get: () => null },
    arrayBuffer: async () => new ArrayBuffer(0),
    ...overrides,
  });

  it('every request is a manual redirect without credentials', async () => {
    const calls: FetchInit[] = [];
    const fetchFunction: FetchFunction = async (_url, init) => {
      calls.push(init);
      return okResponse();
    };
    const fake = createHttpClient(fetchFunction);
    await fake.get('https://service.test/App/');
    await fake.postWithoutBody('https://service.test/App/');
    await fake.postMultipart('https://service.test/App/', [{ name: 'User', value: 'x' }], {});
    expect(calls.map(({ redirect, credentials }) => ({ redirect, credentials }))).toEqual(
      Array(3).fill({ redirect: 'manual', credentials: 'omit' }),
    );
    expect(calls.map((call) => call.body instanceof Uint8Array)).toEqual([false, false, true]);
  });

  it('an opaque redirect is a failure', async () => {
    const fake = createHttpClient(async () => okResponse({ status: 0, type: 'opaqueredirect' }));
    expect((await failure(fake.postWithoutBody('https://service.test/App/'))).message).toMatch(/redirect/);
  });

  const originBound = { Authorization: 'Bearer t', Cookie: 'session=abc', 'Proxy-Authorization': 'Basic cHJveHk=' };
  it.each([
    { name: 'another host drops', location: 'https://other.test/x', headers: { accept: '*/*' } },
    { name: 'another port drops', location: 'https://service.test:8443/x', headers: { accept: '*/*' } },
    { name: 'another scheme drops', location: 'http://service.test/x', headers: { accept: '*/*' } },
    { name: 'the same origin keeps', location: '/x', headers: { ...originBound, accept: '*/*' } },
  ])('a redirect to $name the headers bound to the origin', async ({ location, headers }) => {
    const calls: { url: string; init: FetchInit }[] = [];
    const fake = createHttpClient(async (url, init) => {
      calls.push({ url, init });
      return calls.length === 1
        ? okResponse({ status: 303, headers: { get: (name) => (name === 'location' ? location : null) } })
        : okResponse();
    });
    await fake.postMultipart('https://service.test/App/up', [], { ...originBound, accept: '*/*' });
    expect(calls[1]).toEqual({
      url: new URL(location, 'https://service.test/App/up').href,
      init: { method: 'GET', headers, redirect: 'manual', credentials: 'omit' },
    });
  });

  it.each([
    { status: 199, isSuccess: false },
    { status: 200, isSuccess: true },
    { status: 299, isSuccess: true },
    { status: 300, isSuccess: false },
  ])('a final status of $status is a success: $isSuccess', async ({ status, isSuccess }) => {
    const fake = createHttpClient(async () => okResponse({ status }));
    const outcome = fake.get('https://service.test/App/');
    if (isSuccess) await expect(outcome).resolves.toEqual({ status, textForm: '' });
    else await expect(outcome).rejects.toThrow(`GET https://service.test/App/ was answered with status ${status}`);
  });

  /** A body stream that records whether it was read or cancelled; its cancel may fail. */
  const recordedStream = (cancelFails = false) => ({
    getReader: jest.fn(() => {
      throw new Error('an unused body is read');
    }),
    cancel: jest.fn(async () => {
      if (cancelFails) throw new Error('already closed');
    }),
  });

  it.each([
    { name: 'a redirect that a GET follows', status: 302, post: false, message: null },
    {
      name: 'a redirect that a POST does not follow',
      status: 307,
      post: true,
      message: 'POST https://service.test/App/ was answered with status 307, a redirect that a POST does not follow',
    },
    {
      name: 'an error status',
      status: 404,
      post: false,
      message: 'GET https://service.test/App/ was answered with status 404',
    },
    {
      name: 'an error status, whose cancel fails',
      status: 500,
      post: false,
      cancelFails: true,
      message: 'GET https://service.test/App/ was answered with status 500',
    },
    {
      name: 'an opaque redirect',
      status: 0,
      type: 'opaqueredirect',
      post: true,
      message: 'POST https://service.test/App/ was answered with a redirect whose target cannot be read here',
    },
  ])('the body of $name is cancelled, not read', async ({ status, type = 'basic', post, cancelFails, message }) => {
    const body = recordedStream(cancelFails);
    const location = 'https://service.test/App/next';
    const fake = createHttpClient(async (url) =>
      url === location
        ? okResponse({ body: null })
        : okResponse({ status, type, body, headers: { get: (name) => (name === 'location' ? location : null) } }),
    );
    const outcome = post ? fake.postWithoutBody('https://service.test/App/') : fake.get('https://service.test/App/');
    if (message === null) await expect(outcome).resolves.toEqual({ status: 200, textForm: '' });
    else expect((await failure(outcome)).message).toBe(message);
    expect(body.cancel).toHaveBeenCalledTimes(1);
    expect(body.getReader).not.toHaveBeenCalled();
  });

  it('the unused body of a stack without body streams is read to its end', async () => {
    const arrayBuffer = jest.fn(async () => new ArrayBuffer(3));
    const fake = createHttpClient(async () => okResponse({ status: 404, arrayBuffer }));
    await expect(fake.get('https://service.test/App/')).rejects.toThrow('status 404');
    expect(arrayBuffer).toHaveBeenCalledTimes(1);
  });

  const ownCause = () => {
    const error = new Error('connection reset');
    Object.assign(error, { cause: error });
    return error;
  };
  it.each<{ name: string; thrown: () => unknown; text: string }>([
    {
      name: 'an error with its cause',
      thrown: () => new TypeError('fetch failed', { cause: new Error('certificate has expired') }),
      text: 'fetch failed: certificate has expired',
    },
    { name: 'a text', thrown: () => 'offline', text: 'offline' },
    { name: 'an error known by its name only', thrown: () => ({ name: 'AbortError' }), text: 'AbortError' },
    {
      name: 'a cause with the same message',
      thrown: () => new Error('connection reset', { cause: new Error('connection reset') }),
      text: 'connection reset',
    },
    { name: 'an error that is its own cause', thrown: ownCause, text: 'connection reset' },
    { name: 'nothing at all', thrown: () => undefined, text: 'unknown failure' },
  ])('a failure thrown by fetch becomes an HttpError that describes it: $name', async ({ thrown, text }) => {
    const fake = createHttpClient(async () => {
      throw thrown();
    });
    expect((await failure(fake.get('https://service.test/App/'))).message).toBe(
      `GET https://service.test/App/ failed: ${text}`,
    );
  });

  it('a body that cannot be read is a failure', async () => {
    const fake = createHttpClient(async () =>
      okResponse({
        arrayBuffer: async () => {
          throw new Error('connection reset');
        },
      }),
    );
    expect((await failure(fake.get('https://service.test/App/'))).message).toMatch(/reading the answer failed/);
  });
});

describe('the browser preview client', () => {
  it('lets the browser follow the redirects of a GET', async () => {
    await expect(newBrowserHttpClient().get(`${base}/redirect/302`)).resolves.toEqual({
      status: 200,
      textForm: 'end',
    });
  });

  it('a POST answered with 303 fails where the target cannot be read', async () => {
    const opaque = jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      status: 0,
      type: 'opaqueredirect',
      headers: new Headers(),
      arrayBuffer: async () => new ArrayBuffer(0),
    } as Response);
    try {
      expect((await failure(newBrowserHttpClient().postWithoutBody(`${base}/redirect/303`))).message).toMatch(
        /redirect whose target cannot be read/,
      );
      expect(opaque.mock.calls[0]?.[1]).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    } finally {
      opaque.mockRestore();
    }
  });
});

describe('relayedAddress', () => {
  const serviceOrigin = 'http://service.korvane.localhost:8080';
  const appOrigin = 'http://korvane.localhost:8080';
  it.each([
    {
      name: 'an address on the service’s origin goes through the relay, query and all',
      url: `${serviceOrigin}/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205`,
      out: `${appOrigin}/__korvane/service/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205`,
    },
    {
      name: 'another origin stays',
      url: 'http://uploads.example/App/UploadImage.asp',
      out: 'http://uploads.example/App/UploadImage.asp',
    },
    {
      name: 'another port stays',
      url: 'http://service.korvane.localhost:8081/x',
      out: 'http://service.korvane.localhost:8081/x',
    },
    { name: 'an address that does not parse stays', url: 'not an address', out: 'not an address' },
  ])('$name', ({ url, out }) => expect(relayedAddress(url, serviceOrigin, appOrigin)).toBe(out));
});
