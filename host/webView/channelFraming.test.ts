/*
 * Runs the generated bridge script in separate JavaScript contexts that stand in for web pages,
 * and feeds what it sends to the app side of the pipe. A fake page collects its envelopes in
 * `sent`; the tests pass those, or hand-written ones, to `deliverEnvelope` with recording
 * channels. The guarded suites add a location and a top window, because the script's frame check
 * reads both when it has a guard. Log lines are counted through a spy on console.log.
 */
import vm from 'node:vm';

import { deliverEnvelope, pageBridgeScript } from './channelFraming';
import type { JavascriptChannel } from './webView';

/** Runs the page side of the bridge in a fresh JavaScript context and returns the page's globals. */
function pageWithBridge(channelNames: string[]) {
  const sent: string[] = [];
  const page: Record<string, unknown> = { sink: (text: string) => sent.push(text) };
  // The global object refers to itself as `window`, so a property that the bridge defines on
  // `window` can be read from the test as a property of `page`.
  page.window = page;
  vm.createContext(page);
  vm.runInContext(pageBridgeScript(channelNames, 'function (text) { window.sink(text); }'), page);
  return { page, sent };
}

function recordingChannel(name: string) {
  const messages: string[] = [];
  // The limit is 1,048,576 characters, far above the longest text sent through it (100,000), so
  // the size checks never drop a message meant for this channel.
  const channel: JavascriptChannel = {
    name,
    maxMessageChars: 1 << 20,
    onMessageReceived: (message) => messages.push(message),
  };
  return { channel, messages };
}

