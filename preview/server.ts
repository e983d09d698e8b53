import { createReadStream, promises as fs } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { pipeline } from 'node:stream';

import type { ProbeAddress } from '../app/buildSettings';
import { describeError, detach, logLine } from '../services/log';
import { serviceRelayPath } from '../services/previewRelay';
import {
  BodyTooLargeError,
  isContainedPath,
  isCrossOriginRequest,
  isOwnHost,
  readBody,
  requestPath,
  sendJson,
  sendText,
  sendTooLarge,
} from './httpBits';
import { appHostName, hostRoleOf, originOf, otherSiteHostName, portOf, serviceHostName, type HostRole } from './names';
import { frameDocumentPath, navigationFactPath } from '../host/frame/frameBootstrap';
import { FrameDocuments } from './frameDocuments';
import { createUpstreamProxy, parseUpstream, type ServiceHandler } from './proxy';
import { closeServer, hostText, OtherSite, StandIn, type OtherOriginServer, type StandInOptions } from './standIn';

export interface PreviewServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** The exported web app (index.html and its bundle). */
  webRoot: string;
  /** Address of a real service: its origin is then proxied to it instead of served by the stand-in. */
  upstream?: string;
  /** The only addresses that /__korvane/probe connects to. */
  probeAddresses: ProbeAddress[];
  /**
   * A TCP listener that this server opens (and that closeProbeListener takes away again), so that a
   * probe address pointing at it finds the preview online.
   */
  probeListener?: ProbeAddress;
  /** Settings of the stand-in. */
  standIn?: StandInOptions;
  /** The stand-in's page of another site, linked from its start page: served unless false. */
  otherOrigin?: false;
  /** Time limit of one probe connection attempt; default 10 s. */
  probeTimeoutMs?: number;
  /**
   * The preview on a network address, for browsers on other devices, which know no `.localhost`
   * names: the app on `port` and the service on `servicePort`, both under `address` (the machine's
   * address as the other devices reach it). The page of another site is not served then.
   */
  network?: { address: string; servicePort: number };
}

export interface PreviewServer {
  /** The server's address by its bind address, for tools, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The app's address to open in a browser, e.g. http://korvane.localhost:8080 (no trailing slash). */
  appUrl: string;
  /** The service's origin in the browser, e.g. http://service.korvane.localhost:8080. */
  serviceOrigin: string;
  port: number;
  host: string;
  standIn: StandIn;
  /** What the server served for display on the service's origin, as the app asks for it. */
  frameDocuments: FrameDocuments;
  otherOrigin: OtherOriginServer | undefined;
  /** Whether the probe listener is open now. */
  readonly isProbeListenerOpen: boolean;
  /** Opens the probe listener again (no-op when open or when none was configured). */
  openProbeListener(): Promise<void>;
  /** Takes the probe listener away: probes to it are then refused. */
  closeProbeListener(): Promise<void>;
  /** Stops everything this server started, cutting open connections. */
  close(): Promise<void>;
}

const ownPath = '/__korvane/';
const maxOwnBodyBytes = 64 * 1024;
const defaultProbeTimeoutMs = 10_000;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Starts the preview server, on one port under several host names (names.ts): on the app's name
 * the web app's files, the preview's own endpoints under /__korvane/ and the relay of the app's
 * requests to the service; on the service's name every path is the service's (the stand-in, or a
 * proxy to `upstream`, WebSockets included); on the other site's name the stand-in's page of
 * another site. Malformed requests get a 4xx answer and the server keeps serving. It answers only
 * requests that name it by an IP address, localhost (or a name under it) or the name it binds (403
 * otherwise, against DNS rebinding); a service path that leaves its folders once decoded gets 400;
 * its own endpoints and the app's files refuse requests from pages of other origins.
 */
