/**
 * The native side of Expo's fetch (expo 56.0.23, `requireNativeModule('ExpoFetchModule')`):
 * `NativeRequest` and `NativeResponse`, carried over node:http so that tests talk to real loopback
 * servers through expo/fetch's own JS (src/winter/fetch: fetch.ts, FetchResponse.ts).
 *
 * Install for a test, before expo/fetch is first imported:
 * ```ts
 * jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
 *   jest.requireActual<typeof import('../test/models/expoFetch')>('../test/models/expoFetch').expoFetchNativeModule,
 * );
 * ```
 * The module answers for the `ExpoFetchModel` made last.
 *
 * The response's states and events follow the native code in the order it runs:
 * - Android (NativeResponse.kt, ExpoFetchModule.kt): `start` resolves at RESPONSE_RECEIVED and
 *   rejects at ERROR_RECEIVED (`onFailure`, a connection that fails before an answer). Body bytes
 *   are queued in the sink until JS starts streaming, then emitted as "didReceiveResponseData".
 *   The end of the body emits "didComplete" when streaming, then BODY_COMPLETED. An IOException
 *   while the body is pumped (`pumpResponseBodyStream`) emits "didFailWithError" when streaming and
 *   sets ERROR_RECEIVED, and then, the pump having returned, BODY_COMPLETED all the same: a body
 *   cut before JS started streaming reads as complete. `arrayBuffer` waits for BODY_COMPLETED.
 * - iOS (NativeResponse.swift, ExpoFetchModule.swift): the same until the body fails:
 *   `didCompleteWithError` with an error emits "didFailWithError" when streaming and sets
 *   `.errorReceived`, which stays. `startStreaming` in `.errorReceived` is an invalid state and
 *   gives nil, so a stream started after the error gets no more events. `arrayBuffer` and `text`
 *   wait for `.bodyCompleted` or `.errorReceived` and reject in the latter with the response's
 *   error: that is the source as patches/expo+56.0.23.patch leaves it (without the patch they
 *   waited for `.bodyCompleted` only and never settled after an error).
 * - Both: `startStreaming` in the received state switches to streaming and emits the queued bytes
 *   (even none); in the completed state it gives the queued bytes for JS to close the stream with;
 *   "readyForJSFinalization" is emitted when the response is done with. `redirect: 'manual'`
 *   hands a 3xx answer back as the response (node:http never follows redirects).
 * `jsReadsLate` stands for a busy JS thread: the first `startStreaming` runs only after the native
 * side has seen the body end or fail.
 * Time-outs: none on either platform. Android's OkHttp client has every time-out at 0. On iOS the
 * session is made from `URLSessionConfiguration.default` (ExpoFetchModule.swift createURLSession,
 * `timeoutIntervalForRequest` 60 s), but ExpoURLSessionTask.start sets the request's own
 * `timeoutInterval` to 0, and a request's own interval is the one its task keeps: 0 turns the idle
 * time-out off (the line was added to expo's fetch to end its 60 s limit on iOS, as React
 * Native's own networking does with a time-out of 0). So a service that goes silent is waited for
 * on both platforms, until the system ends the connection.
 * `isOnline` false stands for a phone without a network: `start` fails before anything is sent, as
 * OkHttp (Android: the host name does not resolve, `onFailure` with an UnknownHostException) and
 * URLSession (iOS: NSURLErrorNotConnectedToInternet) fail without a route; the request is still
 * recorded, as the native side received it.
 */
import http from 'node:http';

import { CodedError, SharedObject } from 'expo-modules-core';

import type { PhonePlatform } from './fileSystem';

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'streaming'
  | 'streamingCanceled'
  | 'bodyCompleted'
  | 'errorReceived';

let active: ExpoFetchModel | null = null;

function activeModel(): ExpoFetchModel {
  if (active === null) throw new Error('No ExpoFetchModel has been made for this test');
  return active;
}

export class ExpoFetchModel {
  /** See the module comment. */
  jsReadsLate = false;
  /** See the module comment. */
  isOnline = true;
  /** Every request as the native side received it. */
  readonly requests: { url: string; method: string; headers: [string, string][]; redirect: string }[] = [];
  /** The states each response went through, in order. */
  readonly stateLog: State[][] = [];

  constructor(readonly platform: PhonePlatform) {
    active = this;
  }
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

type ResponseEvents = {
  didReceiveResponseData: (data: Uint8Array) => void;
  didComplete: () => void;
  didFailWithError: (error: string) => void;
  readyForJSFinalization: () => void;
};

class NativeResponse extends SharedObject<ResponseEvents> {
  private state: State = 'initialized';
  private readonly sink: Uint8Array[] = [];
  private readonly waiters: { states: State[]; resolve: (state: State) => void }[] = [];
  private readonly states: State[] = [];
  private init: { status: number; statusText: string; headers: [string, string][]; url: string } | null = null;
  private bodyEnded!: Promise<void>;
  private markBodyEnded: () => void = () => {};
  error: string | null = null;
  private readonly platform = activeModel().platform;
  private readonly readsLate = activeModel().jsReadsLate;

  constructor() {
    super();
    activeModel().stateLog.push(this.states);
    this.bodyEnded = new Promise((resolve) => (this.markBodyEnded = resolve));
  }

