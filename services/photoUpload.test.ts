/*
 * Drives `createPhotoServices` with the real HTTP client against a server on the loopback address,
 * so the assertions see the bytes that were really sent. The server records each finished request
 * in `received` and answers with the current `reply`; both are reset before each test, so a test
 * that needs another answer sets `reply` before it uploads. `compose` builds the services around
 * fakes for the camera, gallery, notice area and web view, and a test then compares the recorded
 * request, the notice events, the reloads and the log lines.
 */
import { readMultipart } from '../test/readMultipart';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { RecordingNoticeArea, fakeController, fakeNoticeTarget } from '../test/fakes';
import { createHttpClient } from './httpClient';
import { createPhotoServices, type PhotoFiles } from './photo';

/** The upload as the service receives it. */
interface Received {
  method: string;
  /**
   * The request target as sent, query included, for example "/App/UploadImage.asp?WOID=12".
   */
  path: string;
  /** Name/value pairs exactly as they came, names in the case they were sent. */
  rawHeaders: string[];
  /**
   * Node lower-cases these names and joins or drops repeated headers, so a header sent twice can't
   * be detected here; `rawHeaders` serves for that.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status: number;
  /**
   * When left out, the answer carries no content-type header at all.
   */
  contentType?: string;
  body: string;
}

const token = 'wire-token-c41d';
let server: http.Server;
let baseUrl: string;
let received: Received[];
let reply: Reply;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and comes before the answer, so once an upload has
    // handled its answer the whole request is already in `received`.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        rawHeaders: request.rawHeaders,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(reply.status, reply.contentType === undefined ? {} : { 'content-type': reply.contentType });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `baseUrl` is known only after listening has begun.
  // Code that runs while the tests are being collected, such as an `it.each` table, still sees it
  // undefined.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let logSpy: jest.SpyInstance;
beforeEach(() => {
  received = [];
  reply = { status: 200, contentType: 'application/json', body: '{"imgs":["1.jpg"]}' };
  // Keeps the log lines out of the test output while recording them for `loggedLines` and for the
  // token check after each test.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Whatever happened in the test, the token never reached the log.
  for (const [line] of logSpy.mock.calls) expect(String(line)).not.toContain(token);
  // Comes after the loop, which still needs the calls recorded by the spy.
  logSpy.mockRestore();
});

const loggedLines = () => logSpy.mock.calls.map((call) => String(call[0]));

/** A photo whose bytes look like multipart framing, so that a careless boundary would show. */
const photo = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('\r\n--korvane-\r\n--\r\ncontent-disposition: form-data; name="x"\r\n\r\n'),
  Buffer.from(Array.from({ length: 2048 }, (_, index) => (index * 37) % 256)),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * Call it inside a test: the default upload origin is computed from `baseUrl`, which `beforeAll`
 * sets. The default `read` gives a fresh copy of `photo` each time, so nothing done to the bytes
 * of one upload can change the expected ones.
 */
function compose(options: { files?: PhotoFiles; uploadOrigins?: string[] } = {}) {
  const area = new RecordingNoticeArea();
  const target = fakeNoticeTarget(area);
  const controller = fakeController();
  const files: PhotoFiles = options.files ?? { read: async () => new Uint8Array(photo), delete: async () => {} };
  const services = createPhotoServices({
    camera: { takePhoto: async () => 'file:///data/cache/ImagePicker/photo.jpg' },
    gallery: { saveToAlbum: async () => true },
    files,
    newHttpClient: () => createHttpClient(),
    uploadBearerToken: token,
    uploadOrigins: options.uploadOrigins ?? [new URL(baseUrl).origin],
  });
  return { area, target, controller, services };
}

function occurrences(haystack: Buffer, needle: string): number {
  let count = 0;
  // Moves on by one byte rather than by the needle's length, so overlapping matches count too.
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) count += 1;
  return count;
}

/** Every value sent under `name`, compared without regard to case. */
function headerValues(request: Received, name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() === name) values.push(request.rawHeaders[index + 1] ?? '');
  }
  return values;
}

