import {
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { describeError, logLine } from '../services/log';
import {
  FrameDocuments,
  isNavigation,
  requestedUrl,
  upstreamFailureCause,
  withDeclaredCharset,
} from './frameDocuments';
import { hostNameOf, isLoopbackName, processBodyBudget, requestPath, sendText, type BodyBudget } from './httpBits';
import { appOriginFor } from './standIn';

/** The stand-in's service address under its origin, and the folder the preview builds the app for without an upstream. */
export const servicePath = '/App/';

/** How the preview's server hands a request on the service's origin to the service. */
export type ServiceHandler = (req: IncomingMessage, res: ServerResponse, from?: { isAppRequest: boolean }) => void;

// Connection-level headers that belong to one hop and are never forwarded.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The service behind the preview: its origin, which the preview's service origin stands for path
 * by path, and the address of its start page (`basePath` on that origin).
 */
export interface Upstream {
  origin: string;
  /** Path of the service's root, the app's start page; always ends in "/" ("/" for a service at the root). */
  basePath: string;
  protocol: 'http:' | 'https:';
}

/**
 * Reads KORVANE_PREVIEW_UPSTREAM: the address of the service's root, exactly as given (such as
 * https://host/App/, or https://host/ for a service at the root of its origin). Throws on anything
 * but http(s), and on an address that names no folder (the app's service address ends in "/").
 */
export function parseUpstream(text: string): Upstream {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KORVANE_PREVIEW_UPSTREAM is not an absolute URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`KORVANE_PREVIEW_UPSTREAM must be an http or https URL: ${JSON.stringify(text)}`);
  }
  if (
    !url.pathname.endsWith('/') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(
      `KORVANE_PREVIEW_UPSTREAM must name the service's root folder, ending in "/", with no query, fragment or user name: ${JSON.stringify(text)}`,
    );
  }
  return { origin: url.origin, basePath: url.pathname, protocol: url.protocol };
}

/** Bounds of the proxy; the defaults suit any real page. */
export interface ProxyOptions {
  /**
   * Most bytes of one answer that the proxy reads whole to rewrite it (pages, style sheets and
   * scripts), both as sent and once decompressed; a larger one is answered with 502. Default 16 MiB.
   */
  maxRewrittenBytes?: number;
  /**
   * What answers being read whole may hold at once, over all requests; past it an answer gets 503
   * and one log line. Default: the process's body budget, shared with request bodies.
   */
  budget?: BodyBudget;
  /** Where the pages and failures of navigations are kept for the app to ask about; default a table of its own. */
  frameDocuments?: FrameDocuments;
  /** The app's origin for a request (whose bootstrap talks to it); default `appOriginFor`. */
  appOriginOf?: (req: IncomingMessage) => string;
}

const defaultMaxRewrittenBytes = 16 * 1024 * 1024;

