/*
 * Runs the library's and the app's page scripts in a WebKit host, on pages served over loopback,
 * and checks what the message handlers receive. One server and one host serve all the tests, while
 * each page opens in a new view. The host's event log is shared too, so tests that read messages
 * note its length first and count from there. Envelopes posted by a page then go through
 * deliverEnvelope with the key given to the bridge script, which puts the page's side and the
 * receiving side under one test.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Server as NetServer } from 'node:net';

import { deliverEnvelope } from '../../host/webView/channelFraming';
import { phoneBridgeScript } from '../../host/webView/phoneBridgeScript';
import { deviceFeatureProps } from '../../host/webView/webViewDeviceFeatures';
import { pageFileChannelName, pageFileMessageMaxChars } from '../../host/pageFiles/pageFiles';
import { postScriptChannelName, qrScriptChannelName } from '../../services/bridge';
import { keyThiefPostAgain, keyThiefScript } from '../keyThief';
import { closeListener, listenOnLoopback } from '../loopback';
import { historyShimName, iosUserScripts, messageHandlerName } from './libraryScripts';
import { WebKitHost, type EngineEvent } from './webkitHost';

/**
 * The scripts the app's web view runs on iOS, in JavaScriptCore: the library's own (its position
 * script, history shim and postMessage script, read from apple/RNCWebViewImpl.m) and the app's
 * channel script as PageView builds it, in resetupScripts' order, with WebKit's own
 * `window.webkit.messageHandlers` carrying what pages post.
 */
let host: WebKitHost;
/**
 * Filled by beforeAll, like the two origins below; the port is not known until the server listens.
 */
let server: Server;
let serviceOrigin = '';
let otherOrigin = '';
/**
 * Sixteen random bytes give 32 hexadecimal characters, new in each run and shared by the bridge
 * script and deliverEnvelope.
 */
const key = randomBytes(16).toString('hex');
const channelNames = [postScriptChannelName, qrScriptChannelName];

/**
 * Looked up by path alone: the server cuts off the query and answers 404 for a path without an
 * entry.
 */
const pages: Record<string, string> = {
  '/App/Main.asp': '<!DOCTYPE html><html><body>main<iframe src="/App/Frame.asp"></iframe></body></html>',
  '/App/Frame.asp': '<!DOCTYPE html><html><body>frame</body></html>',
  '/App/Thief.asp': `<!DOCTYPE html><html><head><script>${keyThiefScript}</script></head><body>thief</body></html>`,
  '/App/Files.asp': `<!DOCTYPE html><html><body>
<a id="blob" download="note.txt">blob</a><a id="data" download="hi.txt" href="data:text/plain;base64,aGkh">data</a>
<script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['a note'], { type: 'text/plain' }));</script>
</body></html>`,
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const page = pages[(request.url ?? '').split('?')[0] ?? ''];
    response.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page ?? 'not here');
  });
  // Both origins reach this one server. The host names differ, which is enough for the engine to
  // treat them as separate origins.
  const port = await listenOnLoopback(server as unknown as NetServer);
  serviceOrigin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  host = await WebKitHost.start();
}, 120_000);

// The checks cover a beforeAll that failed before the host or the server was set, so the cleanup
// does not throw an error of its own.
afterAll(async () => {
  await host?.close();
  if (server) await closeListener(server as unknown as NetServer);
}, 60_000);

/** A fresh view with the app's iOS scripts, on `url`, loaded. */
async function openPage(url: string): Promise<void> {
  // The scripts are set up for the service whatever `url` is, so a page on otherOrigin runs with
  // the service's settings.
  const serviceBaseUrl = `${serviceOrigin}/App/`;
  // One bridge text serves as both the early and the after-load script, so it is given to the page
  // twice.
  const bridge = phoneBridgeScript('ios', channelNames, { key, origin: serviceOrigin });
  const { permissionOrigins } = deviceFeatureProps(serviceBaseUrl, { open: async () => undefined });
  host.newView(iosUserScripts({ permissionOrigins, early: bridge, afterLoad: bridge }), [
    historyShimName,
    messageHandlerName,
  ]);
  // A round trip before the load is sent; a failure here is ignored.
  await host.evaluate('true').catch(() => undefined);
  host.send({ op: 'load', url });
  await host.next(
    (event) => event.kind === 'loadChanged' && event.event === 'finished' && event.uri === url,
    `${url} to finish`,
  );
}

/**
 * Reads the log again on each call and consumes nothing, so it can be asked repeatedly with the
 * same `from`.
 */
function messagesSince(from: number, handler: string): string[] {
  return host.events
    .slice(from)
    .filter((event: EngineEvent) => event.kind === 'scriptMessage' && event.handler === handler)
    .map((event) => String(event.body));
}

/**
 * Messages already in the log count, so a post made before this call is not waited for again. The
 * result can hold more than `count` messages if more have come.
 */
async function messagesArrived(from: number, handler: string, count: number): Promise<string[]> {
  while (messagesSince(from, handler).length < count) {
    await host.next((event) => event.kind === 'scriptMessage' && event.handler === handler, `${count} messages`);
  }
  return messagesSince(from, handler);
}

