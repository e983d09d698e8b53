import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Transform } from 'node:stream';
import { constants, createBrotliCompress, createDeflate, createGzip, gzipSync } from 'node:zlib';

import { appHostName, originOf, serviceHostName } from '../../preview/names';
import { BodyBudget, processBodyBudget } from '../../preview/httpBits';
import { createUpstreamProxy, parseUpstream } from '../../preview/proxy';
import { startPreviewServer, type PreviewServer, type PreviewServerOptions } from '../../preview/server';
import { closeServer } from '../../preview/standIn';
import { framedPageOf, statusOf } from '../../test/previewSupport';
import { createHttpClient, type FetchFunction } from '../../services/httpClient';
import { createQrServices, selectCorrectLocationText } from '../../services/qr';
import { RecordingNoticeArea, fakeNoticeTarget } from '../../test/fakes';
import { freePorts } from '../../test/loopback';
import {
  figure,
  judged,
  RecordingController,
  row,
  startLoopback,
  within,
  type LogCapture,
  type Outcome,
  type Row,
  type Scale,
} from './harness';

/** Fetch metadata as Chromium sends it for a document in the app's frame and for the app's fetch calls. */
const frameLoad = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'same-origin' };
/**
 * These headers alone change the expected result of a failure: for the same path, proxyFailures
 * expects a failure document with frameLoad and a broken connection with appFetch.
 */
const appFetch = { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' };

const mib = 1024 * 1024;
/** The stand-in's and the proxy's default bounds (StandIn, createUpstreamProxy). */
const maxUploadBytes = 20 * mib;
/**
 * The cases are sized from these copies, so they have to equal the defaults in force: the chunked
 * upload sends 21 MiB against 20, and the huge page has 16 MiB plus one byte. With a higher
 * default the requests would pass and their cases fail.
 */
const maxRewrittenBytes = 16 * mib;

/**
 * The folder goes away even when the work throws, so the work has to close its server before it
 * returns.
 */
async function withWebRoot<T>(work: (webRoot: string) => Promise<T>): Promise<T> {
  const webRoot = await mkdtemp(path.join(tmpdir(), 'korvane-reliability-'));
  try {
    return await work(webRoot);
  } finally {
    await rm(webRoot, { recursive: true, force: true });
  }
}

/** A preview server on a free port, without a probe listener or a server of another origin. */
function startQuietPreview(webRoot: string, options: Partial<PreviewServerOptions> = {}): Promise<PreviewServer> {
  // The caller's options are spread last and so win over the quiet defaults.
  return startPreviewServer({ port: 0, webRoot, probeAddresses: [], otherOrigin: false, ...options });
}

/** Sends raw bytes, ends the sending side, and collects what comes back until the server closes. */
function sendRaw(port: number, bytes: string | Buffer): Promise<string> {
  // Resolves on an error as well and never rejects. An error is followed by a close, whose second
  // resolve has no effect. A server that keeps the connection open would leave the promise
  // pending, so the caller bounds the wait.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    // Latin-1 maps each byte to one character, so nothing is lost or merged when the answer is
    // binary.
    const done = () => resolve(Buffer.concat(chunks).toString('latin1'));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server that answers and closes before reading everything may reset: the answer still counts.
    socket.on('error', done);
    socket.on('close', done);
    socket.end(bytes);
  });
}

/** Whether the server still answers an ordinary request. */
async function isServing(url: string, expectBootstrap = false): Promise<boolean> {
  // A timeout, a failed connection and any status but 200 all give false. With expectBootstrap the
  // answer must also be the page that frames the document, naming the app's origin on the port
  // taken from the url; a bare 200 is not enough.
  try {
    const answer = await within(
      fetch(url, { headers: frameLoad }).then(async (response) => ({
        status: response.status,
        text: await response.text(),
      })),
      30_000,
      undefined,
    );
    if (answer?.status !== 200) return false;
    return (
      !expectBootstrap || framedPageOf(answer.text)?.appOrigin === originOf(appHostName, Number(new URL(url).port))
    );
  } catch {
    return false;
  }
}

interface RawCase {
  name: string;
  /**
   * A function, because the Host header needs the port, which is known only once the server has
   * started.
   */
  bytes: (server: PreviewServer) => string | Buffer;
  /** Expected status; 0 for a connection that ends without an answer. */
  statuses: readonly number[];
  /**
   * Refused by Node's own HTTP parser before the preview sees the request: such a case shows only
   * that the server lives on, not that the preview's checks hold.
   */
  byNode?: true;
}

/** The service's name, which owns every path; the preview's own endpoints are on the app's name. */
const host = (server: PreviewServer) => `Host: ${serviceHostName}:${server.port}\r\n`;
/**
 * Requests to the preview's own endpoints need this name; under the service's name the same path
 * would belong to the service.
 */
const appHost = (server: PreviewServer) => `Host: ${appHostName}:${server.port}\r\n`;
/**
 * The target picks the Host: `/__korvane/none` goes to the app's name, `/App/a%00.asp` to the
 * service's. Extra headers are inserted as they stand, so each must bring its own line ending.
 */