/** The proxy: its HTTP handler, its WebSocket forwarding, and the closing of forwarded sockets. */
export interface UpstreamProxy {
  handle: ServiceHandler;
  /** Forwards a WebSocket (or any other) upgrade both ways, Host and Origin those of the upstream. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  closeSockets(): void;
}

/**
 * A reverse proxy from the preview's service origin to the upstream service, path for path, so that
 * the service's real pages run in the app's frame. Request method, path, headers and body go
 * through as they are (streamed), with the upstream's Host, and its origin for an Origin or
 * Referer on the preview's service origin. Answers to the app's own requests (through the relay)
 * and to a page's fetch and XHR calls (fetch metadata destination "empty"), and images, fonts and
 * the like, come back byte for byte, streamed.
 * Documents shown in the frame (destination "document", "iframe" or "frame") that are HTML are read
 * whole, take the frame bootstrap and have the upstream's addresses rewritten to the preview's; style
 * sheets and scripts have their addresses rewritten too. A request without fetch metadata counts as
 * a document when it asks for HTML in its Accept header, as navigations do. Redirects are rewritten
 * to the preview's service origin, cookies lose their Domain, and frame-blocking headers are removed.
 * Answers read whole take their bytes from a budget shared by the whole process.
 *
 * An upstream that cannot be reached, or that cuts its answer, gets the browser's connection cut
 * too, so that the frame's load fails (and the app shows its offline page) and a fetch fails with a
 * network error, as on a phone; one log line says why. WebSocket upgrades go both ways (`upgrade`).
 *
 * The request's Host header names the preview's origin in the rewrites: the server accepts only its
 * own host names before handing a request here.
 */
export function createUpstreamProxy(upstream: Upstream, options: ProxyOptions = {}): UpstreamProxy {
  const maxRewrittenBytes = options.maxRewrittenBytes ?? defaultMaxRewrittenBytes;
  const budget = options.budget ?? processBodyBudget;
  const documents = options.frameDocuments ?? new FrameDocuments();
  const appOriginOf = options.appOriginOf ?? appOriginFor;
  const sockets = new Set<Duplex>();
  const handle: ServiceHandler = (req, res, from) => {
    const path = requestPath(req.url ?? '');
    let preview: PreviewSide;
    try {
      if (path === undefined) throw new Error('not a path');
      const origin = new URL(`http://${req.headers.host ?? 'localhost'}`);
      preview = { origin: origin.origin, keepsSecureCookies: isLoopbackName(hostNameOf(origin.host)) };
    } catch {
      sendText(res, 400, 'Bad Host header or request target\n');
      return;
    }
    const previewPath = path.split('?')[0] ?? '';
    const upstreamPath = path;
    const target = new URL(upstream.origin);
    const headers = forwardedRequestHeaders(req.headers, upstream, preview.origin);
    const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
    const exchange = new Exchange(`${req.method} ${previewPath}`);
    // A navigation that the upstream does not answer gets the failure document instead of a cut.
    const navigation = from?.isAppRequest ? undefined : isNavigation(req) ? requestedUrl(req) : undefined;
    let outgoing: ClientRequest;
    try {
      outgoing = send(
        {
          protocol: target.protocol,
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port,
          method: req.method,
          path: upstreamPath,
          headers,
        },
        (answer) => {
          try {
            relayAnswer(answer, res, upstream, preview, {
              target: new URL(upstreamPath, upstream.origin),
              exchange,
              maxRewrittenBytes,
              budget,
              isAppRequest: from?.isAppRequest === true,
              navigation,
              documents,
              appOrigin: appOriginOf(req),
            });
          } catch (error) {
            // An answer Node parses but will not send on (a status such as 099): never a crash.
            logLine(`The upstream answer to ${exchange.what} cannot be passed on: ${describeError(error)}`);
            answer.destroy();
            if (res.headersSent) cutConnection(res);
            else sendText(res, 502, 'The upstream answer cannot be passed on\n');
          }
        },
      );
    } catch (error) {
      sendText(res, 400, `The request cannot be forwarded: ${describeError(error)}\n`);
      return;
    }
    res.on('close', () => {
      if (res.writableFinished) return;
      exchange.clientClosed();
      outgoing.destroy();
    });
    outgoing.on('error', (error) => {
      exchange.upstreamFailed();
      if (exchange.isClientGone) return;
      if (navigation !== undefined && !res.headersSent) {
        documents.fail(res, navigation, upstreamFailureCause(error), appOriginOf(res.req));
        return;
      }
      logLine(`The upstream service did not answer ${exchange.what}: ${describeError(error)}`);
      cutConnection(res);
    });
    pipeline(req, outgoing, () => {
      // Failures surface through the request's own 'error' handler above.
    });
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const previewOrigin = `http://${req.headers.host ?? 'localhost'}`;
    const target = new URL(upstream.origin);
    const port = Number(target.port || (upstream.protocol === 'https:' ? 443 : 80));
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    const outgoing: Socket =
      upstream.protocol === 'https:'
        ? tlsConnect({ host: hostname, port, servername: isIpName(hostname) ? undefined : hostname })
        : netConnect({ host: hostname, port });
    sockets.add(socket);
    sockets.add(outgoing);
    const end = () => {
      socket.destroy();
      outgoing.destroy();
      sockets.delete(socket);
      sockets.delete(outgoing);
    };
    socket.on('error', end);
    socket.on('close', end);
    outgoing.on('error', (error) => {
      logLine(`The upstream service did not take the upgrade of ${req.url}: ${describeError(error)}`);
      end();
    });
    outgoing.on('close', end);
    outgoing.once(upstream.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      const headers = upgradeRequestHeaders(req, upstream, previewOrigin);
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...headers.map(([name, value]) => `${name}: ${value}`)];
      outgoing.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) outgoing.write(head);
      // The upstream's answer (101 and its frames, or a refusal) goes back as it comes.
      outgoing.pipe(socket);
      socket.pipe(outgoing);
    });
  };

  return {
    handle,
    upgrade,
    closeSockets: () => {
      for (const socket of [...sockets]) socket.destroy();
      sockets.clear();
    },
  };
}

