/*
 * Checks the script element put into a framed page: its text and policy hash, the place where it
 * goes into the HTML, and the charset read from a page's markup. The expected script comes from
 * `frameBootstrapScript` itself, so the first group tests the wrapping and the script's
 * properties, not a fixed copy of its text.
 */
import { createHash } from 'node:crypto';

import { frameBootstrapScript } from '../host/frame/frameBootstrapScript';
import { declaredCharset, frameBootstrap, insertFrameBootstrap } from './bootstrap';

const appOrigin = 'http://korvane.localhost:8473';
const nonce = '0123456789abcdef0123456789abcdef';

describe('frameBootstrap', () => {
  it('is the bootstrap for the app’s origin and this nonce in one script element, which it cannot end early', () => {
    const script = frameBootstrapScript(appOrigin, nonce);
    expect(frameBootstrap(appOrigin, nonce).snippet).toBe(`<script>${script}</script>`);
    // An HTML parser ends a script element at this sequence even inside a JavaScript string, and
    // in either letter case.
    expect(script).not.toMatch(/<\/script/i);
    // `new Function` parses the text without running it, so this is a syntax check alone.
    expect(() => new Function(script)).not.toThrow();
    // The only window its messages go to, and the nonce the app asks the server about.
    expect(script).toContain(`var appOrigin = ${JSON.stringify(appOrigin)};`);
    expect(script).toContain(`var nonce = ${JSON.stringify(nonce)};`);
    // The app's scripts run as script elements: a policy without 'unsafe-eval' still lets them.
    expect(script).not.toMatch(/\beval\b|new Function/);
  });

  it('has the hash that a page’s policy is given for it', () => {
    // A policy hash covers the text between the tags, not the tags, so it is taken from the script
    // and not from the snippet.
    const hash = createHash('sha256').update(frameBootstrapScript(appOrigin, nonce)).digest('base64');
    expect(frameBootstrap(appOrigin, nonce).hash).toBe(`'sha256-${hash}'`);
  });
});

// The snippet goes right after a leading doctype, which may follow blanks and comments, and
// otherwise at the very start, behind a byte order mark if there is one. Either way it precedes
// the page's own scripts.
describe('insertFrameBootstrap', () => {
  const s = '<script>B</script>';
  it.each([
    { name: 'after a doctype', html: '<!DOCTYPE html><html><head>', out: `<!DOCTYPE html>${s}<html><head>` },
    {
      name: 'before a script ahead of <head>',
      html: '<!doctype html><script>first()</script><head>',
      out: `<!doctype html>${s}<script>first()</script><head>`,
    },
    {
      name: 'after blanks and comments before a doctype',
      html: '\n<!-- built 7 --> <!DOCTYPE html><head>',
      out: `\n<!-- built 7 --> <!DOCTYPE html>${s}<head>`,
    },
    {
      name: 'before a comment that holds a <head>',
      html: '<!-- <head> --><html><head><script>x()</script>',
      out: `${s}<!-- <head> --><html><head><script>x()</script>`,
    },
    {
      name: 'no doctype: at the start',
      html: '<html><head><script>x()</script>',
      out: `${s}<html><head><script>x()</script>`,
    },
    { name: 'after a byte order mark', html: '\uFEFF<p>x', out: `\uFEFF${s}<p>x` },
    { name: 'a doctype later on does not count', html: '<p>x</p><!doctype html>', out: `${s}<p>x</p><!doctype html>` },
    { name: 'an empty document', html: '', out: s },
  ])('$name', ({ html, out }) => {
    expect(insertFrameBootstrap(html, s)).toBe(out);
  });
});

// The name comes back as written, capitals included. In the last case 1024 spaces push the tag
// just past the part that is searched.
describe('declaredCharset', () => {
  it.each([
    { name: 'meta charset', html: '<head><meta charset="windows-1252">', charset: 'windows-1252' },
    { name: 'unquoted', html: '<meta charset=utf-8>', charset: 'utf-8' },
    {
      name: 'the http-equiv form',
      html: '<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1">',
      charset: 'ISO-8859-1',
    },
    { name: 'none', html: '<head><title>t</title>', charset: undefined },
    { name: 'only in the first 1 024 bytes', html: `${' '.repeat(1024)}<meta charset="utf-8">`, charset: undefined },
  ])('$name', ({ html, charset }) => expect(declaredCharset(html)).toBe(charset));
});
