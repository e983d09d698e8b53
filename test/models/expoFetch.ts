/**
 * The native module `ExpoFetchModule` behind `expo/fetch` (Expo SDK 56), whose requests here really
 * go out over loopback through Node's HTTP client, so a real server sees exactly the bytes that the
 * app's request carries.
 *
 * What it follows (android/src/main/java/expo/modules/fetch/, ios/Fetch/):
 * - `NativeRequest.start(url, init, body)` (NativeRequest.kt `start`, ExpoFetchModule.kt "start";
 *   NativeRequest.swift, ExpoURLSessionTask.swift): the headers as given, the method, the body bytes;
 *   a POST without a body is sent with an empty one (`buildRequestBody`: OkHttp requires a body, and a
 *   zero-length one is sent). `redirect: "manual"` turns redirect following off
 *   (`followRedirects(false)`; URLSession's `willPerformHTTPRedirection` answering nil), so a 3xx
 *   comes back as it is; `credentials: "omit"` uses no cookie jar (`CookieJar.NO_COOKIES`;
 *   `httpShouldHandleCookies = false`). The promise settles once the status and headers have
 *   arrived (`RESPONSE_RECEIVED`) or the request failed (`ERROR_RECEIVED`).
 * - `NativeResponse`: `status`, `statusText`, `_rawHeaders` as [name, value] pairs in wire order,
 *   `url`, `redirected`; `arrayBuffer()`/`text()` wait for `BODY_COMPLETED` (NativeResponse.kt
 *   `waitForStates`, NativeResponse.swift).
 * - Neither platform sets a time-out: a request waits as long as the server does.
 * Not modelled: following redirects (the app always asks for "manual"), cookies, compression, the
 * body streaming events, and what each platform does with a body cut short.
 *
 * While the phone is offline (`network.isOnline` false) a request fails before it is sent, as OkHttp
 * and URLSession fail without a route.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface Network {
  isOnline: boolean;
}

type RawHeaders = [string, string][];

interface RequestInitLike {
  method?: string;
  headers?: RawHeaders;
  redirect?: string;
  credentials?: string;
}

/** One request as it left the phone. */
export interface SentRequest {
  url: string;
  method: string;
  headers: RawHeaders;
  redirect: string | undefined;
  credentials: string | undefined;
  bodyLength: number;
}

export class ExpoFetchModel {
  readonly sent: SentRequest[] = [];

  constructor(
    readonly platform: 'android' | 'ios',
    readonly network: Network,
  ) {}
}

interface SharedObjectClass {
  new (): { emit(eventName: string, ...args: unknown[]): void };
}

/** The module object for `model`, built on the SharedObject class that jest-expo's global polyfill provides. */
export function createExpoFetchModule(SharedObject: SharedObjectClass, model: ExpoFetchModel): Record<string, unknown> {
  class NativeResponse extends SharedObject {
    nativeHead: { status: number; statusText: string; headers: RawHeaders; url: string } | undefined;
    // Not `body`: FetchResponse defines its own `body` stream over this class.
    nativeBody: Promise<Uint8Array> | undefined;
    isBodyUsed = false;

    get bodyUsed(): boolean {
      return this.isBodyUsed;
    }
    get _rawHeaders(): RawHeaders {
      return this.nativeHead?.headers ?? [];
    }
    get status(): number {
      return this.nativeHead?.status ?? -1;
    }
    get statusText(): string {
      return this.nativeHead?.statusText ?? '';
    }
    get url(): string {
      return this.nativeHead?.url ?? '';
    }
    get redirected(): boolean {
      return false;
    }

    async startStreaming(): Promise<Uint8Array | null> {
      return this.takeBody();
    }

    cancelStreaming(): void {
      this.isBodyUsed = true;
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = await this.takeBody();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    }

    async text(): Promise<string> {
      return new TextDecoder().decode(await this.takeBody());
    }

    private takeBody(): Promise<Uint8Array> {
      this.isBodyUsed = true;
      const body = this.nativeBody ?? Promise.resolve(new Uint8Array(0));
      return body.finally(() => this.emit('readyForJSFinalization'));
    }
  }

  class NativeRequest extends SharedObject {
    constructor(private readonly response: NativeResponse) {
      super();
    }

    start(url: string, init: RequestInitLike, body: Uint8Array | null): Promise<void> {
      const method = init.method ?? 'GET';
      const headers = init.headers ?? [];
      const bytes = body ?? new Uint8Array(0);
      model.sent.push({
        url,
        method,
        headers,
        redirect: init.redirect,
        credentials: init.credentials,
        bodyLength: bytes.byteLength,
      });
      if (init.redirect === 'follow') {
        return Promise.reject(new Error('The fetch model follows no redirects; the app asks for "manual"'));
      }
      if (!model.network.isOnline) {
        return Promise.reject(
          new Error(
            model.platform === 'android'
              ? `Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`
              : 'The Internet connection appears to be offline.',
          ),
        );
      }
      return new Promise<void>((resolve, reject) => {
        const outgoing = httpRequest(url, { method, agent: false });
        for (const [name, value] of headers) outgoing.setHeader(name, value);
        if (bytes.byteLength > 0 || method !== 'GET') outgoing.setHeader('Content-Length', String(bytes.byteLength));
        outgoing.on('error', reject);
        outgoing.on('response', (incoming: IncomingMessage) => {
          this.response.nativeHead = {
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            headers: pairsOf(incoming.rawHeaders),
            url,
          };
          this.response.nativeBody = readAll(incoming);
          // Settled with the body read or not: a read that fails reports through arrayBuffer().
          this.response.nativeBody.catch(() => undefined);
          resolve();
        });
        outgoing.end(Buffer.from(bytes));
      });
    }

    cancel(): void {}
  }

  return { NativeRequest, NativeResponse };
}

function pairsOf(raw: string[]): RawHeaders {
  const pairs: RawHeaders = [];
  for (let index = 0; index + 1 < raw.length; index += 2) pairs.push([raw[index] as string, raw[index + 1] as string]);
  return pairs;
}

function readAll(incoming: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    incoming.on('error', reject);
  });
}