  setState(state: State): void {
    this.state = state;
    this.states.push(state);
    for (const waiter of [...this.waiters]) {
      if (waiter.states.includes(state)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    }
  }

  waitFor(states: State[]): Promise<State> {
    if (states.includes(this.state)) return Promise.resolve(this.state);
    return new Promise((resolve) => this.waiters.push({ states, resolve }));
  }

  private drainSink(): Uint8Array {
    const length = this.sink.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of this.sink.splice(0)) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  onStarted(): void {
    this.setState('started');
  }

  onResponse(response: http.IncomingMessage): void {
    const headers: [string, string][] = [];
    for (let index = 0; index < response.rawHeaders.length; index += 2) {
      headers.push([response.rawHeaders[index] as string, response.rawHeaders[index + 1] as string]);
    }
    this.init = {
      status: response.statusCode ?? 0,
      statusText: response.statusMessage ?? '',
      headers,
      url: '',
    };
    this.setState('responseReceived');
  }

  onData(chunk: Uint8Array): void {
    if (this.state === 'responseReceived') this.sink.push(chunk);
    else if (this.state === 'streaming') this.emit('didReceiveResponseData', Uint8Array.from(chunk));
  }

  onBodyEnd(): void {
    if (this.state === 'streaming') this.emit('didComplete');
    this.setState('bodyCompleted');
    this.markBodyEnded();
    this.emit('readyForJSFinalization');
  }

  onBodyFailure(message: string): void {
    this.error = message;
    if (this.state === 'streaming') this.emit('didFailWithError', message);
    this.setState('errorReceived');
    // Android: the pump returns and the response is marked complete whatever happened.
    if (this.platform === 'android') this.setState('bodyCompleted');
    this.markBodyEnded();
    this.emit('readyForJSFinalization');
  }

  onConnectionFailure(message: string): void {
    this.error = message;
    this.setState('errorReceived');
    this.markBodyEnded();
    this.emit('readyForJSFinalization');
  }

  get bodyUsed(): boolean {
    return this.state !== 'responseReceived' || this.sink.length > 0;
  }

  get _rawHeaders(): [string, string][] {
    return this.init?.headers ?? [];
  }

  get status(): number {
    return this.init?.status ?? -1;
  }

  get statusText(): string {
    return this.init?.statusText ?? '';
  }

  get url(): string {
    return this.init?.url ?? '';
  }

  get redirected(): boolean {
    return false;
  }

  setUrl(url: string): void {
    if (this.init !== null) this.init.url = url;
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.readsLate) await this.bodyEnded;
    if (this.state === 'responseReceived') {
      this.setState('streaming');
      this.emit('didReceiveResponseData', this.drainSink());
      return null;
    }
    if (this.state === 'bodyCompleted') return this.drainSink();
    return null;
  }

  cancelStreaming(): void {
    if (this.state === 'streaming') this.setState('streamingCanceled');
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const state = await this.waitFor(['bodyCompleted', 'errorReceived']);
    if (state === 'errorReceived') throw new CodedError('ERR_FETCH', this.error ?? 'Unknown error');
    return toArrayBuffer(this.drainSink());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }
}

class NativeRequest extends SharedObject {
  private request: http.ClientRequest | null = null;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  async start(
    url: string,
    init: { method?: string; headers?: [string, string][]; redirect?: string },
    body: Uint8Array | null,
  ): Promise<void> {
    const model = activeModel();
    const headers = init.headers ?? [];
    model.requests.push({ url, method: init.method ?? 'GET', headers, redirect: init.redirect ?? 'follow' });
    const response = this.response;
    if (!model.isOnline) {
      const message =
        model.platform === 'android'
          ? `Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`
          : 'The Internet connection appears to be offline.';
      response.onConnectionFailure(message);
      throw new CodedError('ERR_FETCH', message);
    }
    const headerRecord: Record<string, string> = {};
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      headerRecord[key] = headerRecord[key] === undefined ? value : `${headerRecord[key]}, ${value}`;
    }
    const request = http.request(url, { method: init.method ?? 'GET', headers: headerRecord });
    this.request = request;
    let bodyDone = false;
    request.on('response', (incoming) => {
      response.onResponse(incoming);
      response.setUrl(url);
      incoming.on('data', (chunk: Buffer) => response.onData(new Uint8Array(chunk)));
      incoming.on('end', () => {
        bodyDone = true;
        response.onBodyEnd();
      });
      incoming.on('close', () => {
        if (!bodyDone) {
          bodyDone = true;
          response.onBodyFailure(
            model.platform === 'android' ? 'unexpected end of stream' : 'The network connection was lost.',
          );
        }
      });
    });
    request.on('error', (error) => {
      if (response.status === -1) response.onConnectionFailure(error.message);
    });
    request.end(body === null ? undefined : Buffer.from(body));
    response.onStarted();
    const state = await response.waitFor(['responseReceived', 'errorReceived']);
    if (state === 'errorReceived' && response.status === -1) {
      throw new CodedError('ERR_FETCH', response.error ?? 'unknown failure');
    }
  }

  cancel(): void {
    this.request?.destroy();
  }
}

/** What `requireNativeModule('ExpoFetchModule')` gives, over the model made last. */
export const expoFetchNativeModule = {
  __esModule: true,
  ExpoFetchModule: { NativeRequest, NativeResponse },
};