export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const host = options.host ?? '127.0.0.1';
  const webRoot = await fs.realpath(options.webRoot);
  const upstream = options.upstream ? parseUpstream(options.upstream) : undefined;
  const network = options.network;
  let port = options.port;
  /** The app's and the service's origins as the browser that sent `req` names them. */
  const originsOf = (req: IncomingMessage) => {
    if (network) {
      const address = hostText(network.address);
      return {
        app: `http://${address}:${port}`,
        service: `http://${address}:${network.servicePort}`,
        serviceHost: `${address}:${network.servicePort}`,
      };
    }
    const requestPort = portOf(req.headers.host) ?? port;
    return {
      app: originOf(appHostName, requestPort),
      service: originOf(serviceHostName, requestPort),
      serviceHost: `${serviceHostName}:${requestPort}`,
    };
  };
  const roleOf = (req: IncomingMessage): HostRole => {
    if (network) return req.socket.localPort === network.servicePort ? 'service' : 'app';
    return hostRoleOf(req.headers.host);
  };
  const appOriginOf = (req: IncomingMessage) => originsOf(req).app;
  const frameDocuments = new FrameDocuments();
  const standIn = new StandIn({ ...options.standIn, frameDocuments, appOriginOf });
  let otherOrigin: OtherSite | undefined;
  const proxy = upstream ? createUpstreamProxy(upstream, { frameDocuments, appOriginOf }) : undefined;
  const service: ServiceHandler = proxy ? proxy.handle : standIn.handle;
  const probe = new Prober(options.probeAddresses, options.probeTimeoutMs ?? defaultProbeTimeoutMs);
  let probeListener: ProbeListener | undefined;

  const probeSwitch = {
    open: async () => {
      if (options.probeListener && !probeListener) probeListener = await openProbeListener(options.probeListener);
    },
    close: async () => {
      const listener = probeListener;
      probeListener = undefined;
      await listener?.close();
    },
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!isOwnHost(req.headers.host, [host])) {
      sendText(res, 403, 'This preview answers only its own host names: an IP address, localhost or its bind name\n', {
        Connection: 'close',
      });
      return;
    }
    detach(
      route(req, res).catch((error: unknown) => {
        logLine(`Preview server failed on ${req.method} ${req.url}: ${describeError(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Preview server failure\n');
        else res.destroy();
      }),
    );
  };
  const server = createServer(onRequest);
  const serviceServer = network ? createServer(onRequest) : undefined;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = requestPath(req.url ?? '');
    if (target === undefined) {
      sendText(res, 400, 'Bad request target\n');
      return;
    }
    const role = roleOf(req);
    if (role === 'service') {
      if (!isContainedPath(target)) {
        sendText(res, 400, 'The address leaves the service path\n', { Connection: 'close' });
        return;
      }
      service(req, res);
      return;
    }
    if (role === 'other-site' && otherOrigin) {
      otherOrigin.handle(req, res);
      return;
    }
    if (target === serviceRelayPath || target.startsWith(`${serviceRelayPath}/`)) {
      relay(req, res, target.slice(serviceRelayPath.length) || '/');
      return;
    }
    if (target.startsWith(ownPath)) {
      await ownEndpoint(req, res, target);
      return;
    }
    if (role !== 'app' && (req.method === 'GET' || req.method === 'HEAD')) {
      // The app runs only under its own name, where the service's pages keep their cookies.
      sendText(res, 307, 'The preview runs under its own name\n', { Location: `${originsOf(req).app}${target}` });
      return;
    }
    if (isCrossOriginRequest(req)) {
      // A page of the service (or anyone else) never reads the app's files: the bundle holds the token.
      sendText(res, 403, 'The app’s files are for the app alone\n');
      return;
    }
    const link = appLinkThroughPreview(target, originsOf(req).service, upstream?.origin);
    if (link !== undefined) {
      sendText(res, 302, 'The linked page opens on the preview’s service origin\n', { Location: link });
      return;
    }
    await serveStatic(req, res, webRoot, target);
  }

  /**
   * The app's own requests to the service (QR check, upload, position report): sent on as the app
   * made them, with the service's host and without what the browser added, to the service's
   * handler; the answer comes back as it is, a redirect on the service's origin led back here.
   */
  function relay(req: IncomingMessage, res: ServerResponse, servicePathWithQuery: string): void {
    if (isCrossOriginRequest(req)) {
      sendText(res, 403, 'The relay to the service serves the app alone\n');
      return;
    }
    if (!isContainedPath(servicePathWithQuery)) {
      sendText(res, 400, 'The address leaves the service path\n', { Connection: 'close' });
      return;
    }
    const { app: appOrigin, service: serviceOrigin, serviceHost } = originsOf(req);
    const isBrowserHeader = (name: string) => /^(origin|referer|cookie|sec-fetch-.*|sec-ch-.*)$/i.test(name);
    const raw: string[] = [];
    for (let index = 0; index + 1 < req.rawHeaders.length; index += 2) {
      const name = req.rawHeaders[index] as string;
      if (isBrowserHeader(name)) continue;
      raw.push(name, name.toLowerCase() === 'host' ? serviceHost : (req.rawHeaders[index + 1] as string));
    }
    req.rawHeaders.splice(0, req.rawHeaders.length, ...raw);
    for (const name of Object.keys(req.headers)) if (isBrowserHeader(name)) delete req.headers[name];
    req.headers.host = serviceHost;
    req.url = servicePathWithQuery;
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((...args: unknown[]) => {
      const location = res.getHeader('location') ?? locationIn(args);
      if (typeof location === 'string') {
        const back = relayedLocation(location, serviceOrigin, servicePathWithQuery, appOrigin);
        res.setHeader('location', back);
        setLocationIn(args, back);
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
    service(req, res, { isAppRequest: true });
  }

  async function ownEndpoint(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    try {
      await readBody(req, maxOwnBodyBytes);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendTooLarge(res);
      return;
    }
    if (isCrossOriginRequest(req)) {
      sendText(res, 403, 'The preview’s own endpoints answer only its own pages\n');
      return;
    }
    const url = new URL(target, 'http://preview.invalid');
    const name = url.pathname.slice(ownPath.length);
    const method = req.method ?? '';
    const action = ownEndpoints[name]?.[method === 'HEAD' ? 'GET' : method];
    if (!action) {
      if (ownEndpoints[name])
        sendText(res, 405, 'Method not allowed\n', { Allow: Object.keys(ownEndpoints[name]).join(', ') });
      else sendText(res, 404, 'Not found\n');
      return;
    }
    await action(res, url);
  }

  const switched = (res: ServerResponse, change: () => void | Promise<void>) => async () => {
    await change();
    sendJson(res, 200, { ok: true });
  };

  type Action = (res: ServerResponse, url: URL) => Promise<void> | void;
  const ownEndpoints: Record<string, Record<string, Action>> = {
    probe: { GET: (res, url) => probe.answer(res, url) },
    [frameDocumentPath.slice(ownPath.length)]: {
      GET: (res, url) => sendJson(res, 200, frameDocuments.document(url.searchParams.get('nonce') ?? '')),
    },
    [navigationFactPath.slice(ownPath.length)]: {
      GET: (res, url) => sendJson(res, 200, frameDocuments.navigation(url.searchParams.get('url') ?? '')),
    },
    requests: {
      GET: (res) => sendJson(res, 200, standIn.requests),
      DELETE: (res) => switched(res, () => standIn.clearRequests())(),
    },
    'zxing_reader.wasm': { GET: (res) => serveFile(res, zxingReaderWasm(), 'application/wasm') },
    'hold-uploads': {
      POST: (res) => switched(res, () => standIn.holdUploads())(),
      DELETE: (res) => switched(res, () => standIn.releaseUploads())(),
    },
    offline: {
      POST: (res) => switched(res, () => standIn.setOffline(true))(),
      DELETE: (res) => switched(res, () => standIn.setOffline(false))(),
    },
    'probe-listener': {
      POST: (res) => switched(res, probeSwitch.open)(),
      DELETE: (res) => switched(res, probeSwitch.close)(),
    },
  };

  const onClientError = (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  // An upgrade (a WebSocket) gets the checks of an HTTP request to the service: its own host names,
  // an origin- or absolute-form target, a path that stays where it points; the upstream gets it in
  // origin form, as HTTP requests go.
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number) =>
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (!isOwnHost(req.headers.host, [host]) || roleOf(req) !== 'service' || !proxy) {
      refuse(404);
      return;
    }
    const target = requestPath(req.url ?? '');
    if (target === undefined || !isContainedPath(target)) {
      refuse(400);
      return;
    }
    req.url = target;
    proxy.upgrade(req, socket, head);
  };
  for (const listening of [server, serviceServer]) {
    listening?.on('clientError', onClientError);
    listening?.on('upgrade', onUpgrade);
  }

  try {
    await probeSwitch.open();
    await listen(server, options.port, host);
    port = (server.address() as AddressInfo).port;
    if (serviceServer && network) await listen(serviceServer, network.servicePort, host);
  } catch (error) {
    await probeSwitch.close();
    if (server.listening) await closeServer(server);
    throw error;
  }
  if (options.otherOrigin !== false && !upstream && !network) {
    otherOrigin = new OtherSite(`${originOf(otherSiteHostName, port)}/`);
    standIn.setOtherOriginUrl(otherOrigin.url);
  }
  return {
    url: `http://${hostText(host)}:${port}`,
    appUrl: network ? `http://${hostText(network.address)}:${port}` : originOf(appHostName, port),
    serviceOrigin: network
      ? `http://${hostText(network.address)}:${network.servicePort}`
      : originOf(serviceHostName, port),
    port,
    host,
    standIn,
    frameDocuments,
    otherOrigin,
    get isProbeListenerOpen() {
      return probeListener !== undefined;
    },
    openProbeListener: probeSwitch.open,
    closeProbeListener: probeSwitch.close,
    close: async () => {
      standIn.releaseUploads();
      probe.cancelAll();
      proxy?.closeSockets();
      await Promise.all([
        closeServer(server),
        serviceServer ? closeServer(serviceServer) : undefined,
        probeSwitch.close(),
      ]);
    },
  };
}

/**
 * The app's address with its `?open=` link on the preview's service origin, when the link names
 * the upstream's own origin (what a developer copies from the address bar) or only a path: then
 * the page opens inside the app as any service page does. Undefined when there is nothing to move.
 */
export function appLinkThroughPreview(
  target: string,
  serviceOrigin: string,
  upstreamOrigin: string | undefined,
): string | undefined {
  const url = new URL(target, 'http://preview.invalid');
  if (url.pathname !== '/' && url.pathname !== '/index.html') return undefined;
  const link = url.searchParams.get('open');
  if (link === null) return undefined;
  let moved: string | undefined;
  if (/^\/(?![/\\])/.test(link)) {
    moved = new URL(link, serviceOrigin).href;
  } else if (upstreamOrigin !== undefined) {
    try {
      const linked = new URL(link);
      if (linked.origin === upstreamOrigin) moved = serviceOrigin + linked.pathname + linked.search + linked.hash;
    } catch {
      // Not an address: the app says so itself.
    }
  }
  if (moved === undefined) return undefined;
  url.searchParams.set('open', moved);
  return url.pathname + url.search;
}

function listen(server: import('node:http').Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function serveStatic(req: IncomingMessage, res: ServerResponse, webRoot: string, target: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const file = await resolveStaticFile(webRoot, target);
  if (file.status !== 200) {
    sendText(res, file.status, file.status === 400 ? 'Bad path\n' : 'Not found\n');
    return;
  }
  serveFile(res, file.path, contentTypes[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream');
}

type StaticFile = { status: 200; path: string } | { status: 400 | 404 };

/**
 * The file of the web app that a request path names, never one outside the web root: the path is
 * decoded once (bad percent-encoding is refused), a decoded ".." segment is refused, and the
 * resolved file, links followed, must lie inside the root.
 */
export async function resolveStaticFile(webRoot: string, target: string): Promise<StaticFile> {
  const rawPath = target.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  if (decoded.split('/').includes('..')) return { status: 400 };
  let candidate = path.join(webRoot, path.posix.normalize(decoded));
  if (!isInside(webRoot, candidate)) return { status: 404 };
  try {
    let stat = await fs.stat(candidate);
    if (stat.isDirectory()) {
      candidate = path.join(candidate, 'index.html');
      stat = await fs.stat(candidate);
    }
    if (!stat.isFile()) return { status: 404 };
    const real = await fs.realpath(candidate);
    if (!isInside(webRoot, real)) return { status: 404 };
    return { status: 200, path: real };
  } catch {
    return { status: 404 };
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function serveFile(res: ServerResponse, file: string, contentType: string): void {
  detach(
    (async () => {
      let size: number;
      try {
        size = (await fs.stat(file)).size;
      } catch {
        sendText(res, 404, 'Not found\n');
        return;
      }
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(size), 'Cache-Control': 'no-cache' });
      if (res.req.method === 'HEAD') {
        res.end();
        return;
      }
      pipeline(createReadStream(file), res, () => {});
    })(),
  );
}

function locationIn(args: unknown[]): unknown {
  const headers = args.find((arg) => typeof arg === 'object' && arg !== null && !Array.isArray(arg));
  if (!headers) return undefined;
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'location');
  return entry?.[1];
}

function setLocationIn(args: unknown[], location: string): void {
  const headers = args.find((arg) => typeof arg === 'object' && arg !== null && !Array.isArray(arg)) as
    Record<string, unknown> | undefined;
  if (!headers) return;
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'location') headers[name] = location;
}

/** A redirect of the service, as the relay hands it to the app: on the service's origin, back through the relay. */
export function relayedLocation(
  location: string,
  serviceOrigin: string,
  requestPath: string,
  appOrigin: string,
): string {
  let url: URL;
  try {
    url = new URL(location, serviceOrigin + requestPath);
  } catch {
    return location;
  }
  if (url.origin !== serviceOrigin) return location;
  return `${appOrigin}${serviceRelayPath}${url.pathname}${url.search}${url.hash}`;
}

let wasmPath: string | undefined;

/** The zxing reader's WebAssembly file, which the web camera's QR decoder loads from this server. */
function zxingReaderWasm(): string {
  wasmPath ??= require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  return wasmPath;
}

/** A listener that accepts connections and closes them at once: what the probe finds when online. */
export interface ProbeListener {
  address: ProbeAddress;
  close(): Promise<void>;
}

/** Opens a probe listener on a loopback address. */
export async function openProbeListener(address: ProbeAddress): Promise<ProbeListener> {
  const sockets = new Set<Socket>();
  const listener: TcpServer = createTcpServer((socket) => {
    socket.on('error', () => {});
    socket.destroy();
  });
  listener.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(address.port, address.host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  return {
    address: { host: address.host, port: (listener.address() as AddressInfo).port },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

/** Connection attempts for the browser, which cannot open TCP connections itself. */
class Prober {
  private readonly allowed: Set<string>;
  private readonly pending = new Set<() => void>();

  constructor(
    addresses: ProbeAddress[],
    private readonly timeoutMs: number,
  ) {
    this.allowed = new Set(addresses.map((address) => addressKey(address.host, address.port)));
  }

  /** GET /__korvane/probe?host=H&port=P: one attempt, only to a configured address. */
  async answer(res: ServerResponse, url: URL): Promise<void> {
    const host = url.searchParams.get('host');
    const portText = url.searchParams.get('port') ?? '';
    const port = Number(portText);
    if (!host || !/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
      sendText(res, 400, 'host and port (1 to 65535) are required\n');
      return;
    }
    if (!this.allowed.has(addressKey(host, port))) {
      sendText(res, 403, 'Not a probe address of this preview\n');
      return;
    }
    sendJson(res, 200, { connected: await this.attempt(stripBrackets(host), port) });
  }

  private attempt(host: string, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host, port });
      const finish = (isConnected: boolean) => {
        clearTimeout(timer);
        this.pending.delete(cancel);
        socket.destroy();
        resolve(isConnected);
      };
      const cancel = () => finish(false);
      const timer = setTimeout(cancel, this.timeoutMs);
      this.pending.add(cancel);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  cancelAll(): void {
    for (const cancel of [...this.pending]) cancel();
  }
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function addressKey(host: string, port: number): string {
  return `${stripBrackets(host).toLowerCase()}|${port}`;
}