function isIpName(name: string): boolean {
  return /^[\d.]+$/.test(name) || name.includes(':');
}

/**
 * The headers of an upgrade request as the upstream gets them: every header as sent, but Host the
 * upstream's, and Origin (a page's, on the preview's service origin) the upstream's, as a service
 * that checks where its sockets come from expects.
 */
function upgradeRequestHeaders(req: IncomingMessage, upstream: Upstream, previewOrigin: string): [string, string][] {
  const headers: [string, string][] = [];
  for (let index = 0; index + 1 < req.rawHeaders.length; index += 2) {
    const name = req.rawHeaders[index] as string;
    let value = req.rawHeaders[index + 1] as string;
    const lower = name.toLowerCase();
    if (lower === 'host') value = new URL(upstream.origin).host;
    else if (lower === 'origin' && value === previewOrigin) value = upstream.origin;
    else if (lower === 'referer') value = toUpstreamAddress(value, upstream, previewOrigin);
    headers.push([name, value]);
  }
  return headers;
}

/**
 * One request through the proxy: how log lines name it, and which side failed first. When the
 * browser leaves first, the upstream connection is ended on purpose and nothing is logged; when the
 * upstream fails first, the browser's connection is cut as a consequence, which is no leaving.
 */
class Exchange {
  private firstFailure: 'client' | 'upstream' | undefined;

  constructor(readonly what: string) {}

  clientClosed(): void {
    this.firstFailure ??= 'client';
  }

  upstreamFailed(): void {
    this.firstFailure ??= 'upstream';
  }

  get isClientGone(): boolean {
    return this.firstFailure === 'client';
  }
}

/** The preview's side of one request: its origin, and whether its browser keeps Secure cookies. */
interface PreviewSide {
  origin: string;
  /** True on loopback names, which browsers treat as secure even over plain http. */
  keepsSecureCookies: boolean;
}

/**
 * Ends the exchange without an answer: a frame's load then fails (Chromium shows its error page,
 * which the app replaces by its offline page) and a fetch rejects with a network error.
 */
function cutConnection(res: ServerResponse): void {
  res.destroy();
}

function forwardedRequestHeaders(
  incoming: IncomingHttpHeaders,
  upstream: Upstream,
  previewOrigin: string,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  const connectionListed = listedInConnection(incoming.connection);
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || hopByHop.has(name) || connectionListed.has(name)) continue;
    headers[name] = value;
  }
  headers.host = new URL(upstream.origin).host;
  // Asked for unencoded answers so that HTML pages can take the bootstrap; a compressed one is still
  // handled when an upstream ignores this.
  headers['accept-encoding'] = 'identity';
  if (typeof incoming.origin === 'string' && incoming.origin === previewOrigin) headers.origin = upstream.origin;
  if (typeof incoming.referer === 'string')
    headers.referer = toUpstreamAddress(incoming.referer, upstream, previewOrigin);
  headers['x-forwarded-host'] = incoming.host ?? '';
  headers['x-forwarded-proto'] = 'http';
  return headers;
}