const get =
  (target: string, headers = '') =>
  (server: PreviewServer) =>
    `GET ${target} HTTP/1.1\r\n${target.startsWith('/__korvane/') ? appHost(server) : host(server)}${headers}Connection: close\r\n\r\n`;

/**
 * The length is counted in UTF-8 bytes, as the body is encoded: `\xff\xd8abc` is 5 characters but
 * 7 bytes. Counting characters would cut the form short and test the HTTP framing instead of the
 * form.
 */
function upload(body: string | Buffer, type: string, extra = '') {
  return (server: PreviewServer) =>
    Buffer.concat([
      Buffer.from(
        `POST /App/UploadImage.asp HTTP/1.1\r\n${host(server)}Authorization: Bearer plumvoyager\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n`,
      ),
      Buffer.from(body),
    ]);
}

/**
 * The request around this form is whole, since upload declares its true length; only the closing
 * `--b--` is absent, so the refusal has to come from reading the form.
 */
const cutForm =
  '--b\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8abc';

/**
 * Cases run in this order against one server, so each also shows that the ones before it did no
 * lasting harm. A case marked byNode is counted in a separate row.
 */
const rawCases: RawCase[] = [
  { name: 'a garbage request line', bytes: () => 'hello there\r\n\r\n', statuses: [400], byNode: true },
  { name: 'an unknown method', bytes: (s) => `FROB / HTTP/1.1\r\n${host(s)}\r\n`, statuses: [400], byNode: true },
  {
    name: 'an asterisk target',
    // This is well-formed HTTP, so it gets past Node's parser and the preview has to refuse it
    // itself.
    bytes: (s) => `OPTIONS * HTTP/1.1\r\n${host(s)}Connection: close\r\n\r\n`,
    statuses: [400],
  },
  { name: 'a header line without a colon', bytes: get('/', 'no colon here\r\n'), statuses: [400], byNode: true },
  { name: 'oversize headers', bytes: get('/', `X-Big: ${'a'.repeat(20_000)}\r\n`), statuses: [431], byNode: true },
  {
    name: 'two Content-Lengths that differ',
    bytes: (s) => `POST /App/GPS_capture.asp HTTP/1.1\r\n${host(s)}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
    statuses: [400],
    byNode: true,
  },
  {
    name: 'Content-Length beside chunked',
    // The two headers disagree on where the body ends: after 3 bytes, or at the zero chunk.
    bytes: (s) =>
      `POST /App/GPS_capture.asp HTTP/1.1\r\n${host(s)}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    statuses: [400],
    byNode: true,
  },
  {
    name: 'a bad chunk size',
    bytes: (s) => `POST /App/GPS_capture.asp HTTP/1.1\r\n${host(s)}Transfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n`,
    statuses: [400],
    byNode: true,
  },
  {
    name: 'a body cut short',
    // Only 5 of the 100 declared bytes come before the sending side ends. Both a 400 and a
    // connection closed without an answer are accepted.
    bytes: (s) => `POST /App/GPS_capture.asp HTTP/1.1\r\n${host(s)}Content-Length: 100\r\n\r\nshort`,
    statuses: [0, 400],
    byNode: true,
  },
  {
    name: 'a declared body over the limit',
    // Only 3 bytes follow the declared 999,999,999, so the 413 has to come from the header,
    // without waiting for the body.
    bytes: (s) => `POST /App/UploadImage.asp HTTP/1.1\r\n${host(s)}Content-Length: 999999999\r\n\r\nabc`,
    statuses: [413],
  },
  {
    name: 'a chunked body that grows over the limit',
    // No length is declared here, so the limit can be noticed only by counting what arrives. Each
    // chunk is 1 MiB, written as `100000` in hexadecimal, and 20 + 1 of them take the body past
    // the limit. The server may answer before it has read them all, which sendRaw allows for.
    bytes: (s) => {
      const chunk = Buffer.alloc(mib, 'x');
      const framed = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
      return Buffer.concat([
        Buffer.from(`POST /App/UploadImage.asp HTTP/1.1\r\n${host(s)}Transfer-Encoding: chunked\r\n\r\n`),
        ...Array.from({ length: maxUploadBytes / mib + 1 }, () => framed),
        Buffer.from('0\r\n\r\n'),
      ]);
    },
    statuses: [413],
  },
  {
    name: 'a file part without its closing boundary',
    bytes: upload(cutForm, 'multipart/form-data; boundary=b'),
    statuses: [400],
  },
  {
    name: 'part headers cut short',
    bytes: upload('--b\r\ncontent-disposition: form-da', 'multipart/form-data; boundary=b'),
    statuses: [400],
  },
  { name: 'a multipart type without a boundary', bytes: upload('x', 'multipart/form-data'), statuses: [400] },
  {
    name: 'a boundary of 200 characters',
    bytes: upload(`--${'b'.repeat(200)}\r\n`, `multipart/form-data; boundary=${'b'.repeat(200)}`),
    statuses: [400],
  },
  { name: 'a bad percent-encoded photo name', bytes: get('/App/photos/%zz'), statuses: [400] },
  { name: 'dot segments under /App/', bytes: get('/App/../secret'), statuses: [400] },
  { name: 'encoded dots under /App/', bytes: get('/App/%2e%2e/secret'), statuses: [400] },
  { name: 'an encoded slash under /App/', bytes: get('/App/x/..%2f..%2fsecret'), statuses: [400] },
  { name: 'an encoded backslash under /App/', bytes: get('/App/..%5csecret'), statuses: [400] },
  { name: 'a NUL byte under /App/', bytes: get('/App/a%00.asp'), statuses: [400] },
  { name: 'dot segments in a file path', bytes: get('/../secret'), statuses: [400] },
  {
    name: 'a host name of another site (DNS rebinding)',
    // The connection does reach this server, as it would after a foreign name was pointed at the
    // loopback address; only the Host header tells the difference.
    bytes: () => 'GET /__korvane/requests HTTP/1.1\r\nHost: rebind.example:8080\r\nConnection: close\r\n\r\n',
    statuses: [403],
  },
  ...[
    'rebind.example',
    'rebind.example.',
    'REBIND.EXAMPLE:80',
    'localhost.rebind.example',
    '127.0.0.1.rebind.example',
    'localhost@rebind.example',
    'xlocalhost',
    'localhost.:80@rebind.example',
    '[::1].rebind.example',
  ].map((name) => ({
    name: `the foreign host name ${name}`,
    // Several of these names begin with, end with or contain a loopback name, or put one before an
    // `@`. A comparison by prefix, suffix or substring would take them for local; the whole host
    // has to match.
    bytes: () => `GET /App/ HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`,
    statuses: [403],
  })),
  { name: 'an empty Host', bytes: () => 'GET / HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n', statuses: [403] },
  {
    name: 'a cross-site POST to an own endpoint',
    bytes: (s) =>
      `POST /__korvane/offline HTTP/1.1\r\n${appHost(s)}Sec-Fetch-Site: cross-site\r\nOrigin: http://evil.example\r\n` +
      'Content-Length: 0\r\nConnection: close\r\n\r\n',
    statuses: [403],
  },
  {
    name: 'an opaque Origin on an own endpoint',
    // Browsers send `Origin: null` for documents of an opaque origin, such as sandboxed frames. No
    // Sec-Fetch-Site goes with it, so the Origin is the only sign that the call is foreign.
    bytes: (s) => `DELETE /__korvane/requests HTTP/1.1\r\n${appHost(s)}Origin: null\r\nConnection: close\r\n\r\n`,
    statuses: [403],
  },
  { name: 'an unknown own endpoint', bytes: get('/__korvane/none'), statuses: [404] },
  {
    name: 'a wrong method on an own endpoint',
    // The endpoint exists, so the answer must be 405, unlike the 404 for an unknown one above.
    bytes: (s) => `PUT /__korvane/requests HTTP/1.1\r\n${appHost(s)}Content-Length: 0\r\nConnection: close\r\n\r\n`,
    statuses: [405],
  },
];

