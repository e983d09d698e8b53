/**
 * The frame bootstrap: the first script of every HTML document under /App/ that the preview serves
 * for display (the stand-in's pages; the proxy's answers to navigations, never to fetch calls).
 * The browser preview's web view (an iframe) defines `__korvaneAttachFrame` on the app's window;
 * this script hands it each new document's window before any of the page's own scripts run, so that
 * the channel objects exist when the page starts. Across origins the parent is out of reach and the
 * script does nothing.
 */
export const frameBootstrapSnippet =
  '<script>try{parent.__korvaneAttachFrame&&parent.__korvaneAttachFrame(window)}catch(e){}</script>';

// `<head>` with or without attributes, but never `<header>`.
const headTag = /<head(?:\s[^>]*)?>/i;
const htmlTag = /<html(?:\s[^>]*)?>/i;
const doctype = /^\s*<!doctype[^>]*>/i;

/**
 * Puts the bootstrap right after `<head>`. A page without a head gets it after its `<html>` tag, or
 * after its doctype, or at the very start: in every case before the first script of the page, and
 * never in front of a doctype (which would put the page into quirks mode).
 */
export function insertFrameBootstrap(html: string): string {
  const match = headTag.exec(html) ?? htmlTag.exec(html) ?? doctype.exec(html);
  if (!match) return frameBootstrapSnippet + html;
  const end = match.index + match[0].length;
  return html.slice(0, end) + frameBootstrapSnippet + html.slice(end);
}
