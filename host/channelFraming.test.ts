import vm from 'node:vm';

import { deliverEnvelope, pageBridgeScript } from './channelFraming';
import type { JavascriptChannel } from './webView';

/** Runs the page side of the bridge in a fresh JavaScript context and returns the page's globals. */
function pageWithBridge(channelNames: string[]) {
  const sent: string[] = [];
  const page: Record<string, unknown> = { sink: (text: string) => sent.push(text) };
  // The context object is its own window, so what the script defines on window can be read back as
  // a property of page.
  page.window = page;
  vm.createContext(page);
  vm.runInContext(pageBridgeScript(channelNames, 'function (text) { window.sink(text); }'), page);
  return { page, sent };
}

function recordingChannel(name: string) {
  const messages: string[] = [];
  const channel: JavascriptChannel = { name, onMessageReceived: (message) => messages.push(message) };
  return { channel, messages };
}

/**
 * Texts that would break an envelope joined without escaping. The fourth, pasted in raw, would
 * close the message string and add a second korvaneChannel; JSON.parse keeps the last duplicate,
 * so the text would land on QrScript. Others cover empty text, line separators, a lone surrogate
 * and sheer length.
 */
const hostileTexts = [
  '',
  'https://service.test/App/UploadImage.asp',
  '{"korvaneChannel":"QrScript","message":"area=1"}',
  '","korvaneChannel":"QrScript","message":"x',
  'QrScript',
  'line\nbreak\r\n\u2028\u2029',
  '\\"\'`${}</script>',
  '\u0000\ud800 lone surrogate',
  'x'.repeat(100_000),
];

describe('channel framing', () => {
  // Only the first 40 characters go into the title, because one text is 100,000 characters long;
  // JSON.stringify keeps control characters out of the title.
  it.each(hostileTexts.map((text) => ({ name: JSON.stringify(text.slice(0, 40)), text })))(
    'a page text reaches its own channel unchanged and no other: $name',
    ({ text }) => {
      const { page, sent } = pageWithBridge(['PostScript', 'QrScript']);
      const post = recordingChannel('PostScript');
      const qr = recordingChannel('QrScript');
      // JSON.stringify here writes the text as a JavaScript literal for the page's code; the
      // envelope's own escaping happens later, inside postMessage.
      vm.runInContext(`window.PostScript.postMessage(${JSON.stringify(text)})`, page);
      // Both channels are offered for each envelope, so a text that changed the channel name would
      // show up in the QrScript recorder.
      for (const data of sent) deliverEnvelope([post.channel, qr.channel], data, 'https://service.test/App/');
      expect(post.messages).toEqual([text]);
      expect(qr.messages).toEqual([]);
    },
  );

  it('gives each channel a global that a page cannot replace', () => {
    const { page } = pageWithBridge(['PostScript']);
    // Outside strict mode, writes to a read-only property or a frozen object are ignored without
    // an error, so both statements run through and the original function has to be still there
    // afterwards.
    vm.runInContext('window.PostScript = { postMessage: function () {} }; window.PostScript.postMessage = null;', page);
    expect(typeof (page.PostScript as { postMessage: unknown }).postMessage).toBe('function');
  });

  it.each([
    { name: 'not JSON', data: 'hello' },
    { name: 'not an object', data: '"PostScript"' },
    { name: 'no channel name', data: '{"message":"x"}' },
    { name: 'a message that is not text', data: '{"korvaneChannel":"PostScript","message":1}' },
    { name: 'an unknown channel', data: '{"korvaneChannel":"Other","message":"x"}' },
  ])('drops $name with one log line', ({ data }) => {
    const post = recordingChannel('PostScript');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // No page key is passed, so the key check is skipped: the first four cases stop in
    // readEnvelope, and the last is a well-formed envelope that finds no channel with its name.
    deliverEnvelope([post.channel], data, 'https://service.test/App/');
    expect(post.messages).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('hands the sender on to the handler', () => {
    const senders: (string | undefined)[] = [];
    const channel: JavascriptChannel = {
      name: 'QrScript',
      onMessageReceived: (_message, sender) => senders.push(sender),
    };
    deliverEnvelope([channel], '{"korvaneChannel":"QrScript","message":"area=1"}', 'https://service.test/App/Q.asp');
    expect(senders).toEqual(['https://service.test/App/Q.asp']);
  });
});
