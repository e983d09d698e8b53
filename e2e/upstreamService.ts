import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { closeServer } from '../preview/standIn';

/**
 * A service of the web team's own on loopback, for the browser tests of the preview in front of it
 * (KORVANE_PREVIEW_UPSTREAM): its pages name its own origin in their links and scripts, it answers
 * the QR check as an ASP page does (text/html), it has a page with a nonce policy and a sign-in hop
 * through another site (another port) that names the way back by the service's own address, and it
 * can cut its connections or go away and come back on the same address.
 */
export interface UpstreamService {
  /** The service's own origin, `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /** The sign-in site's origin. */
  readonly signInOrigin: string;
  /** The targets of the WebSocket upgrades that reached the service, oldest first. */
  readonly upgrades: string[];
  /** Whether the service cuts every connection instead of answering. */
  isCutting: boolean;
  /** Takes the service away: its port refuses connections until `restore`. */
  goAway(): Promise<void>;
  /** Brings the service back on its address, if it was taken away. */
  restore(): Promise<void>;
  /** Destroys the upgraded sockets (no longer the server's to close). */
  dropSockets(): void;
  close(): Promise<void>;
}

/** The nonce of the service's own script on Strict.asp. */
export const cspNonce = 'r4nd0m';

function startPage(origin: string): string {
  return `<!DOCTYPE html><html><head><script src="${origin}/App/app.js"></script>
<script>window.channelsAtStart = typeof PostScript;</script></head>
<body><div class="logo-top">SERVICE</div><h1 id="service-start">Service start</h1>
<a id="next-link" href="${origin}/App/Next.asp">Next</a></body></html>`;
}

export async function startUpstreamService(): Promise<UpstreamService> {
  const upgrades: string[] = [];
  const sockets: Duplex[] = [];
  let origin = '';
  let signInOrigin = '';
  const state = { isCutting: false };
  const service: Server = createServer((req, res) => {
    if (state.isCutting) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    const html = { 'Content-Type': 'text/html' };
    if (path === '/App/') res.writeHead(200, html).end(startPage(origin));
    else if (path === '/App/app.js')
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.scriptRan = true;');
    else if (path === '/App/Next.asp')
      res.writeHead(200, html).end('<html><body><h1 id="next">Next</h1></body></html>');
    else if (path === '/App/CheckQRCode.asp') res.writeHead(200, html).end('1');
    else if (path === '/App/sso')
      // A sign-in hop through another site, which names the way back by the service's own address.
      res
        .writeHead(302, {
          Location: `${signInOrigin}/login?return=${encodeURIComponent(`${origin}/App/Next.asp`)}`,
        })
        .end();
    else if (path === '/App/Strict.asp')
      res
        .writeHead(200, { ...html, 'Content-Security-Policy': `script-src 'nonce-${cspNonce}'; object-src 'none'` })
        .end(
          `<!DOCTYPE html><html><head><script nonce="${cspNonce}">window.ownScriptRan = true;</script></head>` +
            '<body><div class="logo-top">SERVICE</div><h1 id="strict">Strict</h1>' +
            '<script>window.injectedScriptRan = true;</script></body></html>',
        );
    else res.writeHead(404, html).end('<h1>Not found</h1>');
  });
  service.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    upgrades.push(req.url ?? '');
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key'] ?? ''}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const port = (service.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const signIn = createServer((req, res) => {
    const back = new URL(req.url ?? '/', 'http://sign-in.invalid').searchParams.get('return') ?? '/';
    if ((req.url ?? '').startsWith('/login')) {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          `<html><body><h1 id="sign-in">Sign in</h1><a id="signed-in" href="/done?return=${encodeURIComponent(back)}">Sign in</a></body></html>`,
        );
    } else {
      res.writeHead(302, { Location: back }).end();
    }
  });
  await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
  signInOrigin = `http://127.0.0.1:${(signIn.address() as AddressInfo).port}`;
  const dropSockets = () => {
    for (const socket of sockets.splice(0)) socket.destroy();
  };
  return {
    origin,
    signInOrigin,
    upgrades,
    get isCutting() {
      return state.isCutting;
    },
    set isCutting(value: boolean) {
      state.isCutting = value;
    },
    goAway: () => closeServer(service),
    async restore() {
      if (service.listening) return;
      await new Promise<void>((resolve) => service.listen(port, '127.0.0.1', resolve));
    },
    dropSockets,
    async close() {
      dropSockets();
      if (service.listening) await closeServer(service);
      await closeServer(signIn);
    },
  };
}
