import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/** A request body longer than the server accepts; answered with 413. */
export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Request body exceeds ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Request bodies being read would take more memory than the whole process allows; answered with 413 too. */
export class BodyBudgetError extends BodyTooLargeError {
  constructor(limit: number) {
    super(limit);
    this.message = `Request bodies being read at once exceed the preview's ${limit} bytes`;
    this.name = 'BodyBudgetError';
  }
}

/** Bytes of request bodies that may be in memory while being read, over all requests at once. */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/** The process's budget: 256 MiB of bodies being read at once (a dozen uploads at their 20 MiB limit). */
export const processBodyBudget = new BodyBudget(256 * 1024 * 1024);

/**
 * Reads a whole request body, refusing it as soon as it grows past `limit` bytes or past what the
 * process's `budget` has left. What it took from the budget goes back once the body has been read
 * (or refused), and nothing of it is kept here afterwards: the listeners go with it.
 */
export function readBody(req: IncomingMessage, limit: number, budget: BodyBudget = processBodyBudget): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let length = 0;
    const finish = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      budget.give(length);
      chunks = [];
    };
    const refuse = (error: Error) => {
      finish();
      req.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > limit) {
        refuse(new BodyTooLargeError(limit));
        return;
      }
      if (!budget.take(chunk.length)) {
        refuse(new BodyBudgetError(budget.limit));
        return;
      }
      length += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => {
      const body = Buffer.concat(chunks);
      finish();
      resolve(body);
    };
    const onError = (error: Error) => {
      finish();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Answers with a complete body; `close` also ends the connection (after a refused body). */
export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendText(res: ServerResponse, status: number, text: string, extraHeaders?: Record<string, string>) {
  send(res, status, 'text/plain; charset=utf-8', text, extraHeaders);
}

export function sendJson(res: ServerResponse, status: number, value: unknown) {
  send(res, status, 'application/json', JSON.stringify(value));
}

/** The answer for a body that was refused part-way: the rest of it is never read, so the connection ends. */
export function sendTooLarge(res: ServerResponse): void {
  sendText(res, 413, 'Request body too large\n', { Connection: 'close' });
}

/** Escapes text for HTML element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The path with query of a request target; undefined for one that is neither origin- nor absolute-form. */
export function requestPath(target: string): string | undefined {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname + url.search;
  } catch {
    // Not a URL either: refused by the caller.
  }
  return undefined;
}

/**
 * Whether a request path stays where it points once a server has decoded it: no ".." segment, also
 * not through percent-encoded dots or slashes or through backslashes (which some servers read as
 * slashes), no NUL byte and no malformed percent sign. The query is not looked at.
 */
export function isContainedPath(pathWithQuery: string): boolean {
  const rawPath = pathWithQuery.split('?')[0] ?? '';
  if (/%(?![0-9a-f]{2})/i.test(rawPath)) return false;
  // Byte by byte: a path in another encoding than UTF-8 (an old page's Latin-1) is no reason to refuse.
  const decoded = rawPath.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (decoded.includes('\0')) return false;
  return !decoded.split(/[\\/]/).includes('..');
}

/** The host name of a Host header (`name:port`, `[v6]:port`), lower case, without brackets or a final dot. */
export function hostNameOf(hostHeader: string): string {
  const text = hostHeader.trim().toLowerCase();
  // A bracketed address only when nothing but a port follows it: "[::1].other.example" is a name.
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  const name = bracketed ? bracketed[1]! : text.replace(/:\d*$/, '');
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** A name that always means this machine: localhost and its subdomains, 127.0.0.0/8, ::1. */
export function isLoopbackName(hostName: string): boolean {
  if (hostName === 'localhost' || hostName.endsWith('.localhost')) return true;
  if (isIP(hostName) === 4) return hostName.startsWith('127.');
  return hostName === '::1' || hostName === '0:0:0:0:0:0:0:1';
}

/**
 * Whether a request's Host header names this server in a way that no other site can borrow: an IP
 * address (a page can reach it only under that address as its own origin), localhost and its
 * subdomains, or one of `ownNames`. A DNS name of another site that resolves here (DNS rebinding)
 * is not one. A request without a Host header (HTTP/1.0) is let through: no browser sends one.
 */
export function isOwnHost(hostHeader: string | undefined, ownNames: readonly string[]): boolean {
  if (hostHeader === undefined) return true;
  const name = hostNameOf(hostHeader);
  if (name === '') return false;
  if (isIP(name) !== 0 || isLoopbackName(name)) return true;
  return ownNames.some((own) => hostNameOf(own) === name);
}

/**
 * Whether a request comes from a page of another origin, as its fetch metadata (Sec-Fetch-Site) or
 * its Origin header shows. A request the user typed or a tool sent (neither header) is not.
 */
export function isCrossOriginRequest(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== (req.headers.host ?? '').toLowerCase();
  } catch {
    // "null" and anything else that is no origin.
    return true;
  }
}
