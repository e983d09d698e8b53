/**
 * The HTTP client's rules over any fetch-like function: URL parsing, headers, redirects followed by
 * hand, status check, UTF-8 decoding, JSON detection and the answer's text form. Core module: the
 * platform's fetch comes in as `FetchFunction` (see newHttpClient.ts and newHttpClient.web.ts).
 *
 * No time-outs are set: a request waits as long as the platform's stack lets it. What that means
 * for a connection that goes silent (no data, no close), read off Expo SDK 56's fetch (expo 56.0.23):
 * - Android: OkHttp with every time-out 0 (React Native's OkHttpClientProvider, kept by
 *   ExpoFetchModule.kt), so a silent connection is waited for without end; only the system ending
 *   the socket (a reset, the network going away) ends it, as a failure.
 * - iOS: the session is built from `URLSessionConfiguration.default` (timeoutIntervalForRequest
 *   60 s), but the request's own `timeoutInterval` is 0 (ExpoURLSessionTask.swift), and the task
 *   keeps the request's own interval: 0 turns the idle time-out off (expo's fetch sets it to end its
 *   60 s limit on iOS). So a silent connection is waited for here too, until the system ends it.
 * - Browser preview: the browser's own limits.
 *
 * A body is read through its stream when the response has one, else with `arrayBuffer()` (which
 * platform gives which: newHttpClient.ts). Either way a stack may hand back a body cut short as if
 * it were whole (Expo on Android: NativeResponse.kt `pumpResponseBodyStream` ends in the completed
 * state after an IOException), so an answer shorter than its Content-Length is a failure here.
 */
import { HttpError, type FormField, type HttpAnswer, type HttpClient } from './http';
import { decodeUtf8, parseMediaType, textFormOf } from './httpText';
import { quoted, withoutUserInfo } from './log';
import { buildMultipartBody } from './multipart';

export { textFormOf } from './httpText';

/** What this client asks of fetch: always a manual redirect and no cookies. */
export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Absent when the request has no body. */
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual';
  credentials: 'omit';
}

/** The body stream of a fetch response, as far as this client reads it. */
export interface BodyStreamLike {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; releaseLock(): void };
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch response this client reads. */
export interface FetchResponseLike {
  readonly status: number;
  /** "opaqueredirect" when a browser hides a redirect answer (status 0, no Location). */
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  /** Read in preference to `arrayBuffer` when present; null for an answer without body. */
  readonly body?: BodyStreamLike | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A minimal fetch: the global fetch of Node, browsers and Expo fits it. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** At most this many redirects in a row; the next one is a failure. */
export const MAX_REDIRECTS = 5;

const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to one origin and are not carried to another by a redirect. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Header names compare without regard to case; the latest value given for a name wins. */
class HeaderList {
  private readonly entries = new Map<string, { name: string; value: string }>();

  constructor(headers: Readonly<Record<string, string>> = {}) {
    for (const [name, value] of Object.entries(headers)) this.set(name, value);
  }

  set(name: string, value: string): void {
    this.entries.delete(name.toLowerCase());
    this.entries.set(name.toLowerCase(), { name, value });
  }

