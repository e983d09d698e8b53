import { createHash } from 'node:crypto';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { describeError, logLine } from '../services/log';
import { frameBootstrapSnippet, insertFrameBootstrap } from './bootstrap';
import { sendText } from './httpBits';

/** The path under which the preview serves the web application, whether stand-in or proxied. */
export const servicePath = '/App/';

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

/** Where /App/ of the preview goes: the upstream's origin and the path that stands for /App/. */
export interface Upstream {
  origin: string;
  /** Path prefix on the upstream that /App/ maps to; always ends in "/". */
  basePath: string;
  protocol: 'http:' | 'https:';
}

/**
 * Reads KORVANE_PREVIEW_UPSTREAM: the address of the service's root (such as
 * https://host/App/). A bare origin stands for its /App/. Throws on anything but http(s).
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
  let basePath = url.pathname === '/' ? servicePath : url.pathname;
  if (!basePath.endsWith('/')) basePath += '/';
  return { origin: url.origin, basePath, protocol: url.protocol };
}

/**
 * A reverse proxy from the preview's /App/ to the upstream service, so that the service's real pages
 * run in the app's same-origin frame: request method, path, headers and body go through as they are
 * (streamed); answers come back streamed, except HTML pages, which are read whole to get the frame
 * bootstrap. Redirects and cookies are rewritten to the preview's origin, and frame-blocking headers
 * are removed. WebSocket upgrades are not forwarded.
 */
export function createUpstreamProxy(upstream: Upstream): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let previewOrigin: string;
    let incoming: URL;
    try {
      previewOrigin = new URL(`http://${req.headers.host ?? 'localhost'}`).origin;
      incoming = new URL(req.url ?? '/', previewOrigin);
    } catch {
      sendText(res, 400, 'Bad Host header or request target\n');
      return;
    }
    const target = new URL(upstreamPathFor(upstream, incoming.pathname) + incoming.search, upstream.origin);
    const headers = forwardedRequestHeaders(req.headers, upstream, previewOrigin);
    const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(target.href, { method: req.method, headers }, (answer) => {
      relayAnswer(answer, res, upstream, previewOrigin, target);
    });
    outgoing.on('error', (error) => {
      logLine(`Upstream request ${req.method} ${target.pathname} failed: ${describeError(error)}`);
      if (!res.headersSent) sendText(res, 502, `The upstream service could not be reached: ${describeError(error)}\n`);
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    pipeline(req, outgoing, () => {
      // Failures surface through the request's own 'error' handler above.
    });
  };
}

function upstreamPathFor(upstream: Upstream, previewPath: string): string {
  if (previewPath === servicePath.slice(0, -1)) return upstream.basePath.slice(0, -1) || '/';
  return upstream.basePath + previewPath.slice(servicePath.length);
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
  if (url.origin !== previewOrigin || !url.pathname.startsWith(servicePath)) return address;
  return upstream.origin + upstream.basePath + url.pathname.slice(servicePath.length) + url.search + url.hash;
}

/**
 * The preview's address for an upstream address: one on the upstream's origin under its base path
 * moves to the preview's /App/; any other address stays as it is.
 */
export function toPreviewAddress(address: string, upstream: Upstream, previewOrigin: string, base: URL): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return address;
  }
  if (url.origin !== upstream.origin) return address;
  let rest: string;
  if (url.pathname.startsWith(upstream.basePath)) rest = url.pathname.slice(upstream.basePath.length);
  else if (url.pathname === upstream.basePath.slice(0, -1)) rest = '';
  else return address;
  return previewOrigin + servicePath + rest + url.search + url.hash;
}

/**
 * A Set-Cookie line fit for the preview's origin: no Domain (the cookie belongs to the preview's
 * host), no Secure (the preview is plain http), no SameSite=None (which needs Secure), and a Path
 * under the upstream's base path moved to /App/.
 */
