import { createHash } from 'node:crypto';

import { frameBootstrapScript } from '../host/frame/frameBootstrapScript';
import { logoHidingScript } from '../services/pageScripts';

/**
 * The frame bootstrap as the preview puts it into pages: the first script of every HTML document
 * on the service's origin that the preview serves for display (the stand-in's pages; the proxy's
 * answers to navigations, never to fetch calls), with a nonce of its own for each answer. See
 * host/frame/frameBootstrap.ts for what it does.
 */
export interface FrameBootstrap {
  /** The script element. */
  snippet: string;
  /** The CSP source (`'sha256-...'`) that lets this bootstrap run under a page's policy. */
  hash: string;
}

export function frameBootstrap(appOrigin: string, nonce: string): FrameBootstrap {
  const script = frameBootstrapScript(appOrigin, nonce);
  return { snippet: `<script>${script}</script>`, hash: scriptHash(script) };
}

/** The CSP source of an inline script with exactly this text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * The CSP sources of the scripts that the app runs in pages through the bootstrap (the logo
 * script): each allows that one text and nothing else.
 */
export const appScriptHashes: readonly string[] = [scriptHash(logoHidingScript)];

// A doctype at the start of the document, after a byte order mark, blanks and comments only.
const leadingDoctype = /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype(?:\s[^>]*)?>/i;

/**
 * Puts `snippet` before everything the service wrote: right after a leading doctype (so that the
 * page keeps its standards mode; only blanks and comments can stand before one), otherwise at the
 * very start (after a byte order mark). No `<script>`, `<head>` or markup of the page, nor anything
 * inside a comment, comes before it.
 */
export function insertFrameBootstrap(html: string, snippet: string): string {
  const doctype = leadingDoctype.exec(html);
  const at = doctype ? doctype[0].length : html.startsWith('\uFEFF') ? 1 : 0;
  return html.slice(0, at) + snippet + html.slice(at);
}

/**
 * The character encoding that a page names in its first 1 024 bytes (`<meta charset>` or its
 * `http-equiv` form), where the browser looks for it: with the bootstrap in front, that place
 * would hold the bootstrap instead, so the preview names it in the Content-Type header.
 */
export function declaredCharset(html: string): string | undefined {
  const head = html.slice(0, 1024);
  const match =
    /<meta\s[^>]*?charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head) ??
    /<meta\s[^>]*?content\s*=\s*["'][^"']*charset\s*=\s*([\w.:-]+)/i.exec(head);
  return match?.[1];
}
