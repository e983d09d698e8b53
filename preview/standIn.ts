import busboy from 'busboy';
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

import { describeError, detach, logLine } from '../services/log';
import { deviceFeatureResource, deviceFeaturesPath } from './deviceFeaturePages';
import { FrameDocuments, isNavigation, requestedUrl } from './frameDocuments';
import { BodyTooLargeError, escapeHtml, readBody, send, sendJson, sendText, sendTooLarge } from './httpBits';
import { appHostName, originOf, portOf } from './names';

/** One part of a multipart form, in the order it came on the wire. */
export interface RecordedFormPart {
  name: string;
  /** Text of a field part (a part without a file name). */
  value?: string;
  /** File name of a file part, as sent. */
  filename?: string;
  /** Content type of a file part, as sent. */
  contentType?: string;
  /** Size in bytes of a file part. */
  size?: number;
}

/** One request that the stand-in received, as the tests read it back. */
export interface RecordedRequest {
  /** 1 for the first request after a start or a clear, then counting up. */
  seq: number;
  method: string;
  /** Path with query, exactly as in the request line. */
  path: string;
  /** Header names in lower case; repeated headers keep all values (set-cookie) or are joined with ", ". */
  headers: IncomingHttpHeaders;
  /** Header names as sent and their values, in the order sent. */
  rawHeaders: string[];
  /** The body: UTF-8 text, or base64 when it is not clean text (see bodyEncoding). */
  body: string;
  bodyEncoding: 'text' | 'base64';
  bodyLength: number;
  /** True when the body was refused for its size and not kept. */
  bodyRefused?: true;
  /** Parts of a multipart/form-data body, in wire order. */
  form?: RecordedFormPart[];
  /** Why a multipart/form-data body could not be parsed. */
  formError?: string;
}

/** An item and a location that the QR check confirms. */
export interface KnownPair {
  item: string;
  location: string;
}

export interface StandInOptions {
  /** Token that uploads must carry as `Authorization: Bearer <token>`; default "plumvoyager". */
  uploadBearerToken?: string;
  /** Pairs that CheckQRCode.asp answers "1" for; default item 42 with "Store 5". */
  knownPairs?: KnownPair[];
  /** Address of a page on another origin, linked from the start page. */
  otherOriginUrl?: string;
  /** Largest request body accepted; default 20 MiB. */
  maxBodyBytes?: number;
  /** Most requests kept in the record; the oldest are forgotten first. Default 1 000. */
  maxRecordedRequests?: number;
  /** Most body text (characters of `body`) kept in the record over all requests; default 64 MiB. */
  maxRecordedBodyChars?: number;
  /** Most photo bytes kept; the oldest photos are forgotten first. Default 128 MiB. */
  maxPhotoBytes?: number;
  /** Where its pages and failures are kept for the app to ask about (the server's); default a table of its own. */
  frameDocuments?: FrameDocuments;
  /** The app's origin for a request (whose bootstrap talks to it); default `appOriginFor`. */
  appOriginOf?: (req: IncomingMessage) => string;
}

/** A photo that was uploaded, without its bytes. */
export interface StoredPhotoInfo {
  name: string;
  contentType: string;
  size: number;
}

interface StoredPhoto extends StoredPhotoInfo {
  bytes: Buffer;
}

/** An answer that replaces the upload endpoint's own. */
export interface UploadAnswer {
  status: number;
  contentType?: string;
  body: string;
}

const defaultMaxBodyBytes = 20 * 1024 * 1024;
const defaultMaxRecordedRequests = 1_000;
const defaultMaxRecordedBodyChars = 64 * 1024 * 1024;
const defaultMaxPhotoBytes = 128 * 1024 * 1024;

/**
 * The local stand-in of the Korvane service: the pages and endpoints under /App/ that the app talks
 * to, with every request recorded. It keeps everything in memory, within bounds (the oldest records
 * and photos are forgotten first, so a long session never outgrows memory), and never reaches outside.
 */
