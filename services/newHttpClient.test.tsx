import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Platform } from 'react-native';

import { ExpoFetchModel } from '../test/models/expoFetch';
import type { PhonePlatform } from '../test/models/fileSystem';
import { HttpError } from './http';
import { newHttpClient } from './newHttpClient';

jest.mock(
  'expo/src/winter/fetch/ExpoFetchModule',
  () => jest.requireActual<typeof import('../test/models/expoFetch')>('../test/models/expoFetch').expoFetchNativeModule,
);

let server: http.Server;
let base: string;
const received: { method: string; url: string; length: number; contentLength: string | undefined }[] = [];
/** The answer that "/held" keeps open after its first 10 bytes. */
let held: http.ServerResponse | null = null;
/** The request that "/silent" never answers. */
let silent: http.ServerResponse | null = null;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      received.push({
        method: request.method ?? '',
        url,
        length: Buffer.concat(chunks).length,
        contentLength: request.headers['content-length'],
      });
      if (url === '/self' && request.method === 'POST') {
        response.writeHead(303, { Location: '/self' });
        response.end('see other');
      } else if (url === '/cut') {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        response.write('0123456789', () => response.socket?.destroy());
      } else if (url === '/silent') {
        silent = response;
      } else if (url === '/held') {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        response.write('0123456789');
        held = response;
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"imgs":["a.jpg"]}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  held = null;
  silent = null;
});
afterEach(() => jest.restoreAllMocks());

/** The fetch model of one platform, with React Native reporting that platform. */
function phoneFetch(platform: PhonePlatform): ExpoFetchModel {
  jest.replaceProperty(Platform, 'OS', platform);
  return new ExpoFetchModel(platform);
}

/** Turns of the event loop until `condition` holds; no clock involved. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function failure(request: Promise<unknown>): Promise<HttpError> {
  const error = await request.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe.each(['android', 'ios'] as PhonePlatform[])("the phone client over Expo's fetch on %s", (platform) => {
  it('asks for manual redirects and reads an answer whole', async () => {
    const model = phoneFetch(platform);
    await expect(newHttpClient().get(`${base}/answer`)).resolves.toEqual({
      status: 200,
      textForm: '{"imgs":["a.jpg"]}',
    });
    expect(model.requests.map(({ method, redirect }) => ({ method, redirect }))).toEqual([
      { method: 'GET', redirect: 'manual' },
    ]);
  });

  it('posts a multipart form with its exact length', async () => {
    phoneFetch(platform);
    await newHttpClient().postMultipart(`${base}/upload`, [{ name: 'User', value: 'Korvane_User' }], {});
    expect(received).toHaveLength(1);
    expect(Number(received[0]?.contentLength)).toBe(received[0]?.length);
  });

  it('follows a POST answered with 303 to its own address as a GET', async () => {
    phoneFetch(platform);
    await expect(newHttpClient().postWithoutBody(`${base}/self`)).resolves.toMatchObject({ status: 200 });
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual(['POST /self', 'GET /self']);
  });

  it('a body cut while it is read is a failure with a description', async () => {
    const model = phoneFetch(platform);
    const outcome = failure(newHttpClient().get(`${base}/held`));
    // Android reads through the stream, iOS with arrayBuffer (see newHttpClient.ts).
    const reading = platform === 'android' ? 'streaming' : 'responseReceived';
    await until(() => held !== null && (model.stateLog[0] ?? []).includes(reading));
    held?.socket?.destroy();
    expect((await outcome).message).toMatch(new RegExp(`^GET ${base}/held: reading the answer failed: .+`));
  });

  it('a refused connection is a failure', async () => {
    phoneFetch(platform);
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(newHttpClient().get(`http://127.0.0.1:${port}/`))).message).toMatch(
      new RegExp(`^GET http://127.0.0.1:${port}/ failed: .*ECONNREFUSED`),
    );
  });
});

describe('a body cut before JS reads it (a busy JS thread)', () => {
  it('on iOS is a failure with the connection error, through the patched arrayBuffer', async () => {
    const model = phoneFetch('ios');
    model.jsReadsLate = true;
    const error = await failure(newHttpClient().get(`${base}/cut`));
    expect(error.message).toBe(`GET ${base}/cut: reading the answer failed: The network connection was lost.`);
    expect(model.stateLog[0]).toEqual(['started', 'responseReceived', 'errorReceived']);
  });

  it('the installed iOS source is the patched one that the model follows', () => {
    const source = readFileSync(
      path.join(path.dirname(require.resolve('expo/package.json')), 'ios/Fetch/ExpoFetchModule.swift'),
      'utf8',
    );
    expect(source.match(/waitFor\(states: \[\.bodyCompleted, \.errorReceived\]\)/g)).toHaveLength(2);
    expect(source).not.toMatch(/waitFor\(states: \[\.bodyCompleted\]\)/);
  });

  it('on Android reads as complete natively, and the client fails it by its Content-Length', async () => {
    const model = phoneFetch('android');
    model.jsReadsLate = true;
    const error = await failure(newHttpClient().get(`${base}/cut`));
    expect(error.message).toBe(`GET ${base}/cut: the answer ended after 10 of its 100 bytes`);
    expect(model.stateLog[0]).toEqual(['started', 'responseReceived', 'errorReceived', 'bodyCompleted']);
  });
});

describe('a service that goes silent', () => {
  // The phone's clock is the test's; loopback I/O stays real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => {
    jest.useRealTimers();
    silent?.socket?.destroy();
    held?.socket?.destroy();
  });

  /** Whether the request has settled, without waiting for it. */
  function settled(request: Promise<unknown>): () => boolean {
    let done = false;
    request.then(
      () => (done = true),
      () => (done = true),
    );
    return () => done;
  }

  // Neither stack has a time-out of its own: OkHttp's are all 0, and on iOS the request's own
  // `timeoutInterval` of 0 turns URLSession's 60 s idle limit off. A request held by a silent
  // service is still waiting an hour later, before its answer and within its body.
  it.each([
    { platform: 'ios', where: '/silent' },
    { platform: 'ios', where: '/held' },
    { platform: 'android', where: '/silent' },
    { platform: 'android', where: '/held' },
  ] as const)('on $platform, $where is still waited for after an hour', async ({ platform, where }) => {
    const model = phoneFetch(platform);
    const isSettled = settled(newHttpClient().get(`${base}${where}`));
    const answered = () => (model.stateLog[0] ?? []).includes('responseReceived');
    await until(() => (where === '/silent' ? silent !== null : held !== null && answered()));
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(isSettled()).toBe(false);
    expect(model.stateLog[0]).not.toContain('errorReceived');
    expect(model.stateLog[0]).not.toContain('bodyCompleted');
  });
});
