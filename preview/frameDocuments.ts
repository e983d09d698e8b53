import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FrameDocumentFact, NavigationFact } from '../host/frame/frameBootstrap';
import { describeError, logLine } from '../services/log';
import { appScriptHashes, declaredCharset, frameBootstrap, insertFrameBootstrap } from './bootstrap';

/** What the server answered to a navigation of a frame, as it keeps it per address. */
type Answer =
  { kind: 'page' } | { kind: 'document'; status: number; contentType: string } | { kind: 'redirect'; location: string };

/** Most nonces and addresses kept; the oldest are forgotten first (a page cached longer loses its start). */
const defaultCapacity = 10_000;
/** Redirects followed on the service's origin when a navigation's fact is looked up. */
const maxRedirects = 20;

/**
 * What the preview's server knows of the documents it served for display on the service's origin:
 * under which nonce each page or failure document went out (its bootstrap carries it), and what each
 * address of a navigation got (a page, a document that is no page, a redirect). The app asks for
 * these facts through its own origin, so that it learns how a page in the frame started, finished
 * or failed from what the server did, not from the order of the browser's events.
 *
 * A nonce is not used up: a page that the browser shows again from its cache carries the nonce it
 * was served with. Both tables are bounded.
 */
export class FrameDocuments {
  private readonly documents = new Map<string, Exclude<FrameDocumentFact, { kind: 'unknown' }>>();
  private readonly answers = new Map<string, Answer>();

  constructor(private readonly capacity = defaultCapacity) {}

  /** What the document with this nonce is, if this server served it. */
  document(nonce: string): FrameDocumentFact {
    return this.documents.get(nonce) ?? { kind: 'unknown' };
  }

  /** What the last navigation to `url` got, its redirects on the service's origin followed. */
  navigation(url: string): NavigationFact {
    let current = withoutFragment(url);
    for (let hop = 0; hop <= maxRedirects; hop += 1) {
      const answer = this.answers.get(current);
      if (!answer) return { kind: 'unknown', url: current };
      if (answer.kind === 'page') return { kind: 'page', url: current };
      if (answer.kind === 'document') {
        return { kind: 'document', url: current, status: answer.status, contentType: answer.contentType };
      }
      if (new URL(answer.location).origin !== new URL(current).origin) {
        return { kind: 'left', url: current, location: answer.location };
      }
      current = withoutFragment(answer.location);
    }
    return { kind: 'unknown', url: current };
  }

  /** A page for display: the bootstrap with a new nonce first, and the policy sources it needs. */
  page(url: string, html: string, appOrigin: string): { html: string; scriptSources: string[] } {
    const nonce = this.issue({ kind: 'page', url });
    this.remember(url, { kind: 'page' });
    const bootstrap = frameBootstrap(appOrigin, nonce);
    return { html: insertFrameBootstrap(html, bootstrap.snippet), scriptSources: [bootstrap.hash, ...appScriptHashes] };
  }

  /** A navigation answered with a document that is no HTML page, or with a redirect. */
  answered(url: string, status: number, contentType: string, location: string | undefined): void {
    if (location !== undefined && status >= 300 && status < 400) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        return;
      }
      this.remember(url, { kind: 'redirect', location: target });
    } else {
      this.remember(url, { kind: 'document', status, contentType });
    }
  }

  /**
   * Answers a navigation to `url` that the service did not answer (`cause` says why, in words):
   * one log line, and a document of the service's origin that tells the app to show its offline
   * page for `url`. It is never cached, so that each visit asks the service again.
   */
  fail(res: ServerResponse, url: string, cause: string, appOrigin: string): void {
    logLine(`The offline page shows for ${url}: ${cause}`);
    const nonce = this.issue({ kind: 'failed', url, cause });
    this.answers.delete(withoutFragment(url));
    const { snippet } = frameBootstrap(appOrigin, nonce);
    const body = Buffer.from(`<!DOCTYPE html>${snippet}<html><head><title>Korvane</title></head><body></body></html>`);
    if (res.headersSent || res.destroyed) return;
    res.writeHead(502, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  private issue(fact: Exclude<FrameDocumentFact, { kind: 'unknown' }>): string {
    const nonce = randomBytes(16).toString('hex');
    this.documents.set(nonce, fact);
    trim(this.documents, this.capacity);
    return nonce;
  }

  private remember(url: string, answer: Answer): void {
    const key = withoutFragment(url);
    this.answers.delete(key);
    this.answers.set(key, answer);
    trim(this.answers, this.capacity);
  }
}

function trim(map: Map<string, unknown>, capacity: number): void {
  while (map.size > capacity) map.delete(map.keys().next().value as string);
}

/** The address as a key: in the URL parser's form (as the browser names it), without its fragment. */
function withoutFragment(url: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // Kept as it is: it never matches a navigation's address.
  }
  const at = href.indexOf('#');
  return at < 0 ? href : href.slice(0, at);
}

/**
 * Whether a request loads a document for display in a frame or a tab (a navigation), by its fetch
 * metadata: `Sec-Fetch-Dest`, else `Sec-Fetch-Mode`, else (a browser that sends neither, or a page
 * outside a secure context) an Accept header that asks for HTML, as navigations do.
 */
export function isNavigation(req: IncomingMessage): boolean {
  const destination = req.headers['sec-fetch-dest'];
  if (typeof destination === 'string') return ['document', 'iframe', 'frame'].includes(destination);
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return /\btext\/html\b/i.test(String(req.headers.accept ?? ''));
}

/** The address a request on the service's origin names, as the browser saw it. */
export function requestedUrl(req: IncomingMessage): string {
  return `http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`;
}

/** A Content-Type for a page whose charset only its own markup names. */
export function withDeclaredCharset(contentType: string, html: string): string {
  if (/;\s*charset\s*=/i.test(contentType)) return contentType;
  const charset = declaredCharset(html);
  return charset ? `${contentType}; charset=${charset}` : contentType;
}

/** Why a request to the upstream failed, in the words a developer reads in the terminal. */
export function upstreamFailureCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const detail = describeError(error);
  if (code === 'ECONNREFUSED') return `the upstream refused the connection (${detail})`;
  if (code === 'ECONNRESET' || code === 'EPIPE' || /socket hang up|closed before/i.test(detail)) {
    return `the upstream cut the connection (${detail})`;
  }
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return `the connection to the upstream timed out (${detail})`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the upstream's name does not resolve (${detail})`;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) {
    return `the upstream's certificate is not trusted (${detail}); for a private certificate authority start the preview with NODE_EXTRA_CA_CERTS=<its certificate file>`;
  }
  return `the upstream did not answer (${detail})`;
}