/**
 * Texts that would break a careless framing. Pasted unescaped, the fourth would close the message
 * string and add a second `korvaneChannel`; JSON.parse keeps the last duplicate, so it would go to
 * QrScript with the message "x". The empty text checks that a falsy message still counts as text.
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
  it.each(hostileTexts.map((text) => ({ name: JSON.stringify(text.slice(0, 40)), text })))(
    'a page text reaches its own channel unchanged and no other: $name',
    ({ text }) => {
      const { page, sent } = pageWithBridge(['PostScript', 'QrScript']);
      const post = recordingChannel('PostScript');
      const qr = recordingChannel('QrScript');
      vm.runInContext(`window.PostScript.postMessage(${JSON.stringify(text)})`, page);
      for (const data of sent) deliverEnvelope([post.channel, qr.channel], data, 'https://service.test/App/');
      expect(post.messages).toEqual([text]);
      expect(qr.messages).toEqual([]);
    },
  );

  it('gives each channel a global that a page cannot replace', () => {
    const { page } = pageWithBridge(['PostScript']);
    // Outside strict mode, assigning to a read-only property is ignored without an error, so both
    // statements run through and the check below sees what is left.
    vm.runInContext('window.PostScript = { postMessage: function () {} }; window.PostScript.postMessage = null;', page);
    expect(typeof (page.PostScript as { postMessage: unknown }).postMessage).toBe('function');
  });

  // The first four fail in `readEnvelope`, at the parse, the object check or the text check; the
  // last is a well-formed envelope and fails only at the channel lookup.
  it.each([
    { name: 'not JSON', data: 'hello' },
    { name: 'not an object', data: '"PostScript"' },
    { name: 'no channel name', data: '{"message":"x"}' },
    { name: 'a message that is not text', data: '{"korvaneChannel":"PostScript","message":1}' },
    { name: 'an unknown channel', data: '{"korvaneChannel":"Other","message":"x"}' },
  ])('drops $name with one log line', ({ data }) => {
    const post = recordingChannel('PostScript');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    deliverEnvelope([post.channel], data, 'https://service.test/App/');
    expect(post.messages).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  // With a channel limit of 100, the envelope limit is 100 + 65,536 = 65,636 characters. The
  // 101-character message makes an envelope of 143, which is parsed once and then dropped for its
  // message length. The 70,000-character one exceeds the envelope limit and is dropped before
  // JSON.parse, hence `parses: 0`.
  it.each([
    { name: 'a message longer than its channel takes', message: 'x'.repeat(101), parses: 1 },
    { name: 'an envelope longer than any channel could make it', message: 'x'.repeat(70_000), parses: 0 },
  ])('drops $name with one log line', ({ message, parses }) => {
    const short: JavascriptChannel = { name: 'QrScript', maxMessageChars: 100, onMessageReceived: jest.fn() };
    const parse = jest.spyOn(JSON, 'parse');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      deliverEnvelope([short], JSON.stringify({ korvaneChannel: 'QrScript', message }), 'https://service.test/App/');
      expect(short.onMessageReceived).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledTimes(1);
      expect(parse).toHaveBeenCalledTimes(parses);
    } finally {
      // JSON.parse and console.log are shared with the other tests, so the spies must go even when
      // an expectation throws.
      log.mockRestore();
      parse.mockRestore();
    }
  });

  it('logs a handler that fails in one line, and delivers the next message', () => {
    const qr = recordingChannel('QrScript');
    const failing: JavascriptChannel = {
      name: 'PostScript',
      maxMessageChars: 8192,
      onMessageReceived: () => {
        throw new Error('no camera');
      },
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const channels = [failing, qr.channel];
      deliverEnvelope(channels, '{"korvaneChannel":"PostScript","message":"u"}', 'https://service.test/App/');
      deliverEnvelope(channels, '{"korvaneChannel":"QrScript","message":"area=1"}', 'https://service.test/App/');
      expect(log.mock.calls).toEqual([[expect.stringContaining('no camera')]]);
      expect(qr.messages).toEqual(['area=1']);
    } finally {
      log.mockRestore();
    }
  });

  it('hands the sender on to the handler', () => {
    const senders: (string | undefined)[] = [];
    const channel: JavascriptChannel = {
      name: 'QrScript',
      maxMessageChars: 8192,
      onMessageReceived: (_message, sender) => senders.push(sender),
    };
    deliverEnvelope([channel], '{"korvaneChannel":"QrScript","message":"area=1"}', 'https://service.test/App/Q.asp');
    expect(senders).toEqual(['https://service.test/App/Q.asp']);
  });
});

describe('channel framing with a page guard', () => {
  const guard = { key: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', origin: 'https://service.test' };

  /** A document at `url`, in the main frame or in a frame of a main document. */
  function documentAt(url: string, frame: 'main' | 'frame') {
    const sent: string[] = [];
    const page: Record<string, unknown> = { sink: (text: string) => sent.push(text) };
    page.window = page;
    // URL.origin leaves out the path but keeps a non-default port, and gives the string "null" for
    // about:blank, so the last two addresses in the table below differ from the guard's origin.
    page.location = { href: url, origin: new URL(url).origin };
    // An object other than `page` makes `window.top !== window` true, which is how the script
    // recognises a frame.
    page.top = frame === 'main' ? page : {};
    vm.createContext(page);
    vm.runInContext(pageBridgeScript(['PostScript'], 'function (text) { window.sink(text); }', guard), page);
    return { page, sent };
  }

  it.each([
    { name: 'a main-frame page of the service', url: 'https://service.test/App/R.asp', frame: 'main', gets: true },
    { name: 'a frame of the service', url: 'https://service.test/App/inner.asp', frame: 'frame', gets: false },
    { name: 'a main-frame page of another site', url: 'https://elsewhere.test/', frame: 'main', gets: false },
    { name: 'the service on another port', url: 'https://service.test:8443/App/', frame: 'main', gets: false },
    { name: 'a page with no address (the offline page)', url: 'about:blank', frame: 'main', gets: false },
  ] as const)('$name gets the channels: $gets', ({ url, frame, gets }) => {
    const { page } = documentAt(url, frame);
    expect(typeof page.PostScript).toBe(gets ? 'object' : 'undefined');
  });

  it('carries the key to the handler and refuses envelopes without it, with one log line each', () => {
    const { page, sent } = documentAt('https://service.test/App/R.asp', 'main');
    vm.runInContext('window.PostScript.postMessage("https://service.test/App/Up.asp")', page);
    const post = recordingChannel('PostScript');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const data of sent) deliverEnvelope([post.channel], data, guard.origin, guard.key);
    // No key, a wrong key and a key that is not a string. `readEnvelope` reads the number as no
    // key instead of throwing, so all three end at the key comparison.
    const forged = [
      '{"korvaneChannel":"PostScript","message":"https://elsewhere.test/"}',
      '{"korvaneChannel":"PostScript","message":"https://elsewhere.test/","korvaneKey":"guess"}',
      '{"korvaneChannel":"PostScript","message":"https://elsewhere.test/","korvaneKey":1}',
    ];
    for (const data of forged) deliverEnvelope([post.channel], data, guard.origin, guard.key);
    expect(post.messages).toEqual(['https://service.test/App/Up.asp']);
    // Three lines for three forgeries also shows that the genuine envelope, delivered while the
    // spy was on, logged nothing.
    expect(log).toHaveBeenCalledTimes(forged.length);
    expect(log.mock.calls.flat().join('\n')).not.toContain(guard.key);
    log.mockRestore();
  });

  it('keeps the key from a page that replaces JSON.stringify or String after the script ran', () => {
    const { page, sent } = documentAt('https://service.test/App/R.asp', 'main');
    // The replacements record whatever they are given. The bridge took its own references when it
    // ran, so a send must leave `seen` empty and still produce the full envelope.
    vm.runInContext(
      'window.seen = []; JSON.stringify = function (value) { window.seen.push(value); return "{}"; };' +
        'String = function (value) { window.seen.push(value); return ""; };' +
        'window.PostScript.postMessage("x");',
      page,
    );
    expect(page.seen).toEqual([]);
    expect(JSON.parse(sent[0]!)).toMatchObject({ message: 'x', korvaneKey: guard.key });
  });
});