/** Malformed and refused requests on raw connections to the preview with its stand-in. */
async function malformedRequests(): Promise<Row[]> {
  const outcomes: Outcome[] = [];
  const nodeOutcomes: Outcome[] = [];
  await withWebRoot(async (webRoot) => {
    const server = await startQuietPreview(webRoot);
    try {
      for (const rawCase of rawCases) {
        // Starts each case from the same state, so that a switch made by one case is not blamed on
        // the next.
        server.standIn.setOffline(false);
        const answer = await within(sendRaw(server.port, rawCase.bytes(server)), 30_000, undefined);
        // Asked after every case, with the bootstrap page expected, so a server that only just
        // survives but serves something else is noticed too.
        const isStillServing = await isServing(`${server.serviceOrigin}/App/`, true);
        const kept = rawCase.byNode ? nodeOutcomes : outcomes;
        if (answer === undefined || !isStillServing) kept.push('lost');
        else kept.push(judged([rawCase.statuses.includes(statusOf(answer)), server.standIn.isOffline === false]));
      }
    } finally {
      await server.close();
    }
  });
  // The counts in the row texts are taken from the table, so they follow when cases are added. The
  // foreign host names are found by the start of their case name, and the `+ 1` there stands for
  // the rebinding case, which is named differently: 9 + 1 = 10.
  const ownCases = rawCases.filter((rawCase) => !rawCase.byNode).length;
  return [
    row(
      `Requests the preview's own checks refuse, on raw connections (${figure(ownCases)}: an asterisk target, declared and chunked bodies over the limit, multipart forms cut before their closing boundary, paths leaving /App/, ${figure(rawCases.filter((rawCase) => rawCase.name.startsWith('the foreign host name')).length + 1)} host names of other sites, an empty Host, cross-site calls and unknown or wrong methods of the preview's own endpoints) → the 4xx of that check, nothing switched, and the server serves the next request`,
      outcomes,
    ),
    row(
      `Requests that Node's HTTP parser refuses before the preview sees them (${figure(rawCases.length - ownCases)}: bad request lines and methods, header lines, oversize headers, conflicting lengths, bad chunks, a body cut short) → the server lives on and serves the next request`,
      nodeOutcomes,
    ),
  ];
}