  delete(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  copy(): HeaderList {
    const list = new HeaderList();
    for (const [key, entry] of this.entries) list.entries.set(key, { ...entry });
    return list;
  }

  toRecord(): Record<string, string> {
    const record: Record<string, string> = {};
    for (const { name, value } of this.entries.values()) record[name] = value;
    return record;
  }
}

interface Request {
  method: 'GET' | 'POST';
  url: URL;
  headers: HeaderList;
  body?: Uint8Array<ArrayBuffer>;
}

/**
 * A client whose requests go through `fetchFunction`. It keeps no state between requests: no
 * cookies (credentials "omit"), no connection settings of its own. Every failure is an HttpError
 * whose message describes it and never holds a request header.
 */
export function createHttpClient(fetchFunction: FetchFunction = globalThis.fetch): HttpClient {
  return {
    get: (url) =>
      guarded(() => send(fetchFunction, { method: 'GET', url: parseTarget(url), headers: new HeaderList() })),
    postWithoutBody: (url) =>
      guarded(() => {
        const headers = new HeaderList();
        headers.set('content-type', JSON_CONTENT_TYPE);
        return send(fetchFunction, { method: 'POST', url: parseTarget(url), headers });
      }),
    postMultipart: (url, fields: readonly FormField[], callerHeaders) =>
      guarded(() => {
        const target = parseTarget(url);
        const { body, contentType } = buildMultipartBody(fields);
        const headers = new HeaderList(callerHeaders);
        // The stack computes Content-Length from the body; a caller's value could only be wrong.
        headers.delete('content-length');
        headers.set('Content-Type', contentType);
        return send(fetchFunction, { method: 'POST', url: target, headers, body });
      }),
  };
}

/**
 * Runs a request so that every failure, thrown at once or later, is an HttpError whose text names
 * no user name or password, wherever in the text an address stands (ours, or one quoted by fetch).
 */
async function guarded(work: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  try {
    return await work();
  } catch (error) {
    const text = error instanceof HttpError ? error.message : `the request failed: ${describeCause(error)}`;
    throw new HttpError(withoutUserInfo(text));
  }
}

/**
 * Parses an address (relative to `base` for a Location); only http and https with a host pass. A
 * user name and password in it are dropped: they are never sent, and never written anywhere.
 *
 * Every address the app decides on (here, the bridge's sender check, the QR check, the navigation
 * policy) is parsed by the platform's global `URL`. On phones that is whatwg-url-minimum 0.1.2, which
 * Expo's runtime installs (expo 56.0.23: expo/src/winter/runtime.native.ts and url.ts, run before the
 * app's entry by @expo/metro-config); in the browser preview it is the browser's, in Node (tests,
 * build settings) Node's. services/urlParsing.test.ts runs the app's address cases against the
 * phones' parser and Node's: they agree. They part on a host outside ASCII, written as such or in
 * percent escapes: whatwg-url-minimum has no IDNA tables and keeps it in Unicode (NFC, lower-cased,
 * only the full stops U+3002, U+FF0E, U+FF61 made "."), while the browser and Node map it by UTS 46
 * and write "xn--" labels; only the latter refuse a malformed "xn--" label. No decision rests on
 * that: the service's address is ASCII in normal form (the build check), a scanned text outside ASCII
 * is refused before it is parsed, the web views hand over senders as their engines write them, with
 * ASCII hosts; and as a Unicode host never equals an ASCII origin, on phones such an address can only
 * be refused or lose its origin-bound headers, never win a match that Node's parser would deny.
 */
function parseTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base.href);
  } catch {
    throw new HttpError(`the address ${quoted(text)} cannot be parsed`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(`the address ${quoted(text)} is not http or https`);
  }
  if (url.hostname === '') throw new HttpError(`the address ${quoted(text)} has no host`);
  url.username = '';
  url.password = '';
  return url;
}

/** The address as written in failure texts: without user name, password or fragment. */
function shown(url: URL): string {
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  copy.hash = '';
  return copy.href;
}

async function send(fetchFunction: FetchFunction, first: Request): Promise<HttpAnswer> {
  let request = first;
  const seen = new Set<string>([requestKey(request.method, request.url)]);
  let redirects = 0;
  for (;;) {
    const what = `${request.method} ${shown(request.url)}`;
    const response = await fetchOnce(fetchFunction, request, what);
    const { status } = response;

    if (response.type === 'opaqueredirect') {
      await drain(response);
      throw new HttpError(`${what} was answered with a redirect whose target cannot be read here`);
    }
    const follows = request.method === 'GET' ? GET_REDIRECTS.has(status) : status === 303;
    if (follows) {
      const location = response.headers.get('location');
      await drain(response);
      if (location === null) throw new HttpError(`${what} was answered with status ${status} without a Location`);
      const next = redirected(request, parseTarget(location, request.url));
      const key = requestKey(next.method, next.url);
      if (seen.has(key)) throw new HttpError(`${what} redirects in a loop (status ${status})`);
      if (redirects === MAX_REDIRECTS) throw new HttpError(`${what}: more than ${MAX_REDIRECTS} redirects`);
      redirects += 1;
      seen.add(key);
      request = next;
      continue;
    }
    if (request.method === 'POST' && GET_REDIRECTS.has(status)) {
      await drain(response);
      throw new HttpError(`${what} was answered with status ${status}, a redirect that a POST does not follow`);
    }
    if (status < 200 || status > 299) {
      await drain(response);
      throw new HttpError(`${what} was answered with status ${status}`);
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBody(response);
    } catch (error) {
      throw new HttpError(`${what}: reading the answer failed: ${describeCause(error)}`);
    }
    const declaredLength = contentLengthOf(response);
    if (declaredLength !== null && bytes.length < declaredLength) {
      throw new HttpError(`${what}: the answer ended after ${bytes.length} of its ${declaredLength} bytes`);
    }
    const text = decodeUtf8(bytes);
    let isJson = false;
    if (text !== '') {
      const contentType = response.headers.get('content-type');
      if (contentType !== null) {
        const mediaType = parseMediaType(contentType);
        if (mediaType === null) {
          throw new HttpError(`${what}: the answer's content type ${JSON.stringify(contentType)} is not a media type`);
        }
        isJson = mediaType.type === 'application' && mediaType.subtype === 'json';
      }
    }
    try {
      return { status, textForm: textFormOf(text, isJson) };
    } catch (error) {
      throw new HttpError(`${what}: ${describeCause(error)}`);
    }
  }
}