describe('a script run inside the bridge with a channel of its own', () => {
  const guard = { key: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', origin: 'https://service.test' };
  const inner = { channel: 'KorvanePageFile', script: 'function (channel) { window.runs.push(channel); }' };

  function mainDocument(url: string, channelNames: string[] = ['PostScript']) {
    const sent: string[] = [];
    const page: Record<string, unknown> = { sink: (text: string) => sent.push(text), runs: [] };
    page.window = page;
    page.location = { href: url, origin: new URL(url).origin };
    page.top = page;
    vm.createContext(page);
    // The text is built once, so calling `run` twice evaluates the same script again in the same
    // document, as the after-load run does.
    const script = pageBridgeScript(channelNames, 'function (text) { window.sink(text); }', guard, inner);
    return { page, sent, run: () => vm.runInContext(script, page) };
  }

  // With no page channels, the only thing that stops a second run is the mark `__KorvanePageFile`;
  // with PostScript, that global is already enough.
  it.each([
    { name: 'beside the page channels', channelNames: ['PostScript'] },
    { name: 'alone', channelNames: [] },
  ])('runs once per document ($name) with a keyed channel the page never finds on window', ({ channelNames }) => {
    const { page, sent, run } = mainDocument('https://service.test/App/R.asp', channelNames);
    run();
    // The after-load run, after the page replaced what the bridge would take.
    vm.runInContext('JSON.stringify = function () { return "{}"; };', page);
    run();
    const runs = page.runs as { postMessage(text: string): void }[];
    expect(runs).toHaveLength(1);
    expect('KorvanePageFile' in page).toBe(false);
    // The text is itself JSON, so it is encoded twice in the envelope, and must come out as the
    // same string, not as an object.
    runs[0]!.postMessage('{"name":"a.csv"}');
    const file = recordingChannel('KorvanePageFile');
    deliverEnvelope([file.channel], sent[0]!, guard.origin, guard.key);
    expect(file.messages).toEqual(['{"name":"a.csv"}']);
  });

  it('runs nowhere the channels are not given', () => {
    const { page, run } = mainDocument('https://elsewhere.test/');
    run();
    expect(page.runs).toEqual([]);
  });
});