/** A photo-like body (JPEG markers) that is no clean text, so the record keeps it as base64. */
function photoBody(size: number, index: number): Buffer {
  // The remainder keeps the fill within one byte and makes neighbouring uploads differ; upload 251
  // has the same fill as upload 0.
  const bytes = Buffer.alloc(size, index % 251);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

/** Large uploads to the stand-in: its record and its photos stay within their bounds throughout. */
async function largePosts(scale: Scale): Promise<Row> {
  const outcomes: Outcome[] = [];
  const bounds = scale.standInBounds;
  // Without bounds in the scale the server runs on its own defaults, and these figures have to
  // equal them for the check to mean anything.
  const maxChars = bounds?.maxRecordedBodyChars ?? 64 * mib;
  const maxPhotos = bounds?.maxPhotoBytes ?? 128 * mib;
  // The 4096 bytes leave room for the form's head and tail, so the whole body stays below
  // hugeBodyBytes.
  const fileBytes = scale.hugeBodyBytes - 4096;
  await withWebRoot(async (webRoot) => {
    const server = await startQuietPreview(webRoot, { standIn: bounds });
    try {
      const head = Buffer.from(
        '--b\r\ncontent-disposition: form-data; name="image"; filename="big.jpg"\r\ncontent-type: image/jpg\r\n\r\n',
      );
      const tail = Buffer.from('\r\n--b--\r\n');
      for (let index = 0; index < scale.largePosts; index += 1) {
        const body = Buffer.concat([head, photoBody(fileBytes, index), tail]);
        let isAnswered = false;
        // A request that fails outright is lost, and its bounds are not checked. One that is
        // answered with another status or without a list in `imgs` is still checked, and counts as
        // mishandled.
        try {
          const answer = await fetch(`${server.serviceOrigin}/App/UploadImage.asp`, {
            method: 'POST',
            headers: { Authorization: 'Bearer plumvoyager', 'Content-Type': 'multipart/form-data; boundary=b' },
            body,
          });
          isAnswered = answer.status === 200 && Array.isArray(((await answer.json()) as { imgs?: unknown }).imgs);
        } catch {
          outcomes.push('lost');
          continue;
        }
        const records = server.standIn.requests;
        const keptChars = records.reduce((sum, record) => sum + record.body.length, 0);
        const keptPhotos = server.standIn.photos.reduce((sum, photo) => sum + photo.size, 0);
        // The listing is fetched only after every tenth upload and after the last one; for the
        // others this stays true and checks nothing.
        let isListed = true;
        if (index % 10 === 9 || index === scale.largePosts - 1) {
          const listed = await fetch(`${server.url}/__korvane/requests`).then(
            async (answer) => (answer.ok ? ((await answer.json()) as unknown[]) : undefined),
            () => undefined,
          );
          isListed = listed?.length === records.length;
        }
        // The newest body or photo may exceed a bound by itself, so the limit is the larger of the
        // two. With a bound of 10 and a newest body of 14, a total of 14 passes and 15 does not.
        // bodyLength is compared with the bytes sent, because the kept text is longer: base64
        // takes 4 characters for 3 bytes.
        outcomes.push(
          judged([
            isAnswered,
            keptChars <= Math.max(maxChars, records.at(-1)?.body.length ?? 0),
            keptPhotos <= Math.max(maxPhotos, fileBytes),
            records.at(-1)?.bodyLength === body.length,
            isListed,
          ]),
        );
      }
    } finally {
      await server.close();
    }
  });
  return row(
    `${figure(scale.largePosts)} uploads of ${figure(scale.hugeBodyBytes)} bytes to the stand-in → each confirmed; the record of requests (${figure(maxChars)} characters of bodies) and the kept photos (${figure(maxPhotos)} bytes) stay within their bounds, the oldest forgotten first; \`/__korvane/requests\` keeps answering`,
    outcomes,
  );
}

/** Compressed bytes of `total` spaces, made in pieces so that the plain text never sits in memory whole. */
async function compressed(make: () => Transform, total: number): Promise<Buffer> {
  const stream = make();
  const chunks: Buffer[] = [];
  // Has to be attached before the writing starts: if nobody took the output, the stream would fill
  // up and the drain awaited below would never come.
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  const piece = Buffer.alloc(mib, ' ');
  // Whole pieces only, so the total is rounded up to a full MiB: 2.5 MiB asked for gives 3 MiB of
  // spaces.
  for (let written = 0; written < total; written += piece.length) {
    // A false from write means that the buffer is full; waiting for the drain keeps the plain text
    // from piling up in memory.
    if (!stream.write(piece)) await new Promise((resolve) => stream.once('drain', resolve));
  }
  stream.end();
  await ended;
  return Buffer.concat(chunks);
}

/**
 * Whatever is left out has a default: status 200, an empty body, and no content-type or
 * content-encoding header at all.
 */
interface UpstreamAnswer {
  status?: number;
  type?: string;
  encoding?: string;
  body?: Buffer;
  /** Cut the connection: before answering, or after this many bytes of the body. */
  cutAfter?: number;
}

/**
 * The table is read anew for each request, so a caller may add or replace answers while the server
 * runs; proxyPassThrough depends on this.
 */
async function startUpstream(answers: Record<string, UpstreamAnswer>) {
  return startLoopback((req: IncomingMessage, res: ServerResponse) => {
    // The query is dropped before the lookup, so `/App/CheckQRCode.asp?x=1` finds the entry
    // without it.
    const answer = answers[(req.url ?? '').split('?')[0] ?? ''];
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('none');
      return;
    }
    // Zero is told apart from undefined: zero cuts before even the status line, undefined means no
    // cut.
    if (answer.cutAfter === 0) {
      req.socket.destroy();
      return;
    }
    const body = answer.body ?? Buffer.alloc(0);
    // The length is that of the full body even when the connection will be cut, which lets the
    // reader recognise the part it got as incomplete.
    res.writeHead(answer.status ?? 200, {
      ...(answer.type ? { 'content-type': answer.type } : {}),
      ...(answer.encoding ? { 'content-encoding': answer.encoding } : {}),
      'content-length': String(body.length),
    });
    if (answer.cutAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, answer.cutAfter));
    // Put off by one turn of the event loop, so that the part just written can leave before the
    // socket is destroyed.
    setImmediate(() => req.socket.destroy());
  });
}

