import { randomBytes } from 'node:crypto';

import { pageBridgeScript, phoneTransport } from '../host/webView/channelFraming';
import { keyThiefPostAgain, keyThiefScript } from '../test/keyThief';
import { registerPreview, serviceBaseUrl, waitUntil } from './harness';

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