function listedInConnection(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
}

function toUpstreamAddress(address: string, upstream: Upstream, previewOrigin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== previewOrigin) return address;
  return upstream.origin + url.pathname + url.search + url.hash;
}

/**
 * The preview's address for an upstream address: one on the upstream's origin moves to the
 * preview's service origin, path and all; any other address (relative ones included) stays as it is.
 */
export function toPreviewAddress(address: string, upstream: Upstream, previewOrigin: string, base: URL): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return address;
  }
  if (url.origin !== upstream.origin) return address;
  if (!/^[a-z][a-z\d+.-]*:|^\/\//i.test(address.trim())) return address;
  return previewOrigin + url.pathname + url.search + url.hash;
}

/**
 * A redirect's address for the browser: on the upstream's origin it moves to the preview's service
 * origin (`toPreviewAddress`); one that leaves for another site keeps its own origin, but every
 * address of the upstream it carries (a sign-in page's way back, plain or percent-encoded) moves to
 * the preview's too, so that the other site's redirect back comes through the preview.
 */
export function redirectAddress(address: string, upstream: Upstream, previewOrigin: string, base: URL): string {
  const moved = toPreviewAddress(address, upstream, previewOrigin, base);
  if (moved !== address) return moved;
  // Percent escapes and the host match in any case, as servers decode them.
  const encodedUpstream = new RegExp(encodeURIComponent(upstream.origin).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  return rewriteServiceAddresses(address, upstream, previewOrigin).replace(
    encodedUpstream,
    encodeURIComponent(previewOrigin),
  );
}

/**
 * A Set-Cookie line fit for the preview's service origin: no Domain (the cookie belongs to the
 * service's host name alone); every other attribute stays, its Path too (paths are the upstream's).
 * Where the preview's browser would refuse a Secure cookie over plain http (`keepsSecure` false:
 * any host but a loopback name), Secure goes, and with it SameSite=None and Partitioned, which need
 * it; Chromium 156 keeps all three on http://127.0.0.1 and http://localhost.
 */
export function rewriteSetCookie(line: string, keepsSecure: boolean): string {
  const [pair, ...attributes] = line.split(';');
  const kept: string[] = [];
  for (const attribute of attributes) {
    const trimmed = attribute.trim();
    const name = trimmed.split('=')[0]?.trim().toLowerCase() ?? '';
    const value = trimmed.includes('=') ? trimmed.slice(trimmed.indexOf('=') + 1).trim() : '';
    if (name === 'domain') continue;
    if (!keepsSecure && (name === 'secure' || name === 'partitioned')) continue;
    if (!keepsSecure && name === 'samesite' && value.toLowerCase() === 'none') continue;
    if (trimmed !== '') kept.push(trimmed);
  }
  return [pair ?? '', ...kept].join('; ');
}

/**
 * Removes frame-ancestors and lets the bootstrap and the app's scripts run under the page's script
 * policy: `scriptSources` are the hashes of their exact texts, so nothing else gains the right to
 * run (no 'unsafe-inline', no 'unsafe-eval'). A directive that allows the upstream's host allows
 * 'self' too: the addresses that the proxy rewrites lead there.
 */
export function rewriteContentSecurityPolicy(
  policy: string,
  scriptSources: readonly string[] | undefined,
  upstream?: Upstream,
): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive))
    .map((directive) => (upstream ? withSelfForUpstream(directive, upstream) : directive));
  if (scriptSources !== undefined) {
    // The directive that governs inline script elements is the first of these that the policy has.
    for (const name of ['script-src-elem', 'script-src', 'default-src']) {
      const index = directives.findIndex((directive) => directive.toLowerCase().split(/\s+/)[0] === name);
      if (index < 0) continue;
      const directive = directives[index] as string;
      const sources = directive
        .split(/\s+/)
        .slice(1)
        .map((source) => source.toLowerCase());
      const hasNonceOrHash = sources.some((source) => /^'(nonce|sha256|sha384|sha512)-/.test(source));
      // 'unsafe-inline' already lets the script run, unless a nonce or hash switches it off.
      if (!sources.includes("'unsafe-inline'") || hasNonceOrHash) {
        directives[index] = [directive, ...scriptSources].join(' ');
      }
      break;
    }
  }
  return directives.join('; ');
}