/** What the browser sees of one exchange: an answer read whole, or a network failure. */
async function exchange(url: string, headers: Record<string, string>) {
  // The body is read inside the try, so a connection cut halfway through it counts as failed, just
  // like one cut before the status. Redirects are not followed, so a 3xx is seen as it was sent.
  try {
    const answer = await fetch(url, { headers, redirect: 'manual' });
    const body = Buffer.from(await answer.arrayBuffer());
    return { kind: 'answer' as const, status: answer.status, type: answer.headers.get('content-type'), body };
  } catch {
    return { kind: 'failed' as const };
  }
}

const page = Buffer.from('<!DOCTYPE html><html><head><title>Page</title></head><body>page</body></html>');

/** Upstream failures and answers past the proxy's bounds, through the preview's proxy. */
async function proxyFailures(log: LogCapture, scale: Scale): Promise<Row> {
  const outcomes: Outcome[] = [];
  const bomb = scale.bombBytes;
  // The lowest effort is enough for plain spaces; the default quality would take far longer over
  // bombBytes.
  const fast = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
  // Repeated spaces compress to very little, so the compressed answers look small on the wire and
  // only a bound on the unpacked size can stop them. The huge page tests the same bound without
  // compression.
  const answers: Record<string, UpstreamAnswer> = {
    '/App/page': { type: 'text/html', body: page },
    '/App/cut-before': { cutAfter: 0 },
    '/App/cut-page': { type: 'text/html', body: Buffer.concat([page, Buffer.alloc(4096, ' ')]), cutAfter: 20 },
    '/App/cut-image': { type: 'image/png', body: Buffer.alloc(64 * 1024, 1), cutAfter: 1024 },
    '/App/huge-page': { type: 'text/html', body: Buffer.alloc(maxRewrittenBytes + 1, ' ') },
    '/App/gzip-bomb': { type: 'text/html', encoding: 'gzip', body: await compressed(createGzip, bomb) },
    '/App/deflate-bomb': { type: 'text/css', encoding: 'deflate', body: await compressed(createDeflate, bomb) },
    '/App/br-bomb': {
      type: 'text/javascript',
      encoding: 'br',
      body: await compressed(() => createBrotliCompress(fast), bomb),
    },
    '/App/broken-gzip': { type: 'text/html', encoding: 'gzip', body: Buffer.from('no gzip here') },
    '/App/unknown-coding': { type: 'text/html', encoding: 'compress', body: Buffer.from('x') },
  };
  // A navigation of the frame that the upstream does not answer gets the failure document.
  type Expected = 'failed' | 'failure document' | 502;
  // Here `failed` means that the fetch itself breaks off, `failure document` a 502 whose page
  // leads to a recorded failure, and the number 502 an answer with that status and no such record.
  const trials: { name: string; path: string; headers: Record<string, string>; expected: Expected }[] = [
    { name: 'cut before the answer, frame', path: '/App/cut-before', headers: frameLoad, expected: 'failure document' },
    { name: 'cut before the answer, fetch', path: '/App/cut-before', headers: appFetch, expected: 'failed' },
    { name: 'cut in a page, frame', path: '/App/cut-page', headers: frameLoad, expected: 'failure document' },
    { name: 'cut in a page, fetch', path: '/App/cut-page', headers: appFetch, expected: 'failed' },
    { name: 'cut in an image', path: '/App/cut-image', headers: appFetch, expected: 'failed' },
    { name: 'a page over the bound', path: '/App/huge-page', headers: frameLoad, expected: 502 },
    { name: 'a gzip bomb page', path: '/App/gzip-bomb', headers: frameLoad, expected: 502 },
    {
      name: 'a deflate bomb style sheet',
      path: '/App/deflate-bomb',
      headers: { ...frameLoad, 'sec-fetch-dest': 'style', 'sec-fetch-mode': 'no-cors' },
      expected: 502,
    },
    {
      name: 'a brotli bomb script',
      path: '/App/br-bomb',
      headers: { ...frameLoad, 'sec-fetch-dest': 'script', 'sec-fetch-mode': 'no-cors' },
      expected: 502,
    },
    { name: 'broken gzip', path: '/App/broken-gzip', headers: frameLoad, expected: 502 },
    { name: 'an unknown coding', path: '/App/unknown-coding', headers: frameLoad, expected: 502 },
  ];
  const upstream = await startUpstream(answers);
  // Nothing listens on this port, so connecting to it is refused.
  const [closedPort] = await freePorts(1);
  // A status that Node's client reads and its server refuses to send.
  const odd = createTcpServer((socket) => {
    // An error event without a listener would end the whole process, for instance when the proxy
    // resets this connection.
    socket.on('error', () => {});
    // Written on a bare TCP socket, since Node's HTTP server would not send such a status. It
    // waits for the request, so that the answer does not come before it.
    socket.once('data', () => socket.end('HTTP/1.1 099 Odd\r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n'));
  });
  // The port is assigned only once the server listens, and it is read for the third preview below.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  try {
    await withWebRoot(async (webRoot) => {
      const preview = await startQuietPreview(webRoot, { upstream: `${upstream.url}/App/` });
      const unreachable = await startQuietPreview(webRoot, { upstream: `http://127.0.0.1:${closedPort}/App/` });
      const oddPreview = await startQuietPreview(webRoot, {
        upstream: `http://127.0.0.1:${(odd.address() as AddressInfo).port}/App/`,
      });
      try {
        // Each trial carries the preview it is meant for, since that choice decides which
        // upstream, living, unreachable or odd, stands behind it.
        const all = [
          ...trials.map((trial) => ({ ...trial, server: preview })),
          {
            name: 'unreachable, frame',
            path: '/App/',
            headers: frameLoad,
            expected: 'failure document' as const,
            server: unreachable,
          },
          {
            name: 'unreachable, fetch',
            path: '/App/x',
            headers: appFetch,
            expected: 'failed' as const,
            server: unreachable,
          },
          { name: 'a status of 099', path: '/App/', headers: frameLoad, expected: 502 as const, server: oddPreview },
        ];
        for (const trial of all) {
          const mark = log.lines.length;
          const seen = await within(
            exchange(trial.server.serviceOrigin + trial.path, trial.headers),
            60_000,
            undefined,
          );
          // Read before isServing sends its own request, so that a line from that request cannot
          // be counted against this trial.
          const lines = log.since(mark);
          // Always put to the first preview, whichever one the trial used, because `/App/page` is
          // served by its upstream alone.
          const isStillServing = await isServing(`${preview.serviceOrigin}/App/page`, true);
          if (seen === undefined || !isStillServing) {
            outcomes.push('lost');
            continue;
          }
          // The failure is not read from the page's text: the nonce found in the page is looked up
          // among the frame documents of the server that answered.
          const failure =
            seen.kind === 'answer'
              ? trial.server.frameDocuments.document(framedPageOf(seen.body.toString('latin1'))?.nonce ?? '')
              : undefined;
          // Both kinds of 502 share the status, so the record decides between them: an answer over
          // a bound or in a broken coding must not be shown as an unreachable service.
          const isExpected =
            trial.expected === 'failed'
              ? seen.kind === 'failed'
              : trial.expected === 'failure document'
                ? seen.kind === 'answer' && seen.status === 502 && failure?.kind === 'failed'
                : seen.kind === 'answer' && seen.status === 502 && failure?.kind !== 'failed';
          // Exactly one line: a silent failure is as wrong as one reported twice.
          outcomes.push(judged([isExpected, lines.length === 1]));
        }
      } finally {
        // The previews close before the upstream servers they connect to.
        await preview.close();
        await unreachable.close();
        await oddPreview.close();
      }
    });
  } finally {
    await upstream.close();
    await new Promise<void>((resolve) => odd.close(() => resolve()));
  }
  return row(
    `Upstream failures through the proxy: unreachable, connections cut before or in an answer (frame loads and fetch calls); pages over the ${figure(maxRewrittenBytes)} bytes it rewrites; gzip, deflate and brotli answers unpacking to ${figure(bomb)} bytes; broken and unknown codings; a status of 099 → for a frame's navigation the failure document (the offline page for its address), for a fetch call a cut connection (a network failure), or 502; one log line each, and the proxy serves the next page`,
    outcomes,
  );
}