export function rewriteSetCookie(line: string, upstream: Upstream): string {
  const [pair, ...attributes] = line.split(';');
  const kept: string[] = [];
  for (const attribute of attributes) {
    const trimmed = attribute.trim();
    const name = trimmed.split('=')[0]?.trim().toLowerCase() ?? '';
    const value = trimmed.includes('=') ? trimmed.slice(trimmed.indexOf('=') + 1).trim() : '';
    if (name === 'domain' || name === 'secure' || name === 'partitioned') continue;
    if (name === 'samesite' && value.toLowerCase() === 'none') continue;
    if (name === 'path') {
      kept.push(`Path=${rewriteCookiePath(value, upstream)}`);
      continue;
    }
    if (trimmed !== '') kept.push(trimmed);
  }
  return [pair ?? '', ...kept].join('; ');
}

function rewriteCookiePath(path: string, upstream: Upstream): string {
  const base = upstream.basePath;
  if (path === base || path === base.slice(0, -1)) return path === base ? servicePath : servicePath.slice(0, -1);
  if (path.startsWith(base)) return servicePath + path.slice(base.length);
  return path;
}

/** Removes frame-ancestors and lets the bootstrap script run under the page's script policy. */
export function rewriteContentSecurityPolicy(policy: string, allowBootstrap: boolean): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive));
  if (allowBootstrap) {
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
        directives[index] = `${directive} '${bootstrapScriptHash}'`;
      }
      break;
    }
  }
  return directives.join('; ');
}

const bootstrapScriptHash = `sha256-${createHash('sha256')
  .update(frameBootstrapSnippet.replace(/^<script>|<\/script>$/g, ''))
  .digest('base64')}`;

function relayAnswer(
  answer: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  previewOrigin: string,
  target: URL,
): void {
  const isHtml = /^\s*text\/html\b/i.test(answer.headers['content-type'] ?? '');
  const headers: OutgoingHttpHeaders = {};
  const connectionListed = listedInConnection(answer.headers.connection);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || hopByHop.has(name) || connectionListed.has(name)) continue;
    if (name === 'x-frame-options') continue;
    if (name === 'location' || name === 'content-location') {
      headers[name] = toPreviewAddress(String(value), upstream, previewOrigin, target);
    } else if (name === 'set-cookie') {
      headers[name] = (Array.isArray(value) ? value : [value]).map((line) => rewriteSetCookie(line, upstream));
    } else if (name === 'content-security-policy' || name === 'content-security-policy-report-only') {
      // Node joins repeated policy headers with commas, which is also how one header lists several.
      const policies = String(value)
        .split(',')
        .map((policy) => rewriteContentSecurityPolicy(policy, isHtml))
        .filter((policy) => policy !== '');
      if (policies.length > 0) headers[name] = policies.join(', ');
    } else {
      headers[name] = value;
    }
  }
  const status = answer.statusCode ?? 502;
  if (!isHtml || status === 204 || status === 304 || res.req.method === 'HEAD') {
    res.writeHead(status, answer.statusMessage, headers);
    pipeline(answer, res, () => {});
    return;
  }
  const chunks: Buffer[] = [];
  answer.on('data', (chunk: Buffer) => chunks.push(chunk));
  answer.on('error', () => res.destroy());
  answer.on('end', () => {
    let body: Buffer;
    try {
      body = decode(Buffer.concat(chunks), String(answer.headers['content-encoding'] ?? ''));
    } catch (error) {
      sendText(res, 502, `The upstream page could not be decoded: ${describeError(error)}\n`);
      return;
    }
    // latin1 maps bytes to characters one to one, so the page's own encoding passes untouched.
    const page = Buffer.from(insertFrameBootstrap(body.toString('latin1')), 'latin1');
    delete headers['content-encoding'];
    delete headers.etag;
    headers['content-length'] = String(page.length);
    res.writeHead(status, answer.statusMessage, headers);
    res.end(page);
  });
}

function decode(body: Buffer, contentEncoding: string): Buffer {
  const codings = contentEncoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  return codings.reduce((bytes, coding) => {
    if (coding === 'gzip' || coding === 'x-gzip') return gunzipSync(bytes);
    if (coding === 'deflate') return inflateSync(bytes);
    if (coding === 'br') return brotliDecompressSync(bytes);
    throw new Error(`unknown content coding ${coding}`);
  }, body);
}
