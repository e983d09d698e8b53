import { createHash } from 'node:crypto';

import { frameBootstrapScript } from '../host/frame/frameBootstrapScript';
import { frameBootstrapHash, frameBootstrapSnippet, insertFrameBootstrap } from './bootstrap';

const appOrigin = 'http://korvane.localhost:8473';

describe('frameBootstrapSnippet', () => {
  it('is the bootstrap for the app’s origin in one script element, which it cannot end early', () => {
    const script = frameBootstrapScript(appOrigin);
    expect(frameBootstrapSnippet(appOrigin)).toBe(`<script>${script}</script>`);
    expect(script).not.toMatch(/<\/script/i);
    expect(() => new Function(script)).not.toThrow();
    // The only window its messages go to, and the only sender it takes the port from.
    expect(script).toContain(`var appOrigin = ${JSON.stringify(appOrigin)};`);
  });

  it('has the hash that a page’s policy is given for it', () => {
    const hash = createHash('sha256').update(frameBootstrapScript(appOrigin)).digest('base64');
    expect(frameBootstrapHash(appOrigin)).toBe(`sha256-${hash}`);
  });
});

describe('insertFrameBootstrap', () => {
  const s = frameBootstrapSnippet(appOrigin);
  it.each([
    {
      name: 'right after <head>',
      html: '<html><head><script>x()</script></head>',
      out: `<html><head>${s}<script>x()</script></head>`,
    },
    {
      name: 'a head with attributes',
      html: '<HEAD lang="en"><title>t</title>',
      out: `<HEAD lang="en">${s}<title>t</title>`,
    },
    { name: 'never after <header>', html: '<html><body><header>h</header>', out: `<html>${s}<body><header>h</header>` },
    {
      name: 'no head: after <html>',
      html: '<!DOCTYPE html><html lang="en"><p>x',
      out: `<!DOCTYPE html><html lang="en">${s}<p>x`,
    },
    { name: 'no html either: after the doctype', html: '<!doctype html><p>x', out: `<!doctype html>${s}<p>x` },
    { name: 'a bare fragment: at the start', html: '<p>x</p>', out: `${s}<p>x</p>` },
    { name: 'an empty document', html: '', out: s },
    { name: 'only the first head counts', html: '<head></head><head>', out: `<head>${s}</head><head>` },
  ])('$name', ({ html, out }) => {
    expect(insertFrameBootstrap(html, appOrigin)).toBe(out);
  });
});