/** Answers to the app's own requests through the proxy, against the same answers fetched directly. */
async function proxyPassThrough(log: LogCapture, scale: Scale): Promise<Row[]> {
  // The keys are also the list of paths that the loop below compares, so a new entry is tested
  // without further change.
  const answers: Record<string, UpstreamAnswer> = {
    '/App/CheckQRCode.asp': { type: 'text/html', body: Buffer.from('1') },
    '/App/refused.asp': { type: 'text/html', body: Buffer.from('0') },
    '/App/upload-html.asp': { type: 'text/html', body: Buffer.from('{"imgs":["1-photo.jpg"]}') },
    '/App/upload-json.asp': { type: 'application/json', body: Buffer.from('{"imgs":["1-photo.jpg"]}') },
    '/App/empty.asp': { type: 'text/html', body: Buffer.alloc(0) },
    '/App/no-type.asp': { body: Buffer.from('<html><head></head>1</html>') },
    '/App/gzip.asp': { type: 'text/html', encoding: 'gzip', body: gzipSync('1') },
    '/App/image.png': { type: 'image/png', body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]) },
    '/App/huge.asp': { type: 'text/html', body: Buffer.alloc(scale.hugeBodyBytes, '1') },
    '/App/missing.asp': { status: 404, type: 'text/html', body: page },
    '/App/failure.asp': { status: 500, type: 'text/html; charset=utf-8', body: Buffer.from('<b>fail</b>') },
    '/App/no-content.asp': { status: 204 },
  };
  const upstream = await startUpstream(answers);
  // Added after the start because its link needs the upstream's own address. The comparison then
  // shows that an answer to a fetch call keeps that address instead of having it rewritten.
  answers['/App/linked.asp'] = {
    type: 'text/html',
    body: Buffer.from(`<html><head></head><a href="${upstream.url}/App/x.asp">x</a></html>`),
  };
  const same: Outcome[] = [];
  const checks: Outcome[] = [];
  try {
    await withWebRoot(async (webRoot) => {
      const preview = await startQuietPreview(webRoot, { upstream: `${upstream.url}/App/` });
      try {
        for (const answerPath of Object.keys(answers)) {
          // Both requests carry the same headers, so any difference comes from the proxy. Since
          // fetch unpacks on either side, the gzip entry is compared by its content `1`, not by
          // its compressed bytes.
          const direct = await exchange(upstream.url + answerPath, appFetch);
          const proxied = await within(exchange(preview.serviceOrigin + answerPath, appFetch), 60_000, undefined);
          // Without a direct answer there is nothing to compare with, so that counts as lost too.
          if (proxied === undefined || direct.kind !== 'answer') {
            same.push('lost');
            continue;
          }
          same.push(
            judged([
              proxied.kind === 'answer' &&
                proxied.status === direct.status &&
                proxied.type === direct.type &&
                proxied.body.equals(direct.body),
            ]),
          );
        }
        // The real QR check, with the fetch metadata that a browser adds to the app's fetch calls.
        const browserFetch: FetchFunction = (url, init) =>
          globalThis.fetch(url, { ...init, headers: { ...init.headers, ...appFetch } });
        for (const [item, confirms] of [
          ['42', true],
          ['7', false],
        ] as const) {
          // Replaces the answer on the running upstream, which serves the new one from the next
          // request on.
          answers['/App/CheckQRCode.asp'] = { type: 'text/html', body: Buffer.from(confirms ? '1' : '0') };
          const qr = createQrServices({
            scanner: {
              scan: () => Promise.resolve(`${preview.serviceOrigin}/App/InventoryItem.asp?intInventoryAdminID=${item}`),
            },
            newHttpClient: () => createHttpClient(browserFetch),
            serviceBaseUrl: `${preview.serviceOrigin}/App/`,
          });
          const controller = new RecordingController();
          const area = new RecordingNoticeArea();
          const mark = log.lines.length;
          // A rejection and a timeout both give false, and so count as lost.
          const isDone = await within(
            qr._ScanQr(controller, fakeNoticeTarget(area), 'area=Store 5', `${preview.serviceOrigin}/App/`).then(
              () => true,
              () => false,
            ),
            30_000,
            false,
          );
          if (!isDone) {
            checks.push('lost');
            continue;
          }
          // A confirmed code runs one script and shows nothing; a refused one runs none and shows
          // the one text. The shown texts are joined, so a second notice would make the comparison
          // fail.
          checks.push(
            judged([
              log.since(mark).length === 0,
              controller.scripts.length === (confirms ? 1 : 0),
              confirms ? area.events.length === 0 : area.shownTexts.join() === selectCorrectLocationText,
            ]),
          );
        }
      } finally {
        await preview.close();
      }
    });
  } finally {
    await upstream.close();
  }
  return [
    row(
      `Answers to the app's own fetch calls through the proxy: "1" and "0", JSON, empty, a page naming the service's own addresses, gzip-encoded, untyped, all as text/html; JSON, an image, ${figure(scale.hugeBodyBytes)} bytes, 204, 404 and 500 pages → status, type and body byte for byte as the service sent them`,
      same,
    ),
    row(
      'The QR check through the proxy, its service answering "1" or "0" as text/html → the scanned address opened once / "Select correct Location", no log line',
      checks,
    ),
  ];
}