/** A redirect loop is the same method and address seen again; the fragment does not count. */
function requestKey(method: Request['method'], url: URL): string {
  return `${method} ${url.href.replace(/#.*$/s, '')}`;
}

/** The whole body: through its stream when the response has one, else with `arrayBuffer()`. */
async function readBody(response: FetchResponseLike): Promise<Uint8Array> {
  const body = response.body;
  if (body === undefined) return new Uint8Array(await response.arrayBuffer());
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value !== undefined) {
        chunks.push(value);
        length += value.length;
      }
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The body length that the answer declares, or null when it declares none that the received bytes
 * can be held against: no Content-Length, a malformed one, or a Content-Encoding (the stack has
 * decoded the body, and the length is that of the encoded form; Expo's Android stack removes both
 * headers when it decodes, Node and iOS keep them).
 */
function contentLengthOf(response: FetchResponseLike): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '') return null;
  const value = response.headers.get('content-length');
  if (value === null) return null;
  // Repeated headers arrive joined with ", "; equal values are one length.
  const lengths = new Set(value.split(',').map((part) => part.trim()));
  if (lengths.size !== 1) return null;
  const [only] = [...lengths];
  return only !== undefined && /^[0-9]{1,15}$/.test(only) ? Number(only) : null;
}

/**
 * The request that follows a redirect: always a GET without body (a POST is followed only after a
 * 303), so no content type; headers bound to an origin stay behind when the origin changes.
 */
function redirected(request: Request, next: URL): Request {
  const headers = request.headers.copy();
  if (next.origin !== request.url.origin) for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
  headers.delete('content-type');
  return { method: 'GET', url: next, headers };
}

async function fetchOnce(fetchFunction: FetchFunction, request: Request, what: string): Promise<FetchResponseLike> {
  const init: FetchInit = {
    method: request.method,
    headers: request.headers.toRecord(),
    redirect: 'manual',
    credentials: 'omit',
  };
  if (request.body !== undefined) init.body = request.body;
  try {
    return await fetchFunction(request.url.href, init);
  } catch (error) {
    throw new HttpError(`${what} failed: ${describeCause(error)}`);
  }
}

/** Drops a body that is not used: a stream is cancelled rather than read, as nothing of it is needed. */
async function drain(response: FetchResponseLike): Promise<void> {
  try {
    if (response.body === undefined) await response.arrayBuffer();
    else if (response.body !== null) await response.body.cancel();
  } catch {
    // The answer is a failure or a redirect either way; its body does not matter.
  }
}

/**
 * A failure's text with the causes that fetch implementations chain below it (Node: "fetch failed"
 * caused by "connect ECONNREFUSED ..."). Errors may come from another realm, so no instanceof.
 */
function describeCause(error: unknown): string {
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    const fields =
      typeof current === 'object' ? (current as { message?: unknown; name?: unknown; cause?: unknown }) : {};
    const text =
      typeof fields.message === 'string' && fields.message !== ''
        ? fields.message
        : typeof fields.name === 'string'
          ? fields.name
          : String(current);
    if (text !== '' && !texts.includes(text)) texts.push(text);
    current = fields.cause;
  }
  return texts.length === 0 ? 'unknown failure' : texts.join(': ');
}