function withSelfForUpstream(directive: string, upstream: Upstream): string {
  const [name, ...sources] = directive.split(/\s+/);
  const host = new URL(upstream.origin).host.toLowerCase();
  const namesUpstream = sources.some((source) => {
    const withoutScheme = source.toLowerCase().replace(/^https?:\/\//, '');
    const sourceHost = withoutScheme.split('/')[0] ?? '';
    return sourceHost === host || sourceHost === `${host}:${upstream.protocol === 'https:' ? 443 : 80}`;
  });
  const hasSelf = sources.some((source) => source.toLowerCase() === "'self'");
  return namesUpstream && !hasSelf ? [name, ...sources, "'self'"].join(' ') : directive;
}

/**
 * Rewrites, in the text of a page, style sheet or script, every address on the upstream's origin to
 * the preview's service origin, path and all: absolute (`https://host/x`, and the WebSocket
 * `wss://host/x`, which moves to `ws:`), scheme-relative
 * (`//host/x`), and both with JSON-escaped slashes (`https:\/\/host\/x`). Scheme and host match in
 * any case, as browsers read them. Relative and root-relative addresses need nothing: every path of
 * the preview's service origin is the upstream's.
 */
export function rewriteServiceAddresses(text: string, upstream: Upstream, previewOrigin: string): string {
  const preview = new URL(previewOrigin);
  return serviceAddressPatterns(upstream).reduce(
    (rewritten, { slash, pattern }) =>
      rewritten.replace(pattern, (_match, scheme: string | undefined) => {
        // A WebSocket address (ws: or wss:) moves to the preview's plain ws:, any other to its http:.
        const previewScheme = scheme === undefined ? '' : /^wss?$/i.test(scheme) ? 'ws:' : preview.protocol;
        const address = `${previewScheme}//${preview.host}`;
        return slash === '/' ? address : address.replace(/\//g, '\\/');
      }),
    text,
  );
}

const addressPatterns = new WeakMap<Upstream, { slash: string; pattern: RegExp }[]>();

function serviceAddressPatterns(upstream: Upstream): { slash: string; pattern: RegExp }[] {
  const known = addressPatterns.get(upstream);
  if (known) return known;
  const url = new URL(upstream.origin);
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const anyCase = (text: string) => text.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
  // The service's WebSocket addresses share its host: ws: beside http:, wss: beside https:.
  const scheme = [url.protocol.slice(0, -1), url.protocol === 'https:' ? 'wss' : 'ws'].map(anyCase).join('|');
  const host = anyCase(literal(url.hostname));
  const port = url.port === '' ? `(?::${url.protocol === 'https:' ? '443' : '80'})?` : `:${url.port}`;
  const patterns = ['/', '\\/'].map((slash) => {
    const s = literal(slash);
    // Not inside a longer word nor after another scheme; the host ends there (no longer name, port or user).
    const pattern = new RegExp(`(?<![\\w+.:-])(?:(${scheme}):)?${s}${s}${host}${port}(?![\\w.~%:@-])`, 'g');
    return { slash, pattern };
  });
  addressPatterns.set(upstream, patterns);
  return patterns;
}

/** What the proxy does with one answer, from the request's fetch metadata and the answer's type. */
type Treatment = 'page' | 'rewritten' | 'as-is';

const documentDestinations = new Set(['document', 'iframe', 'frame']);
const styleDestinations = new Set(['style']);
const scriptDestinations = new Set([
  'script',
  'worker',
  'sharedworker',
  'serviceworker',
  'audioworklet',
  'paintworklet',
]);

/**
 * A page (bootstrap and addresses) only for a document that the frame shows; addresses rewritten in
 * style sheets and scripts that the browser loads as such; everything else as it came, an HTML
 * answer to a fetch or XHR call included (the QR check's "1", an upload's JSON sent as text/html).
 * The request's fetch metadata decides: Sec-Fetch-Dest, else Sec-Fetch-Mode, else (a browser that
 * sends neither, or a page outside a secure context) the Accept header, which asks for HTML only on
 * a navigation.
 */
export function treatmentOf(contentType: string, requestHeaders: IncomingHttpHeaders): Treatment {
  const kind = kindOf(contentType);
  if (kind === undefined) return 'as-is';
  const destination = requestHeaders['sec-fetch-dest'];
  const mode = requestHeaders['sec-fetch-mode'];
  if (typeof destination === 'string') {
    const isDocument = documentDestinations.has(destination);
    if (kind === 'html') return isDocument ? 'page' : 'as-is';
    const loads = kind === 'css' ? styleDestinations : scriptDestinations;
    return isDocument || loads.has(destination) ? 'rewritten' : 'as-is';
  }
  if (typeof mode === 'string') {
    if (kind === 'html') return mode === 'navigate' ? 'page' : 'as-is';
    // Style sheets and classic scripts load in no-cors mode; fetch and XHR calls in cors or same-origin.
    return mode === 'navigate' || mode === 'no-cors' ? 'rewritten' : 'as-is';
  }
  if (kind === 'html') return /\btext\/html\b/i.test(String(requestHeaders.accept ?? '')) ? 'page' : 'as-is';
  return 'rewritten';
}

function kindOf(contentType: string): 'html' | 'css' | 'js' | undefined {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === 'text/css') return 'css';
  if (/^(text|application)\/(x-)?(javascript|ecmascript)$/.test(type) || type === 'text/jscript') return 'js';
  return undefined;
}

function relayAnswer(
  answer: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  preview: PreviewSide,
  how: {
    target: URL;
    exchange: Exchange;
    maxRewrittenBytes: number;
    budget: BodyBudget;
    isAppRequest: boolean;
    /** The address of a navigation, whose answer the app may ask about. */
    navigation: string | undefined;
    documents: FrameDocuments;
    appOrigin: string;
  },
): void {
  const { target, exchange, maxRewrittenBytes, budget, navigation, documents, appOrigin } = how;
  const { what } = exchange;
  // Heard before the pipeline below ends the browser's side in turn.
  answer.on('aborted', () => exchange.upstreamFailed());
  answer.on('error', () => exchange.upstreamFailed());
  const contentType = String(answer.headers['content-type'] ?? '');
  // The app's own requests (through the preview's relay) get their answers as the service sent them.
  const treatment = how.isAppRequest ? 'as-is' : treatmentOf(contentType, res.req.headers);
  const headers: OutgoingHttpHeaders = {};
  const policyHeaders: [string, string][] = [];
  const setPolicies = (scriptSources: readonly string[] | undefined) => {
    for (const [name, value] of policyHeaders) {
      // Node joins repeated policy headers with commas, which is also how one header lists several.
      const policies = value
        .split(',')
        .map((policy) => rewriteContentSecurityPolicy(policy, scriptSources, upstream))
        .filter((policy) => policy !== '');
      if (policies.length > 0) headers[name] = policies.join(', ');
    }
  };
  const connectionListed = listedInConnection(answer.headers.connection);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || hopByHop.has(name) || connectionListed.has(name)) continue;
    if (name === 'x-frame-options') continue;
    if (name === 'location' || name === 'content-location') {
      headers[name] = redirectAddress(String(value), upstream, preview.origin, target);
    } else if (name === 'refresh' || name === 'link') {
      headers[name] = rewriteServiceAddresses(String(value), upstream, preview.origin);
    } else if (name === 'set-cookie') {
      headers[name] = (Array.isArray(value) ? value : [value]).map((line) =>
        rewriteSetCookie(line, preview.keepsSecureCookies),
      );
    } else if (name === 'content-security-policy' || name === 'content-security-policy-report-only') {
      // Rewritten once the page's bootstrap is known (its hash names its nonce).
      policyHeaders.push([name, String(value)]);
    } else {
      headers[name] = value;
    }
  }
  if (kindOf(contentType) !== undefined) {
    // The same address answers a frame and a fetch differently: a cache must keep them apart.
    headers.vary = [headers.vary, 'Sec-Fetch-Dest'].filter((part) => part !== undefined).join(', ');
  }
  const status = answer.statusCode ?? 502;
  // Checked here, where the caller catches it, and not first in writeHead after a page was read.
  if (status < 100 || status > 999) throw new RangeError(`Invalid status code: ${status}`);
  const isBodiless = status === 204 || status === 304 || res.req.method === 'HEAD';
  if (navigation !== undefined && treatment !== 'page') {
    documents.answered(navigation, status, contentType, headers.location as string | undefined);
  }
  if (treatment === 'as-is' || isBodiless) {
    setPolicies(undefined);
    if (treatment !== 'as-is') {
      // A rewritten body would differ in length; HEAD answers have none to measure.
      delete headers['content-length'];
      delete headers.etag;
    }
    res.writeHead(status, answer.statusMessage, headers);
    pipeline(answer, res, (error) => {
      if (error && !exchange.isClientGone) {
        logLine(`The upstream service cut its answer to ${what}: ${describeError(error)}`);
      }
    });
    return;
  }
  readBounded(answer, maxRewrittenBytes, budget, (outcome) => {
    if (outcome.kind === 'cut') {
      if (exchange.isClientGone) return;
      if (navigation !== undefined && treatment === 'page') {
        documents.fail(res, navigation, upstreamFailureCause(outcome.error), appOrigin);
        return;
      }
      logLine(`The upstream service cut its answer to ${what}: ${describeError(outcome.error)}`);
      cutConnection(res);
      return;
    }
    if (outcome.kind !== 'body' && navigation !== undefined)
      documents.answered(navigation, 502, 'text/plain', undefined);
    if (outcome.kind === 'over-budget') {
      logLine(`The upstream answer to ${what} does not fit the ${budget.limit} bytes the preview holds at once`);
      sendText(res, 503, 'The preview is holding too many answers at once; try again\n');
      return;
    }
    if (outcome.kind === 'too-large') {
      logLine(`The upstream answer to ${what} is larger than the ${maxRewrittenBytes} bytes the preview rewrites`);
      sendText(res, 502, `The upstream answer is larger than the ${maxRewrittenBytes} bytes the preview rewrites\n`);
      return;
    }
    // Every copy of the answer counts against the budget while it is held: the bytes read (taken
    // by readBounded), the decoded bytes, the rewritten text and the bytes to send, which stay in
    // memory until the browser has read them (a reader that never reads holds them until its
    // connection goes). Past the budget the answer gets 503 instead.
    const held = new Reservation(budget, outcome.body.length);
    // What a navigation got instead of its page, for the app to ask about.
    const noteNoPage = () => {
      if (navigation !== undefined) documents.answered(navigation, 502, 'text/plain', undefined);
    };
    const overBudget = () => {
      held.release();
      noteNoPage();
      logLine(`The upstream answer to ${what} does not fit the ${budget.limit} bytes the preview holds at once`);
      sendText(res, 503, 'The preview is holding too many answers at once; try again\n');
    };
    let body: Buffer;
    try {
      body = decode(outcome.body, String(answer.headers['content-encoding'] ?? ''), maxRewrittenBytes);
    } catch (error) {
      held.release();
      noteNoPage();
      logLine(`The upstream answer to ${what} could not be decoded: ${describeError(error)}`);
      sendText(res, 502, `The upstream answer could not be decoded: ${describeError(error)}\n`);
      return;
    }
    if (body !== outcome.body && !held.take(body.length)) return overBudget();
    // latin1 maps bytes to characters one to one, so the answer's own encoding passes untouched;
    // V8 keeps such a string at one byte a character.
    let text = rewriteServiceAddresses(body.toString('latin1'), upstream, preview.origin);
    let scriptSources: readonly string[] | undefined;
    if (treatment === 'page') {
      headers['content-type'] = withDeclaredCharset(contentType, text);
      const page = documents.page(navigation ?? requestedUrl(res.req), text, appOrigin);
      text = page.html;
      scriptSources = page.scriptSources;
    }
    setPolicies(scriptSources);
    if (!held.take(text.length)) return overBudget();
    const bytes = Buffer.from(text, 'latin1');
    // What is left to hold is the copy being sent; the others are garbage now.
    held.keepOnly(bytes.length);
    res.once('close', () => held.release());
    delete headers['content-encoding'];
    delete headers.etag;
    headers['content-length'] = String(bytes.length);
    res.writeHead(status, answer.statusMessage, headers);
    res.end(bytes);
  });
}