/**
 * Readers that ask the proxy for a large page and never read it: every copy the proxy holds of an
 * answer counts against its budget until the reader has it or is gone, so the held pages stay
 * within the budget, the readers past it get 503, and the proxy goes on serving others meanwhile.
 * The peak held and the time of a small answer meanwhile are measured.
 */
async function slowReaders(log: LogCapture, scale: Scale): Promise<Row> {
  // A budget of its own keeps the count free of other traffic. If the readers together could not
  // fill the process's limit, 32 MiB is used instead, so that some are refused: with a limit of,
  // say, 256 MiB, 10 readers of 4 MiB need 40 MiB, which is under that limit but over 32.
  const budget = new BodyBudget(
    scale.slowReaders * scale.slowPageBytes < processBodyBudget.limit ? 32 * mib : processBodyBudget.limit,
  );
  const big = Buffer.concat([
    Buffer.from('<html><head></head><body>'),
    Buffer.alloc(scale.slowPageBytes, 'x'),
    Buffer.from('</body></html>'),
  ]);
  const upstream = await startUpstream({
    '/App/big': { type: 'text/html', body: big },
    '/App/logo.png': { type: 'image/png', body: Buffer.alloc(2048, 1) },
  });
  // The proxy runs on a plain HTTP server here, without a preview around it, because that is how
  // it is handed this budget.
  const proxyServer = createHttpServer(createUpstreamProxy(parseUpstream(`${upstream.url}/App/`), { budget }).handle);
  await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', resolve));
  const port = (proxyServer.address() as AddressInfo).port;
  const proxyUrl = `http://127.0.0.1:${port}`;
  const mark = log.lines.length;
  let peakHeld = 0;
  // The peak is the largest value sampled, about once a millisecond, not one reported by the
  // budget itself.
  const sampler = setInterval(() => (peakHeld = Math.max(peakHeld, budget.inUse)), 1);
  // The sockets are paused from the start, so an answer soon backs up and stays with the proxy.
  // The promise for the close is made at once, because a refused reader's connection may close
  // long before its turn to be read.
  const readers = Array.from({ length: scale.slowReaders }, () => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(
      `GET /App/big HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nSec-Fetch-Dest: iframe\r\nConnection: close\r\n\r\n`,
    );
    return { socket, chunks, closed };
  });
  const outcomes: Outcome[] = [];
  let smallMs = Infinity;
  let refusedCount = 0;
  try {
    // Counts refusals by the wording of the proxy's log line. If that wording changes, the wait
    // below runs into its limit and the first outcome fails.
    const refused = () => log.since(mark).filter((line) => line.includes('does not fit')).length;
    // Every reader's page is held or refused: the readers' own count, not a time, says when.
    const isSettled = async () => {
      // The bytes in use are turned into a number of pages: with 10 readers, 8 pages held and 2
      // refusals logged make 10, and the wait ends. Rounding absorbs small differences from whole
      // pages.
      while (refused() + Math.round(budget.inUse / big.length) < scale.slowReaders) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return true;
    };
    const settled = await within(isSettled(), 120_000, false);
    const began = process.hrtime.bigint();
    // Asked while the pages are still held and unread, since the point is what other requests get
    // meanwhile.
    const small = await exchange(`${proxyUrl}/App/logo.png`, { 'sec-fetch-dest': 'image' });
    smallMs = Number(process.hrtime.bigint() - began) / 1e6;
    outcomes.push(judged([settled, small.kind === 'answer' && small.status === 200, peakHeld <= budget.limit]));
    // Read one after another. The listener is attached before the socket resumes, so no bytes are
    // dropped.
    for (const reader of readers) {
      reader.socket.on('data', (chunk: Buffer) => reader.chunks.push(chunk));
      reader.socket.resume();
      await within(reader.closed, 60_000, undefined);
      const answer = Buffer.concat(reader.chunks).toString('latin1');
      const status = statusOf(answer);
      if (status === 503) refusedCount += 1;
      // A held page has to arrive whole: the answer includes its headers, so it must be longer
      // than the page alone. Any status other than 200 or 503 fails.
      outcomes.push(judged([status === 503 || (status === 200 && answer.length > big.length)]));
    }
    // The last bytes may be given back a little after the sockets close, so the budget is polled
    // for up to a minute before it is required to be zero.
    await within(
      (async () => {
        while (budget.inUse > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      60_000,
      undefined,
    );
    outcomes.push(judged([budget.inUse === 0]));
  } finally {
    // A running interval would keep the process alive.
    clearInterval(sampler);
    // Destroyed first, so that no reader's open connection holds up the closing of the proxy.
    for (const reader of readers) reader.socket.destroy();
    await closeServer(proxyServer);
    await upstream.close();
  }
  const held = Math.round(peakHeld / mib);
  return row(
    `${figure(scale.slowReaders)} readers that never read, each asking the proxy for a ${figure(scale.slowPageBytes / mib)} MiB page (every copy of an answer counted until its reader has it or is gone) → each page held or answered 503 (${figure(scale.slowReaders - refusedCount)} held, ${figure(refusedCount)} refused), the held within the ${figure(budget.limit / mib)} MiB budget, all given back once the readers read or leave; peak held ${figure(held)} MiB, a small image meanwhile in ${smallMs.toFixed(0)} ms`,
    outcomes,
  );
}

/**
 * The preview server under hostile requests, and its proxy against a service that fails, overflows
 * or answers the app's own requests in the forms real pages use.
 */
export async function previewRequests(log: LogCapture, scale: Scale): Promise<Row[]> {
  // The entries are awaited in order, so no group runs beside another; overlap would disturb the
  // shared log's counts and the time measured in slowReaders.
  return [
    ...(await malformedRequests()),
    await largePosts(scale),
    await proxyFailures(log, scale),
    ...(await proxyPassThrough(log, scale)),
    await slowReaders(log, scale),
  ];
}