describe('the upload request on the wire', () => {
  it("posts to the page's address with the fixed headers, each once, and an exact Content-Length", async () => {
    const world = compose();
    await world.services._upload(
      'file:///data/cache/ImagePicker/photo.jpg',
      world.controller,
      world.target,
      `${baseUrl}/App/UploadImage.asp?WOID=12`,
      '',
    );
    expect(received).toHaveLength(1);
    const request = received[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/App/UploadImage.asp?WOID=12');
    expect(headerValues(request, 'accept')).toEqual(['*/*']);
    expect(headerValues(request, 'authorization')).toEqual([`Bearer ${token}`]);
    const contentTypes = headerValues(request, 'content-type');
    expect(contentTypes).toHaveLength(1);
    // `send` passes a bare "multipart/form-data", so the boundary must be added by the client in
    // the same single header. 1 to 70 characters is the length the multipart standard allows.
    expect(contentTypes[0]).toMatch(/^multipart\/form-data; boundary=[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
    expect(headerValues(request, 'content-length')).toEqual([String(request.body.length)]);
    // A chunked body would carry this header instead of a length, so its absence goes together
    // with the exact Content-Length above.
    expect(headerValues(request, 'transfer-encoding')).toEqual([]);
  });

  it('lays out the body byte for byte: User, type, then the image, and the closing line', async () => {
    const world = compose();
    await world.services._upload('file:///c/IMG_0001.jpg', world.controller, world.target, `${baseUrl}/up`, '');
    const request = received[0]!;
    // The boundary differs per request, so the expected body is built from the one announced in
    // the header. Everything after the prefix is taken, which relies on the boundary being
    // unquoted and the last parameter.
    const boundary = String(request.headers['content-type']).slice('multipart/form-data; boundary='.length);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="User"\r\n\r\nKorvane_User\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="type"\r\n\r\nimage/png\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
          'content-type: image/jpg\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    // Three delimiters and the closing line; never inside the photo.
    expect(occurrences(request.body, `--${boundary}`)).toBe(4);
    expect(photo.includes(boundary)).toBe(false);
  });

  it('parses with a real multipart parser into the three parts in wire order', async () => {
    const world = compose();
    await world.services._upload('file:///c/IMG_0002.jpg', world.controller, world.target, `${baseUrl}/up`, '');
    const request = received[0]!;
    const parts = await readMultipart(String(request.headers['content-type']), request.body);
    expect(parts.map((part) => part.name)).toEqual(['User', 'type', 'image']);
    expect(parts[0]).toEqual({ name: 'User', value: 'Korvane_User' });
    expect(parts[1]).toEqual({ name: 'type', value: 'image/png' });
    expect(parts[2]).toMatchObject({ name: 'image', fileName: 'IMG_0002.jpg', mimeType: 'image/jpg' });
    const image = parts[2];
    // The `in` test narrows the part to one that carries bytes; a missing part or a text part
    // gives false and fails the test.
    expect(image && 'bytes' in image && image.bytes.equals(photo)).toBe(true);
  });

  // `photoFileName` first cuts the path after its last "/", then the client escapes what is left.
  // A quote becomes %22, and a lone LF is written as a full CR LF, so "two\nlines.jpg" arrives as
  // "two%0D%0Alines.jpg". Unescaped, either character could end the quoted name or the header line
  // early.
  it.each([
    { name: 'a double quote', file: 'file:///c/say "cheese".jpg', written: 'say %22cheese%22.jpg' },
    { name: 'a CR LF line break', file: 'file:///c/two\r\nlines.jpg', written: 'two%0D%0Alines.jpg' },
    { name: 'a lone LF', file: 'file:///c/two\nlines.jpg', written: 'two%0D%0Alines.jpg' },
    { name: 'no folder at all', file: 'plain.jpg', written: 'plain.jpg' },
  ])('writes the file name with $name escaped', async ({ file, written }) => {
    const world = compose();
    await world.services._upload(file, world.controller, world.target, `${baseUrl}/up`, '');
    const request = received[0]!;
    expect(request.body.includes(`; filename="${written}"\r\ncontent-type: image/jpg\r\n`)).toBe(true);
    const parts = await readMultipart(String(request.headers['content-type']), request.body);
    expect(parts.map((part) => part.name)).toEqual(['User', 'type', 'image']);
    // The parser hands the name back still percent-encoded, so the expected value is the written
    // form and not the original name.
    expect(parts[2]).toMatchObject({ fileName: written });
  });

  // Both uploads send the same file and bytes, so a boundary derived from the content alone would
  // repeat and fail here.
  it('draws a fresh boundary for each request', async () => {
    const world = compose();
    await world.services._upload('file:///c/a.jpg', world.controller, world.target, `${baseUrl}/up`, '');
    await world.services._upload('file:///c/a.jpg', world.controller, world.target, `${baseUrl}/up`, '');
    expect(received[0]?.headers['content-type']).not.toBe(received[1]?.headers['content-type']);
  });
});

describe('the answer', () => {
  type AnswerCase = { name: string; reply: Reply; hides: boolean; logs: boolean };
  const json = (body: string, status = 200): Reply => ({ status, contentType: 'application/json', body });
  // Three outcomes are covered. An object whose `imgs` is present and not null confirms, even when
  // the value is 0, false or "". An object with `imgs` null or missing ends silently, with the
  // notice left on. An error status, invalid JSON or JSON that is no object is logged as a
  // failure. The content type plays no part: an object sent as text/html still confirms.
  it.each<AnswerCase>([
    { name: 'imgs with photos', reply: json('{"imgs":["a.jpg","b.jpg"]}'), hides: true, logs: false },
    { name: 'imgs null', reply: json('{"imgs":null}'), hides: false, logs: false },
    { name: 'imgs missing', reply: json('{"status":"saved"}'), hides: false, logs: false },
    { name: 'imgs 0', reply: json('{"imgs":0}'), hides: true, logs: false },
    { name: 'imgs false', reply: json('{"imgs":false}'), hides: true, logs: false },
    { name: 'imgs ""', reply: json('{"imgs":""}'), hides: true, logs: false },
    { name: 'imgs []', reply: json('{"imgs":[]}'), hides: true, logs: false },
    {
      name: 'a JSON object sent as text/html',
      reply: { status: 200, contentType: 'text/html', body: '{"imgs":[1]}' },
      hides: true,
      logs: false,
    },
    { name: 'status 500 with imgs', reply: json('{"imgs":["a.jpg"]}', 500), hides: false, logs: true },
    {
      name: 'status 401',
      reply: { status: 401, contentType: 'text/plain', body: 'Unauthorized' },
      hides: false,
      logs: true,
    },
    {
      name: 'a plain-text answer',
      reply: { status: 200, contentType: 'text/plain', body: 'Upload OK' },
      hides: false,
      logs: true,
    },
    { name: 'a JSON list', reply: json('[{"imgs":["a.jpg"]}]'), hides: false, logs: true },
    { name: 'a JSON number', reply: json('7'), hides: false, logs: true },
    { name: 'invalid JSON', reply: json('{"imgs":'), hides: false, logs: true },
    { name: 'an empty answer', reply: { status: 200, body: '' }, hides: false, logs: true },
  ])('$name', async ({ reply: answer, hides, logs }) => {
    reply = answer;
    const world = compose();
    // The page address contains "MyPhoto.asp", so a confirmed upload must also reload; that lets
    // `hides` predict the reload count as well.
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, `${baseUrl}/up`, 'App/MyPhoto.asp');
    expect(world.area.events).toEqual(hides ? [{ kind: 'hide' }] : []);
    expect(world.controller.reload).toHaveBeenCalledTimes(hides ? 1 : 0);
    expect(loggedLines()).toHaveLength(logs ? 1 : 0);
    if (logs) expect(loggedLines()[0]).toMatch(/^Photo upload failed: /);
  });
});

describe('an upload address on another origin', () => {
  let other: http.Server;
  let otherRequests: number;

  beforeAll(async () => {
    // Answers with a valid confirmation, so a request that got through would also show up as a
    // hidden notice and a reload, not just in the counter.
    other = http.createServer((request, response) => {
      otherRequests += 1;
      // Discards the body; unread data would otherwise keep the request from finishing.
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"imgs":["stolen.jpg"]}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
  });
  beforeEach(() => {
    otherRequests = 0;
  });

  // The addresses are functions because the table is built before `beforeAll` has given the second
  // server its port. An origin is scheme, host and port compared as text, so "localhost" is
  // refused although it may lead to the same machine as 127.0.0.1.
  it.each([
    { name: 'another port', url: () => `http://127.0.0.1:${(other.address() as AddressInfo).port}/up` },
    { name: 'another scheme', url: () => `https://127.0.0.1:${(other.address() as AddressInfo).port}/up` },
    { name: 'another host name', url: () => `http://localhost:${(other.address() as AddressInfo).port}/up` },
  ])('$name: refused with one log line; no request reaches either server', async ({ url }) => {
    const world = compose();
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, url(), 'App/MyPhoto.asp');
    expect(otherRequests).toBe(0);
    expect(received).toEqual([]);
    expect(loggedLines()).toEqual([
      expect.stringMatching(/^Photo upload refused: the address .* is not on an upload origin$/),
    ]);
    // Nothing hides the uploading notice or reloads the page.
    expect(world.area.events).toEqual([]);
    expect(world.controller.reload).not.toHaveBeenCalled();
  });

  it('is posted to when the build names its origin', async () => {
    const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // The same server as in the refused cases is accepted here, so the list of origins alone makes
    // the difference.
    const world = compose({ uploadOrigins: [new URL(baseUrl).origin, origin] });
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, `${origin}/up`, '');
    expect(otherRequests).toBe(1);
    expect(world.area.events).toEqual([{ kind: 'hide' }]);
  });
});

describe('a capture whose upload fails', () => {
  /** Resolves with the first log line written from now on. */
  function nextLogLine(): Promise<string> {
    // Takes over for one call only, after which the silent implementation applies again. Call it
    // before the action under test, since a line written earlier is missed and the promise would
    // stay pending.
    return new Promise((resolve) => logSpy.mockImplementationOnce((line: unknown) => resolve(String(line))));
  }

  // Neither address parses without a base, so `uploadRefusal` lets both through, the photo is
  // taken, and the failure comes from the HTTP client.
  it.each([
    { name: 'an empty upload address', url: '' },
    { name: 'a relative upload address', url: '/App/UploadImage.asp' },
  ])('logs the failure for $name and leaves the notice on', async ({ url }) => {
    const world = compose();
    const logged = nextLogLine();
    await world.services._takePhoto(world.controller, world.target, url, 'https://service.test/App/MyPhoto.asp');
    // `_takePhoto` resolves once the upload is started, not when it ends, so the test has to wait
    // for the log line before it checks anything else.
    expect(await logged).toMatch(/^Photo upload failed: HttpError: /);
    expect(world.area.events).toEqual([
      { kind: 'show', text: 'Uploading your image, please wait..', seconds: 60, isWarning: false },
    ]);
    expect(world.controller.reload).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('logs a refused connection', async () => {
    // Opening and closing a server yields a port on which nothing listens any more. Its origin
    // must be on the list, or the upload would be refused before a connection is tried.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const world = compose({ uploadOrigins: [`http://127.0.0.1:${port}`] });
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, `http://127.0.0.1:${port}/up`, '');
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(/^Photo upload failed: HttpError: /);
    expect(world.area.events).toEqual([]);
  });

  // `send` reads the file outside its catch, so the error reaches the caller of `_upload` instead
  // of becoming a log line, and no client is created.
  it('rejects without sending when the photo cannot be read', async () => {
    const world = compose({
      files: {
        read: async () => {
          throw new Error('ENOENT: no such file');
        },
        delete: async () => {},
      },
    });
    await expect(
      world.services._upload('file:///c/gone.jpg', world.controller, world.target, `${baseUrl}/up`, ''),
    ).rejects.toThrow('ENOENT');
    expect(received).toEqual([]);
  });
});