/** Bytes one answer holds of a budget, given back once. */
class Reservation {
  constructor(
    private readonly budget: BodyBudget,
    private held: number,
  ) {}

  take(bytes: number): boolean {
    if (!this.budget.take(bytes)) return false;
    this.held += bytes;
    return true;
  }

  keepOnly(bytes: number): void {
    this.budget.give(Math.max(0, this.held - bytes));
    this.held = Math.min(this.held, bytes);
  }

  release(): void {
    this.budget.give(this.held);
    this.held = 0;
  }
}

type ReadOutcome =
  { kind: 'body'; body: Buffer } | { kind: 'too-large' } | { kind: 'over-budget' } | { kind: 'cut'; error: unknown };

/**
 * Reads an answer whole, but never more than `limit` bytes, nor more than `budget` has left: past
 * either the upstream connection ends. What it took from the budget goes back when it fails; a
 * whole body's bytes are left taken for the caller to give back.
 */
function readBounded(
  answer: IncomingMessage,
  limit: number,
  budget: BodyBudget,
  done: (outcome: ReadOutcome) => void,
): void {
  let chunks: Buffer[] = [];
  let length = 0;
  let isDone = false;
  const finish = (outcome: ReadOutcome) => {
    if (isDone) return;
    isDone = true;
    // A whole body's bytes stay taken: the caller holds them on.
    if (outcome.kind !== 'body') budget.give(length);
    chunks = [];
    done(outcome);
  };
  answer.on('data', (chunk: Buffer) => {
    if (isDone) return;
    if (length + chunk.length > limit) {
      finish({ kind: 'too-large' });
      answer.destroy();
      return;
    }
    if (!budget.take(chunk.length)) {
      finish({ kind: 'over-budget' });
      answer.destroy();
      return;
    }
    length += chunk.length;
    chunks.push(chunk);
  });
  answer.on('error', (error) => finish({ kind: 'cut', error }));
  answer.on('aborted', () =>
    finish({ kind: 'cut', error: new Error('the connection closed before the answer ended') }),
  );
  answer.on('end', () => {
    if (!isDone) finish({ kind: 'body', body: Buffer.concat(chunks) });
  });
}

function decode(body: Buffer, contentEncoding: string, limit: number): Buffer {
  const codings = contentEncoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  // maxOutputLength stops a small compressed body from unpacking into hundreds of megabytes.
  const bounded = { maxOutputLength: limit };
  return codings.reduce((bytes, coding) => {
    if (coding === 'gzip' || coding === 'x-gzip') return gunzipSync(bytes, bounded);
    if (coding === 'deflate') return inflateSync(bytes, bounded);
    if (coding === 'br') return brotliDecompressSync(bytes, bounded);
    throw new Error(`unknown content coding ${coding}`);
  }, body);
}
