import dns from 'node:dns';
import { promises as fs } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePorts } from './loopback';

/** A web root with a few files, beside a file that must never be served. */
export async function makeWebRoot(): Promise<{ parent: string; webRoot: string; remove(): Promise<void> }> {
  const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-preview-'));
  const webRoot = path.join(parent, 'web');
  await fs.mkdir(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  await fs.mkdir(path.join(webRoot, 'assets'));
  await fs.writeFile(
    path.join(webRoot, 'index.html'),
    '<!DOCTYPE html><html><head></head><body>app shell</body></html>',
  );
  await fs.writeFile(path.join(webRoot, '_expo', 'static', 'js', 'entry.js'), 'console.log("bundle");');
  await fs.writeFile(path.join(webRoot, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.writeFile(path.join(webRoot, 'assets', 'font.ttf'), 'font');
  await fs.writeFile(path.join(webRoot, 'assets', 'a b.css'), 'body{}');
  await fs.writeFile(path.join(parent, 'secret.txt'), 'SECRET');
  await fs.symlink(parent, path.join(webRoot, 'outside'));
  return { parent, webRoot, remove: () => fs.rm(parent, { recursive: true, force: true }) };
}

/** A loopback port that nothing listens on (just now). */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0] as number;
}

/** Sends raw bytes on a fresh connection and collects everything until the server closes it. */
export function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that answers and closes before reading all may reset: the answer still counts.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(Buffer.concat(chunks).toString('latin1'));
      else reject(error);
    });
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(bytes);
  });
}

/** Status code of the first answer in a raw exchange. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/**
 * Lets Node's fetch reach the preview by its host names, as browsers do: every `.localhost` name is
 * this machine. Node's sockets (and Playwright's own requests, through `dns.promises.lookup`) look
 * names up when they connect. Gives the function that
 * takes the hook away again.
 */
export function installLocalhostNames(): () => void {
  const original = dns.lookup;
  const patched = ((hostname: string, options: unknown, callback?: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const settings = (typeof options === 'object' && options !== null ? options : {}) as { all?: boolean };
    if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
      return (original as (...args: unknown[]) => void)(hostname, options, callback);
    }
    if (settings.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  }) as typeof dns.lookup;
  const originalPromise = dns.promises.lookup;
  const patchedPromise = ((hostname: string, options?: { all?: boolean }) => {
    if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
      return (originalPromise as (...args: unknown[]) => Promise<unknown>)(hostname, options);
    }
    const address = { address: '127.0.0.1', family: 4 };
    return Promise.resolve(options?.all ? [address] : address);
  }) as typeof dns.promises.lookup;
  dns.lookup = patched;
  dns.promises.lookup = patchedPromise;
  return () => {
    dns.lookup = original;
    dns.promises.lookup = originalPromise;
  };
}

/** `installLocalhostNames` for the hooks of one test file (installed in beforeAll, removed in afterAll). */
export function resolveLocalhostNames(): void {
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = installLocalhostNames();
  });
  afterAll(() => restore?.());
}

/** A page as the preview serves it for display, taken apart at its bootstrap. */
export interface FramedPage {
  /** What stands before the bootstrap (a doctype, blanks and comments at most). */
  before: string;
  appOrigin: string;
  nonce: string;
  /** The page without its bootstrap. */
  page: string;
}

/** The first bootstrap in `html` and the page around it, or undefined when it has none. */
export function framedPageOf(html: string): FramedPage | undefined {
  const start = html.indexOf("<script>(function () {\n  'use strict';");
  if (start < 0) return undefined;
  const end = html.indexOf('</script>', start) + '</script>'.length;
  const script = html.slice(start, end);
  const appOrigin = /var appOrigin = "([^"]*)";/.exec(script)?.[1];
  const nonce = /var nonce = "([^"]*)";/.exec(script)?.[1];
  if (appOrigin === undefined || nonce === undefined) return undefined;
  return { before: html.slice(0, start), appOrigin, nonce, page: html.slice(0, start) + html.slice(end) };
}
