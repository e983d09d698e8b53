import { createHash } from 'node:crypto';

import { frameBootstrapScript } from '../host/frame/frameBootstrapScript';

/**
 * The frame bootstrap as the preview puts it into pages: the first script of every HTML document
 * on the service's origin that the preview serves for display (the stand-in's pages; the proxy's
 * answers to navigations, never to fetch calls). See host/frame/frameBootstrap.ts for what it does.
 */
export function frameBootstrapSnippet(appOrigin: string): string {
  return `<script>${frameBootstrapScript(appOrigin)}</script>`;
}

const hashes = new Map<string, string>();

/** The CSP source (`sha256-...`) that lets the bootstrap for `appOrigin` run under a page's policy. */
export function frameBootstrapHash(appOrigin: string): string {
  let hash = hashes.get(appOrigin);
  if (hash === undefined) {
    hash = `sha256-${createHash('sha256').update(frameBootstrapScript(appOrigin)).digest('base64')}`;
    hashes.set(appOrigin, hash);
  }
  return hash;
}

// `<head>` with or without attributes, but never `<header>`.
const headTag = /<head(?:\s[^>]*)?>/i;
const htmlTag = /<html(?:\s[^>]*)?>/i;
const doctype = /^\s*<!doctype[^>]*>/i;

/**
 * Puts the bootstrap for `appOrigin` right after `<head>`. A page without a head gets it after its
 * `<html>` tag, or after its doctype, or at the very start: in every case before the first script
 * of the page, and never in front of a doctype (which would put the page into quirks mode).
 */
export function insertFrameBootstrap(html: string, appOrigin: string): string {
  const snippet = frameBootstrapSnippet(appOrigin);
  const match = headTag.exec(html) ?? htmlTag.exec(html) ?? doctype.exec(html);
  if (!match) return snippet + html;
  const end = match.index + match[0].length;
  return html.slice(0, end) + snippet + html.slice(end);
}