describe("the app's iOS page scripts in WebKit", () => {
  it('deliver keyed envelopes, and a hostile page script neither reads nor forges the key', async () => {
    // Noted before the page opens, so that messages posted while it loads count among the three
    // awaited below.
    const from = host.events.length;
    await openPage(`${serviceOrigin}/App/Thief.asp`);
    await host.evaluate(`(function () { ${keyThiefPostAgain}; return true; })()`);
    // A page script posts to the native handler itself, with a key it made up.
    await host.evaluate(
      `(function () { window.webkit.messageHandlers.${messageHandlerName}.postMessage(JSON.stringify({ korvaneChannel: 'PostScript', message: 'https://elsewhere.test/Up.asp', korvaneKey: '${'0'.repeat(32)}' })); return true; })()`,
    );
    const seen = (await host.evaluate('window.keyThiefFinish()')) as string[];
    const posted = await messagesArrived(from, messageHandlerName, 3);

    const delivered: string[] = [];
    const channels = channelNames.map((name) => ({
      name,
      maxMessageChars: 4096,
      // Both channels write to one list with their name in front, so the check below covers the
      // channel and the order as well as the text.
      onMessageReceived: (message: string) => delivered.push(`${name} ${message}`),
    }));
    // Three messages go in and two are expected out: the one with the made-up key must not reach a
    // channel.
    for (const data of posted) deliverEnvelope(channels, data, serviceOrigin, key);
    expect(delivered).toEqual([
      'PostScript https://service.test/App/Up.asp',
      'PostScript https://service.test/App/Up2.asp',
    ]);
    // Shows that the page script did observe something; with an empty `seen`, the next check would
    // pass without proving anything.
    expect(seen.some((text) => text.includes('postMessage'))).toBe(true);
    expect(seen.filter((text) => text.includes(key))).toEqual([]);
  });

  // The addresses are functions because this table is built before beforeAll has set the origins.
  it.each([
    { name: 'a page of another origin', url: () => `${otherOrigin}/App/Main.asp`, script: 'typeof window.PostScript' },
    {
      name: "a frame of the service's page",
      // The frame shares the service's origin, so the top page can read its window, and its being
      // a frame is what sets it apart from a page that gets the channels.
      url: () => `${serviceOrigin}/App/Main.asp`,
      script: 'typeof frames[0].PostScript',
    },
  ])('give no channel to $name', async ({ url, script }) => {
    await openPage(url());
    expect(await host.evaluate(script)).toBe('undefined');
  });

  it.each([
    { link: 'blob', name: 'note.txt', type: 'text/plain', text: 'a note' },
    { link: 'data', name: 'hi.txt', type: 'text/plain', text: 'hi!' },
  ])('read a $link: download in the page and post it on the page-file channel', async ({ link, name, type, text }) => {
    await openPage(`${serviceOrigin}/App/Files.asp`);
    // Taken after the load, so that the first message counted comes after it.
    const from = host.events.length;
    await host.evaluate(`document.getElementById('${link}').click(); true`);
    const [posted] = await messagesArrived(from, messageHandlerName, 1);
    const files: string[] = [];
    deliverEnvelope(
      [
        {
          name: pageFileChannelName,
          maxMessageChars: pageFileMessageMaxChars,
          onMessageReceived: (message) => files.push(message),
        },
      ],
      posted!,
      serviceOrigin,
      key,
    );
    // The message is JSON with the file's bytes in base64. The type is compared without
    // parameters: 'text/plain;charset=utf-8' would count as 'text/plain'.
    const file = JSON.parse(files[0]!) as { name: string; type: string; data: string };
    expect({
      name: file.name,
      type: file.type.split(';')[0],
      text: Buffer.from(file.data, 'base64').toString(),
    }).toEqual({
      name,
      type,
      text,
    });
  });

  it("let the library's history shim post for pushState, replaceState and popstate", async () => {
    await openPage(`${serviceOrigin}/App/Main.asp`);
    const from = host.events.length;
    await host.evaluate("history.pushState(null, '', '/App/Pushed.asp'); true");
    await host.evaluate("history.replaceState(null, '', '/App/Replaced.asp'); true");
    // From Main.asp the entries become Main.asp and Pushed.asp, the second is rewritten to
    // Replaced.asp, and this returns to the first. popstate comes later than the call itself,
    // hence the wait for three messages.
    await host.evaluate('history.back(); true');
    expect(await messagesArrived(from, historyShimName, 3)).toEqual(['other', 'other', 'backforward']);
  });

  it.each([
    {
      name: 'refuse the position to a page of another origin',
      url: () => `${otherOrigin}/App/Main.asp`,
      answer: { isNative: false, refusal: 'Geolocation is not allowed for this origin' },
    },
    {
      // WebKit's own answer: no permission handler here, so the engine itself denies.
      name: "leave the service's page to the engine",
      url: () => `${serviceOrigin}/App/Main.asp`,
      answer: { isNative: true, refusal: expect.not.stringContaining('this origin') },
    },
  ])('$name', async ({ url, answer }) => {
    await openPage(url());
    // A built-in function's source text holds '[native code]', while a script's replacement shows
    // its own source. Both callbacks resolve the promise, so a refusal is a result to compare and
    // not a failed evaluation.
    const probe = `return await new Promise(function (resolve) {
      var getCurrentPosition = navigator.geolocation.getCurrentPosition;
      var isNative = Function.prototype.toString.call(getCurrentPosition).indexOf('[native code]') >= 0;
      getCurrentPosition.call(navigator.geolocation, function () { resolve({ isNative: isNative, refusal: null }); },
        function (error) { resolve({ isNative: isNative, refusal: String(error.message) }); });
    })`;
    expect(await host.evaluateAsync(probe)).toEqual(answer);
  });
});
