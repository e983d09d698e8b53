/**
 * The HTTP client's rules over any fetch-like function: URL parsing, headers, redirects followed by
 * hand, status check, UTF-8 decoding, JSON detection and the answer's text form. Core module: the
 * platform's fetch comes in as `FetchFunction` (see newHttpClient.ts and newHttpClient.web.ts).
 *
 * No time-outs are set: a request waits as long as the platform's stack lets it.
 */
import { HttpError, type FormField, type HttpAnswer, type HttpClient } from './http';
import { decodeUtf8, parseMediaType, textFormOf } from './httpText';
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

/** The part of a fetch response this client reads. */
export interface FetchResponseLike {
  readonly status: number;
  /** "opaqueredirect" when a browser hides a redirect answer (status 0, no Location). */
  readonly type: string;
  readonly headers: { get(name: string): string | null };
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

/** Runs a request so that every failure, thrown at once or later, is an HttpError. */
async function guarded(work: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(`the request failed: ${describeCause(error)}`);
  }
}

/**
 * Parses an address (relative to `base` for a Location); only http and https with a host pass.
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
    throw new HttpError(`the address ${JSON.stringify(text)} cannot be parsed`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(`the address ${JSON.stringify(text)} is not http or https`);
  }
  if (url.hostname === '') throw new HttpError(`the address ${JSON.stringify(text)} has no host`);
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
  const seen = new Set<string>([addressKey(request.url)]);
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
      const next = parseTarget(location, request.url);
      if (seen.has(addressKey(next))) throw new HttpError(`${what} redirects in a loop (status ${status})`);
      if (redirects === MAX_REDIRECTS) throw new HttpError(`${what}: more than ${MAX_REDIRECTS} redirects`);
      redirects += 1;
      seen.add(addressKey(next));
      request = redirected(request, next);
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

    let buffer: ArrayBuffer;
    try {
      buffer = await response.arrayBuffer();
    } catch (error) {
      throw new HttpError(`${what}: reading the answer failed: ${describeCause(error)}`);
    }
    const text = decodeUtf8(new Uint8Array(buffer));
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

/** A redirect target is the same address whatever its fragment. */
function addressKey(url: URL): string {
  return url.href.replace(/#.*$/s, '');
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

/** Reads and drops a body that is not used, so that the connection can be reused. */
async function drain(response: FetchResponseLike): Promise<void> {
  try {
    await response.arrayBuffer();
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
