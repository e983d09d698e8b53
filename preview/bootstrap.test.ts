import { frameBootstrapSnippet, insertFrameBootstrap } from './bootstrap';

describe('frameBootstrapSnippet', () => {
  it('is the script that hands each new document to the app’s frame', () => {
    expect(frameBootstrapSnippet).toBe(
      '<script>try{parent.__korvaneAttachFrame&&parent.__korvaneAttachFrame(window)}catch(e){}</script>',
    );
  });
});

describe('insertFrameBootstrap', () => {
  const s = frameBootstrapSnippet;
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
    expect(insertFrameBootstrap(html)).toBe(out);
  });
});