export class StandIn {
  private readonly token: string;
  private readonly maxBodyBytes: number;
  private readonly maxRecordedRequests: number;
  private readonly maxRecordedBodyChars: number;
  private readonly maxPhotoBytes: number;
  private recordedBodyChars = 0;
  private photoBytesKept = 0;
  private knownPairs: KnownPair[];
  private otherOriginUrl: string | undefined;
  private records: RecordedRequest[] = [];
  private seq = 0;
  private waiters: { matches: (request: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  private photoList: StoredPhoto[] = [];
  private photoSeq = 0;
  private holding = false;
  private held: (() => void)[] = [];
  private heldWaiters: { count: number; resolve: () => void }[] = [];
  private offline = true;
  private uploadAnswer: UploadAnswer | null = null;
  private readonly documents: FrameDocuments;
  private readonly appOriginOf: (req: IncomingMessage) => string;

  constructor(options: StandInOptions = {}) {
    this.documents = options.frameDocuments ?? new FrameDocuments();
    this.appOriginOf = options.appOriginOf ?? appOriginFor;
    this.token = options.uploadBearerToken ?? 'plumvoyager';
    this.knownPairs = options.knownPairs ?? [{ item: '42', location: 'Store 5' }];
    this.otherOriginUrl = options.otherOriginUrl;
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.maxRecordedRequests = options.maxRecordedRequests ?? defaultMaxRecordedRequests;
    this.maxRecordedBodyChars = options.maxRecordedBodyChars ?? defaultMaxRecordedBodyChars;
    this.maxPhotoBytes = options.maxPhotoBytes ?? defaultMaxPhotoBytes;
  }

  /**
   * The recorded requests still kept, oldest first (a copy). Past the record's bounds the oldest are
   * forgotten; their `seq` numbers then start the list with a gap.
   */
  get requests(): RecordedRequest[] {
    return this.records.slice();
  }

  /** Forgets the recorded requests; the numbering starts again at 1. */
  clearRequests(): void {
    this.records = [];
    this.recordedBodyChars = 0;
    this.seq = 0;
  }

  /** Resolves with the first recorded request (already recorded or still to come) that matches. */
  waitForRequest(matches: (request: RecordedRequest) => boolean): Promise<RecordedRequest> {
    const found = this.records.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ matches, resolve }));
  }

  /** From now on, upload answers wait until `releaseUploads`; the uploads themselves are kept at once. */
  holdUploads(): void {
    this.holding = true;
  }

  /** Sends every held upload answer, in arrival order, and stops holding. */
  releaseUploads(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  /** Number of upload answers waiting for `releaseUploads`. */
  get heldUploadCount(): number {
    return this.held.length;
  }

  /** Resolves once at least `count` upload answers are being held. */
  waitForHeldUploads(count: number): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /**
   * While true (the start), /App/Offline.asp cuts the connection as soon as the request has arrived;
   * while false it answers a page (h1 id "offline-answer"). In a Chromium iframe the cut load fails
   * with net::ERR_EMPTY_RESPONSE (Chromium may send the request a second time first): the frame shows
   * Chromium's error page (chrome-error://chromewebdata/, a grey sad-page icon), its `load` event
   * still fires, the bootstrap never runs for it, and reading the frame's location then throws a
   * SecurityError because the error page is of another origin.
   */
  setOffline(isOffline: boolean): void {
    this.offline = isOffline;
  }

  get isOffline(): boolean {
    return this.offline;
  }

  setKnownPairs(pairs: KnownPair[]): void {
    this.knownPairs = pairs.slice();
  }

  setOtherOriginUrl(url: string | undefined): void {
    this.otherOriginUrl = url;
  }

  /** Makes the upload endpoint answer this (after the token check) instead of `{"imgs": [...]}`; null undoes it. */
  setUploadAnswer(answer: UploadAnswer | null): void {
    this.uploadAnswer = answer;
  }

  /** The uploaded photos, oldest first. */
  get photos(): StoredPhotoInfo[] {
    return this.photoList.map(({ name, contentType, size }) => ({ name, contentType, size }));
  }

  /** Bytes of an uploaded photo, or undefined. */
  photoBytes(name: string): Buffer | undefined {
    return this.photoList.find((photo) => photo.name === name)?.bytes;
  }

  clearPhotos(): void {
    this.photoList = [];
    this.photoBytesKept = 0;
  }

  /** The HTTP handler for every path under /App/ (and /App itself). Never throws. */
  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (isNavigation(req)) this.noteAnswer(req, res);
    detach(
      this.serve(req, res).catch((error: unknown) => {
        logLine(`Stand-in failed on ${req.method} ${req.url}: ${describeError(error)}`);
        sendText(res, 500, 'Stand-in failure\n');
      }),
    );
  };

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, this.maxBodyBytes);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      this.record(req, Buffer.alloc(0), true);
      sendTooLarge(res);
      return;
    }
    const record = this.record(req, body, false);
    const form = await this.fillForm(record, req.headers, body);
    this.announce(record);

    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const path = url.pathname;
    const page: PageSend = (_res, status, title, content, caching = cacheable) =>
      this.sendPage(req, res, status, title, content, caching);
    if (path === '/App') {
      send(res, 301, 'text/plain; charset=utf-8', 'Moved\n', { Location: `/App/${url.search}` });
      return;
    }
    switch (path) {
      case '/App/':
        return this.startPage(res, page);
      case '/App/MyPhoto.asp':
        return this.photoPage(res, page, 'My photos');
      case '/App/R.asp':
        return this.photoPage(res, page, 'Report photos');
      case '/App/UploadImage.asp':
        return this.upload(req, res, form);
      case '/App/QrCheck.asp':
        return qrCheckPage(res, page);
      case '/App/CheckQRCode.asp':
        return this.checkQrCode(req, res, url);
      case '/App/InventoryItem.asp':
        return inventoryItemPage(res, page, url);
      case '/App/GPS_capture.asp':
        return positionReport(req, res);
      case '/App/WorkOrderL.asp':
        return workOrderPage(res, page, url);
      case '/App/Offline.asp':
        return this.offlinePage(req, res, page);
      case statusDocumentPath:
        return send(res, 200, 'application/json', JSON.stringify({ service: 'Korvane stand-in', online: true }), {
          'Cache-Control': cacheable,
        });
      case logoImagePath:
        return send(res, 200, 'image/png', Buffer.from(logoImage, 'base64'), { 'Cache-Control': cacheable });
    }
    const feature = deviceFeatureResource(path);
    if (feature?.kind === 'page') return page(res, 200, feature.title, feature.content);
    if (feature?.kind === 'file') return send(res, 200, feature.contentType, feature.body, feature.headers);
    if (path.startsWith('/App/photos/')) return this.servePhoto(res, path.slice('/App/photos/'.length));
    page(res, 404, 'Not found', `<h1>Not found</h1><p>${escapeHtml(path)} is not a page of the stand-in.</p>`);
  }

  private record(req: IncomingMessage, body: Buffer, refused: boolean): RecordedRequest {
    const record = recordOf(++this.seq, req, body, refused);
    this.records.push(record);
    this.recordedBodyChars += record.body.length;
    // The newest record always stays, however large: its body is bounded by maxBodyBytes.
    while (
      this.records.length > 1 &&
      (this.records.length > this.maxRecordedRequests || this.recordedBodyChars > this.maxRecordedBodyChars)
    ) {
      this.recordedBodyChars -= (this.records.shift() as RecordedRequest).body.length;
    }
    return record;
  }

  /** Parses a multipart body once, for the record and for the upload endpoint. */
  private async fillForm(record: RecordedRequest, headers: IncomingHttpHeaders, body: Buffer): Promise<FormResult> {
    if (!isMultipart(headers)) return { parts: undefined, error: undefined };
    try {
      const parts = await parseForm(headers, body);
      record.form = parts.map(({ name, value, filename, contentType, size }) =>
        filename === undefined && contentType === undefined ? { name, value } : { name, filename, contentType, size },
      );
      return { parts, error: undefined };
    } catch (error) {
      record.formError = describeError(error);
      return { parts: undefined, error: record.formError };
    }
  }

  private announce(record: RecordedRequest): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.matches(record)) waiter.resolve(record);
      else this.waiters.push(waiter);
    }
  }

  private startPage(res: ServerResponse, sendPage: PageSend): void {
    const other = this.otherOriginUrl
      ? `<li><a id="other-origin-link" href="${escapeHtml(this.otherOriginUrl)}">A page of another origin</a></li>`
      : '';
    sendPage(
      res,
      200,
      'Korvane',
      `<h1>Korvane</h1>
<ul class="links">
<li><a id="work-order-link" href="/App/WorkOrderL.asp?WOID=12&amp;x=1">Work order 12</a></li>
<li><a id="my-photo-link" href="/App/MyPhoto.asp">My photos</a></li>
<li><a id="r-link" href="/App/R.asp">Report photos</a></li>
<li><a id="qr-link" href="/App/QrCheck.asp">QR check</a></li>
<li><a id="offline-link" href="/App/Offline.asp">A page that cannot be reached</a></li>
<li><a id="device-features-link" href="${deviceFeaturesPath}">Device features</a></li>
${other}</ul>`,
    );
  }

  private photoPage(res: ServerResponse, sendPage: PageSend, title: string): void {
    const images = this.photoList
      .map(
        (photo) =>
          `<img class="photo" src="/App/photos/${escapeHtml(encodeURIComponent(photo.name))}" alt="${escapeHtml(photo.name)}">`,
      )
      .join('\n');
    sendPage(
      res,
      200,
      title,
      `<h1>${escapeHtml(title)}</h1>
<p><button id="take-photo" type="button" onclick="PostScript.postMessage(new window.URL('/App/UploadImage.asp', location.href).href)">Take photo</button></p>
<div id="photos" data-count="${this.photoList.length}">
${images || '<p class="empty">No photos yet.</p>'}
</div>
${homeLink}`,
      // What a photo page shows changes with every upload.
      'no-store',
    );
  }

  private async upload(req: IncomingMessage, res: ServerResponse, form: FormResult): Promise<void> {
    if (req.method !== 'POST') {
      sendText(res, 405, 'Use POST\n', { Allow: 'POST' });
      return;
    }
    const authorization = req.headers.authorization ?? '';
    const match = /^Bearer (.*)$/i.exec(authorization);
    if (!match || match[1] !== this.token) {
      sendText(res, 401, 'A valid bearer token is required\n', { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    if (form.error !== undefined) {
      sendText(res, 400, `The form could not be read: ${form.error}\n`);
      return;
    }
    const parts = form.parts;
    if (!parts) {
      sendText(res, 400, 'Expected a multipart/form-data body\n');
      return;
    }
    const images = parts.filter((part) => part.name === 'image' && part.bytes !== undefined);
    if (images.length === 0) {
      sendText(res, 400, 'The form has no file part "image"\n');
      return;
    }
    const names = images.map((image) => {
      const bytes = image.bytes as Buffer;
      const name = `${++this.photoSeq}-${safeFileName(image.filename ?? 'photo.jpg')}`;
      this.keepPhoto({ name, bytes, size: bytes.length, contentType: imageType(bytes, image.contentType) });
      return name;
    });
    if (this.holding) {
      await new Promise<void>((resolve) => {
        this.held.push(resolve);
        const waiting = this.heldWaiters;
        this.heldWaiters = waiting.filter((waiter) => waiter.count > this.held.length);
        for (const waiter of waiting) if (waiter.count <= this.held.length) waiter.resolve();
      });
    }
    const answer = this.uploadAnswer;
    if (answer) send(res, answer.status, answer.contentType ?? 'application/json', answer.body);
    else sendJson(res, 200, { imgs: names });
  }

  private keepPhoto(photo: StoredPhoto): void {
    this.photoList.push(photo);
    this.photoBytesKept += photo.size;
    while (this.photoList.length > 1 && this.photoBytesKept > this.maxPhotoBytes) {
      this.photoBytesKept -= (this.photoList.shift() as StoredPhoto).size;
    }
  }

  private servePhoto(res: ServerResponse, encodedName: string): void {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      sendText(res, 400, 'Bad percent-encoding\n');
      return;
    }
    const photo = this.photoList.find((candidate) => candidate.name === name);
    if (!photo) {
      sendText(res, 404, 'No such photo\n');
      return;
    }
    send(res, 200, photo.contentType, photo.bytes);
  }

  private checkQrCode(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Use GET\n', { Allow: 'GET' });
      return;
    }
    const item = url.searchParams.get('intInventoryAdminID');
    const location = url.searchParams.get('comLocation');
    const isKnown = this.knownPairs.some((pair) => pair.item === item && pair.location === location);
    sendText(res, 200, isKnown ? '1' : '0');
  }

  private offlinePage(req: IncomingMessage, res: ServerResponse, sendPage: PageSend): void {
    if (this.offline) {
      // A service that cannot be reached: the preview's server answers a navigation with its failure
      // document (so the app shows its offline page), and cuts a fetch call's connection.
      if (isNavigation(req)) {
        this.documents.fail(
          res,
          requestedUrl(req),
          'the stand-in is offline (POST /__korvane/offline)',
          this.appOriginOf(req),
        );
      } else {
        req.socket.destroy();
      }
      return;
    }
    sendPage(res, 200, 'Back online', `<h1 id="offline-answer">Back online</h1>${homeLink}`, 'no-store');
  }

  /**
   * Keeps what a navigation got when it is no page (a redirect, an image, JSON), as the proxy does
   * for a real service, so that the app can ask; pages are kept by `sendPage`.
   */
  private noteAnswer(req: IncomingMessage, res: ServerResponse): void {
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((...args: unknown[]) => {
      const status = typeof args[0] === 'number' ? args[0] : res.statusCode;
      const headers = args.find((arg) => typeof arg === 'object' && arg !== null) as Record<string, string> | undefined;
      const contentType = String(headers?.['Content-Type'] ?? res.getHeader('content-type') ?? '');
      if (!/^text\/html\b/i.test(contentType)) {
        const location = headers?.Location ?? (res.getHeader('location') as string | undefined);
        this.documents.answered(requestedUrl(req), status, contentType, location);
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
  }

  /** A stand-in page for display: the bootstrap first, kept with the server's facts for a navigation. */
  private sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    title: string,
    content: string,
    caching: string,
  ): void {
    const html = pageHtml(title, content);
    const appOrigin = this.appOriginOf(req);
    const body = isNavigation(req) ? this.documents.page(requestedUrl(req), html, appOrigin).html : html;
    send(res, status, 'text/html; charset=utf-8', body, { 'Cache-Control': caching, Vary: 'Sec-Fetch-Dest' });
  }
}

const homeLink = '<p><a id="home-link" href="/App/">Start page</a></p>';

function qrCheckPage(res: ServerResponse, sendPage: PageSend): void {
  sendPage(
    res,
    200,
    'QR check',
    `<h1>QR check</h1>
<p>Location: Store 5</p>
<p><button id="scan-qr" type="button" onclick="QrScript.postMessage('area=Store 5')">Scan QR</button></p>
${homeLink}`,
  );
}

function inventoryItemPage(res: ServerResponse, sendPage: PageSend, url: URL): void {
  const item = url.searchParams.get('intInventoryAdminID') ?? '';
  sendPage(
    res,
    200,
    'Inventory item',
    `<h1 id="inventory-item" data-item="${escapeHtml(item)}">Inventory item ${escapeHtml(item)}</h1>${homeLink}`,
  );
}

function workOrderPage(res: ServerResponse, sendPage: PageSend, url: URL): void {
  const id = url.searchParams.get('WOID') ?? '';
  sendPage(
    res,
    200,
    'Work order',
    `<h1 id="work-order" data-woid="${escapeHtml(id)}">Work order ${escapeHtml(id)}</h1>
<p>Opening this page reports the device position.</p>
${homeLink}`,
  );
}

function positionReport(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'POST') sendText(res, 405, 'Use POST\n', { Allow: 'POST' });
  else sendText(res, 200, '');
}

const style = `body{font-family:sans-serif;margin:0;color:#1b1b1b;background:#fafafa}
.logo-top{background:#008338;color:#fff;font-weight:bold;padding:10px 16px;letter-spacing:.05em}
main{padding:8px 16px}h1{font-size:1.4em;color:#006400}a{color:#006400}
button{font-size:1em;padding:8px 16px;background:#008338;color:#fff;border:0;border-radius:4px}
.photo{max-width:45%;margin:4px;border:1px solid #ccc}`;

/** How a stand-in page is sent: status, title, content and its Cache-Control. */
type PageSend = (res: ServerResponse, status: number, title: string, content: string, caching?: string) => void;

/**
 * How the stand-in's pages and documents may be cached, as a real service's: the browser keeps
 * them ten minutes, so that Back, Forward and links meet its cache. Pages that change with what the
 * tests do (the photo pages, the page that goes off line) are never kept.
 */
const cacheable = 'max-age=600';

/** A JSON document and an image of the stand-in, to be opened in the frame as documents of their own. */
export const statusDocumentPath = '/App/Status.json';
export const logoImagePath = '/App/Logo.png';
const logoImage =
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAO0lEQVR4AbXBAQEAMAiAME4q+z24pmB7/FlCEpOYxCQmMYlJTGISk5jEJCYxiUlMYhKTmMQkJjGJSewAkg4B6ofUOl0AAAAASUVORK5CYII=';

/**
 * A stand-in page: small, styled a little, with the logo bar that the app hides after each load.
 * Served for display, it gets the frame bootstrap (`sendPage`).
 */
function pageHtml(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><div class="logo-top">KORVANE</div>
<main>${content}</main>
</body></html>
`;
}

/** The app's origin for a request on the service's origin: the app's name on the request's port. */
export function appOriginFor(req: IncomingMessage): string {
  const port = portOf(req.headers.host) ?? req.socket.localPort ?? 80;
  return originOf(appHostName, port);
}

function isMultipart(headers: IncomingHttpHeaders): boolean {
  return /^multipart\/form-data\s*;/i.test(headers['content-type'] ?? '');
}

interface ParsedPart extends RecordedFormPart {
  bytes?: Buffer;
}

type FormResult = { parts: ParsedPart[]; error: undefined } | { parts: undefined; error: string | undefined };

/** Parses a whole multipart/form-data body with busboy; parts come back in wire order. */
function parseForm(headers: IncomingHttpHeaders, body: Buffer): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, preservePath: true });
    } catch (error) {
      reject(error);
      return;
    }
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: ParsedPart = { name, filename: info.filename, contentType: info.mimeType, size: 0 };
      parts.push(part);
      const chunks: Buffer[] = [];
      // busboy 1.6 destroys an unfinished file stream with the parser's own error (a part without
      // its closing boundary); unheard, that error would end the whole process.
      stream.on('error', reject);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        part.bytes = Buffer.concat(chunks);
        part.size = part.bytes.length;
      });
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(body);
  });
}

/** What is kept of one request: its body as text when it is clean text, else as base64. */
function recordOf(seq: number, req: IncomingMessage, body: Buffer, refused: boolean): RecordedRequest {
  const isText = isCleanText(body);
  const record: RecordedRequest = {
    seq,
    method: req.method ?? '',
    path: req.url ?? '',
    headers: { ...req.headers },
    rawHeaders: req.rawHeaders.slice(),
    body: isText ? body.toString('utf8') : body.toString('base64'),
    bodyEncoding: isText ? 'text' : 'base64',
    bodyLength: body.length,
  };
  if (refused) record.bodyRefused = true;
  return record;
}

/** True when the bytes are UTF-8 text without control characters other than tab, CR and LF. */
function isCleanText(bytes: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  return !/[\0-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(text);
}

function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'photo' : cleaned.slice(0, 80);
}

/** The type the photo really has (the app labels every photo image/jpg); the declared one otherwise. */
function imageType(bytes: Buffer, declared: string | undefined): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return declared && /^image\/[\w.+-]+$/.test(declared) ? declared : 'application/octet-stream';
}

/** The page of another site, linked from the start page, proving that it cannot use the channels. */
export interface OtherOriginServer {
  /** Its page, e.g. http://elsewhere.localhost:PORT/ */
  url: string;
  /** Requests it received (the page, and any photo sent to its /steal address). */
  readonly requests: RecordedRequest[];
}

/**
 * The other site's page (at /) posts, as soon as it loads and again on a click of the button with
 * id "post-messages", one envelope per channel to its parent window: "PostScript" with its own
 * /steal address and "QrScript" with "area=Store 5". Its /steal address takes uploads and answers
 * `{"imgs": ["stolen"]}`, so that a refusal that failed would show as a request there. It is served
 * by the preview server under its own host name, on the same port.
 */
export class OtherSite implements OtherOriginServer {
  private readonly records: RecordedRequest[] = [];
  private seq = 0;

  constructor(readonly url: string) {}

  get requests(): RecordedRequest[] {
    return this.records.slice();
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    detach(
      (async () => {
        let body: Buffer = Buffer.alloc(0);
        let refused = false;
        try {
          body = await readBody(req, defaultMaxBodyBytes);
        } catch (error) {
          if (!(error instanceof BodyTooLargeError)) throw error;
          refused = true;
        }
        this.records.push(recordOf(++this.seq, req, body, refused));
        if (this.records.length > defaultMaxRecordedRequests) this.records.shift();
        if (refused) {
          sendTooLarge(res);
          return;
        }
        const path = (req.url ?? '/').split('?')[0];
        if (path === '/steal') sendJson(res, 200, { imgs: ['stolen'] });
        else if (path === '/') send(res, 200, 'text/html; charset=utf-8', otherOriginPage(new URL(this.url).origin));
        else sendText(res, 404, 'Not found\n');
      })().catch((error: unknown) => {
        logLine(`Other-origin page failed: ${describeError(error)}`);
        sendText(res, 500, 'Failure\n');
      }),
    );
  };
}

function otherOriginPage(origin: string): string {
  const post = (channel: string, message: string) =>
    `window.parent.postMessage(JSON.stringify({korvaneChannel:${JSON.stringify(channel)}, message:${JSON.stringify(message)}}), '*');`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Another origin</title><style>${style}</style></head>
<body><div class="logo-top">ANOTHER SITE</div>
<main><h1 id="other-origin">A page of another origin</h1>
<p><button id="post-messages" type="button" onclick="postBoth()">Post on both channels</button></p></main>
<script>
function postBoth() {
  ${post('PostScript', `${origin}/steal`)}
  ${post('QrScript', 'area=Store 5')}
}
postBoth();
</script>
</body></html>
`;
}

/** Host text for a URL: IPv6 addresses go in brackets. */
export function hostText(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Closes a server and every connection it still holds (held answers, keep-alive sockets). */
export function closeServer(server: import('node:http').Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
