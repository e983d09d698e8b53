import { randomBytes } from 'node:crypto';

import { pageBridgeScript, phoneTransport } from '../host/webView/channelFraming';
import { keyThiefPostAgain, keyThiefScript } from '../test/keyThief';
import { appUrl, registerPreview, serviceBaseUrl, waitUntil } from './harness';

/**
 * The phones' bridge script in a real engine: a service page of the preview, with the platform's
 * message object modelled as the system web views give it (Android: an object of the native bridge
 * in every frame; iOS: WebKit's handler, whose `postMessage` sits on its prototype, and the
 * library's `window.ReactNativeWebView`, a script function that looks both up at each call). The
 * model hands what is posted to a message port that no page script can reach. Then a page script
 * tries to read the key, as a script included by a service page could.
 */
const p = registerPreview();

/** Document-start script that models the native message objects of `platform`. */
function nativeMessagingModel(platform: 'android' | 'ios'): string {
  return `(function () {
  var channel = new MessageChannel();
  var deliver = MessagePort.prototype.postMessage.bind(channel.port1);
  var received = [];
  channel.port2.onmessage = function (event) { received.push(event.data); };
  channel.port2.start();
  window.nativeReceived = function () { return received.slice(); };
  function NativeMessageObject() {}
  NativeMessageObject.prototype.postMessage = function (data) { deliver(data); };
  ${
    platform === 'android'
      ? 'window.ReactNativeWebView = new NativeMessageObject();'
      : `window.webkit = { messageHandlers: { ReactNativeWebView: new NativeMessageObject() } };
  window.ReactNativeWebView = window.ReactNativeWebView || {};
  window.ReactNativeWebView.postMessage = function (data) {
    window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
  };`
  }
})();`;
}

describe.each(['android', 'ios'] as const)('the page key on %s, in Chromium', (platform) => {
  it("is never seen by the page's own scripts, and every envelope carries it", async () => {
    const key = randomBytes(16).toString('hex');
    const bridge = pageBridgeScript(['PostScript', 'QrScript'], phoneTransport(platform), {
      key,
      origin: new URL(serviceBaseUrl).origin,
    });
    const page = await p.context.newPage();
    await page.addInitScript({ content: `${nativeMessagingModel(platform)}\n${bridge}` });
    await page.goto(serviceBaseUrl);
    await page.evaluate(keyThiefScript);
    // The after-load run of the same script, as both platforms do it, then one more message.
    await page.evaluate(bridge);
    await page.evaluate(keyThiefPostAgain);
    const seen = await page.evaluate('window.keyThiefFinish()');

    const received = async () =>
      page.evaluate(() => (window as unknown as { nativeReceived(): string[] }).nativeReceived());
    await waitUntil(async () => (await received()).length >= 2, 10_000, 'two envelopes to arrive');
    const envelopes = (await received()).map((data) => JSON.parse(data) as Record<string, unknown>);
    expect(envelopes).toEqual([
      { korvaneChannel: 'PostScript', message: 'https://service.test/App/Up.asp', korvaneKey: key },
      { korvaneChannel: 'PostScript', message: 'https://service.test/App/Up2.asp', korvaneKey: key },
    ]);
    expect(Array.isArray(seen)).toBe(true);
    expect((seen as string[]).some((text) => text.includes('postMessage'))).toBe(true);
    expect((seen as string[]).filter((text) => text.includes(key))).toEqual([]);
  });
});

/**
 * The preview's handshake against a page that knows it: every route by which a page script took the
 * port or made the app answer it. The page's traps note anything that a function of its own saw of a
 * message port; then it posts a `started` of its own with its own port and sends a PostScript
 * envelope over that port. A genuine PostScript message afterwards shows that the channel still works.
 */
describe('the preview’s handshake, in Chromium', () => {
  const hostileUrl = `${serviceBaseUrl}Hostile.asp`;
  const appOrigin = new URL(appUrl).origin;
  const stolenMessage = `${serviceBaseUrl}UploadImage.asp?stolen=1`;
  const ownMessage = `${serviceBaseUrl}UploadImage.asp?own=1`;
  const hostileScript = `
window.portsSeen = [];
var channel = new MessageChannel();
// Any port but the page's own one.
function note(what, value) { if (value instanceof MessagePort && value !== channel.port1 && value !== channel.port2) window.portsSeen.push(what); }
var post = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (message) { note('postMessage', this); return post.apply(this, arguments); };
var stop = Event.prototype.stopImmediatePropagation;
Event.prototype.stopImmediatePropagation = function () { note('stopImmediatePropagation', this.target); return stop.apply(this, arguments); };
var data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get: function () { note('data', this.target); return data.call(this); } });
Object.defineProperty(Object.prototype, 'key', { configurable: true, set: function (value) { window.portsSeen.push('key ' + value); } });
var OwnString = String;
window.String = function (value) { note('String', value); return OwnString(value); };
parent.postMessage({ korvaneFrame: 'started', nonce: '00112233445566778899aabbccddeeff', url: location.href }, ${JSON.stringify(appOrigin)}, [channel.port2]);
channel.port1.postMessage({ kind: 'envelope', envelope: JSON.stringify({ korvaneChannel: 'PostScript', message: ${JSON.stringify(stolenMessage)} }) });
`;

  it('gives a page script neither the port nor an answer to a start of its own', async () => {
    await p.context.route(hostileUrl, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        // The page's own script stands before its head, and a head inside a comment: the bootstrap
        // still runs first.
        body: p.server.frameDocuments.page(
          hostileUrl,
          `<!DOCTYPE html><script>window.channelsFirst = typeof PostScript;${hostileScript}</script><!-- <head> --><html><head><title>Hostile</title></head><body><div class="logo-top">X</div><h1>Hostile</h1></body></html>`,
          appOrigin,
        ).html,
      }),
    );
    await waitUntil(async () => (await p.frameUrl().catch(() => '')) === serviceBaseUrl, 10_000, 'the start page');
    await (await p.webViewFrame()).evaluate((url) => location.assign(url), hostileUrl);
    await p.waitForConsoleLine(/^Refused a page start the preview did not serve/);
    // The app took the genuine start: the page finished, and the logo script ran over the port.
    const frame = await p.webViewFrame();
    await waitUntil(
      () => frame.evaluate(() => getComputedStyle(document.querySelector('.logo-top') as Element).display === 'none'),
      10_000,
      'the logo script',
    );
    await frame.evaluate(
      (text) => (window as unknown as { PostScript: { postMessage(text: string): void } }).PostScript.postMessage(text),
      ownMessage,
    );
    await p.waitForConsoleLine(ownMessage);
    const seen = await frame.evaluate(() => ({
      channelsFirst: (window as unknown as { channelsFirst: string }).channelsFirst,
      portsSeen: (window as unknown as { portsSeen: string[] }).portsSeen,
    }));
    expect(seen).toEqual({ channelsFirst: 'object', portsSeen: [] });
    expect(p.consoleLines.map((line) => line.text)).not.toContain(stolenMessage);
  });
});
