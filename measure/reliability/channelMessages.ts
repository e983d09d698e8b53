import { pageFileChannelName, pageFileMessageMaxChars } from '../../host/pageFiles/pageFiles';
import { deliverEnvelope } from '../../host/webView/channelFraming';
import type { JavascriptChannel } from '../../host/webView/webView';
import { maxAddressChars } from '../../services/addresses';
import {
  _QrCodeChannel,
  _UploadImageChannel,
  postScriptChannelName,
  qrScriptChannelName,
  type BridgeState,
} from '../../services/bridge';
import { maxLineChars } from '../../services/log';
import type { PageServices } from '../../services/pageServices';
import { fakeNoticeTarget } from '../../test/fakes';
import {
  figure,
  judged,
  RecordingController,
  row,
  settle,
  type LogCapture,
  type Outcome,
  type Row,
  type Scale,
  urlParses,
} from './harness';

const serviceOrigin = 'http://127.0.0.1:8123';
const servicePage = `${serviceOrigin}/App/QrCheck.asp`;

const envelope = (channel: unknown, message: unknown): string => JSON.stringify({ korvaneChannel: channel, message });
const pageKey = '3f0c9a7e5b1d4c2a8e6f0b9d7c5a3e1f';
const keyed = (channel: unknown, message: unknown, key: unknown = pageKey): string =>
  JSON.stringify({ korvaneChannel: channel, message, korvaneKey: key });

/** Envelopes of the phones' guarded pages that lack the page key, or hold another. */
function unkeyedEnvelopes(scale: Scale): { name: string; data: string }[] {
  const message = 'https://evil.example/upload';
  return [
    { name: 'no key', data: envelope(postScriptChannelName, message) },
    { name: 'an empty key', data: keyed(postScriptChannelName, message, '') },
    { name: 'another key', data: keyed(postScriptChannelName, message, '0'.repeat(32)) },
    { name: 'the key in capitals', data: keyed(postScriptChannelName, message, pageKey.toUpperCase()) },
    { name: 'the key cut short', data: keyed(qrScriptChannelName, 'area=1', pageKey.slice(0, -1)) },
    { name: 'the key and more', data: keyed(qrScriptChannelName, 'area=1', `${pageKey} `) },
    { name: 'the key as a number', data: keyed(postScriptChannelName, message, 3) },
    { name: 'the key in a list', data: keyed(postScriptChannelName, message, [pageKey]) },
    {
      name: 'the key only under __proto__',
      data: `{"korvaneChannel":"PostScript","message":"x","__proto__":{"korvaneKey":"${pageKey}"}}`,
    },
    { name: 'a huge key', data: keyed(postScriptChannelName, message, 'k'.repeat(scale.hugeBodyBytes)) },
    { name: 'a huge channel name', data: envelope('c'.repeat(scale.hugeBodyBytes), message) },
  ];
}

/** Outside text at its longest in each field that a log line names. */
function longFields(scale: Scale): { name: string; data: string; sender: string; key?: string; starts: number }[] {
  const huge = scale.hugeBodyBytes;
  const long = scale.longTextLength;
  const letters = (count: number) => 'a'.repeat(count);
  return [
    { name: 'an unknown channel', data: envelope(letters(huge), 'x'), sender: servicePage, starts: 0 },
    {
      name: 'an unknown channel, keyed',
      data: keyed(letters(long), 'x'),
      sender: servicePage,
      key: pageKey,
      starts: 0,
    },
    { name: 'a refused channel', data: envelope(letters(huge), 'x'), sender: servicePage, key: pageKey, starts: 0 },
    {
      name: 'a PostScript message longer than an address',
      data: keyed(postScriptChannelName, letters(huge)),
      sender: servicePage,
      key: pageKey,
      starts: 0,
    },
    {
      name: 'an address longer than the app takes as the message',
      data: envelope(
        postScriptChannelName,
        `https://${letters(long)}:secret@${letters(long)}.example/${letters(huge)}`,
      ),
      sender: servicePage,
      starts: 0,
    },
    {
      name: 'an address at the longest the app takes, with user-info',
      data: envelope(
        postScriptChannelName,
        `https://${letters(3000)}:secret@${letters(3000)}.example/${letters(maxAddressChars - 6030)}`,
      ),
      sender: servicePage,
      starts: 1,
    },
    {
      name: 'a sender of another site',
      data: envelope(postScriptChannelName, 'x'),
      sender: `https://${'a.'.repeat(Math.floor(long / 2))}example/`,
      starts: 0,
    },
    { name: 'a sender that is no address', data: envelope(qrScriptChannelName, 'x'), sender: letters(huge), starts: 0 },
    {
      name: 'a keyless envelope from a frame at a long address',
      data: envelope(postScriptChannelName, 'x'),
      sender: `https://evil.example/${letters(huge)}`,
      key: pageKey,
      starts: 0,
    },
    {
      name: 'a keyless file message from a frame at a long address',
      data: envelope(pageFileChannelName, letters(long)),
      sender: `https://evil.example/${letters(huge)}`,
      key: pageKey,
      starts: 0,
    },
  ];
}

/** The spellings of a user name and password that the URL parser reads as such. */
export const userInfoSpellings: readonly string[] = [
  'https://user:secret@host.example/',
  'https:\\\\user:secret@host.example/',
  'https:/user:secret@host.example/',
  'https:user:secret@host.example/',
  'HTTPS://user:secret@host.example/',
  'https://us er:secret@host.example/',
  'https://user:sec"ret@host.example/',
  'https://user:sec\tret@host.example/',
  'https://a@b:secret@host.example/',
  ' https://user:secret@host.example/',
];

function malformedEnvelopes(scale: Scale): { name: string; data: string }[] {
  const depth = scale.nestingDepth;
  return [
    { name: 'empty', data: '' },
    { name: 'plain text', data: 'https://evil.example/upload' },
    { name: 'the bare message of an older page', data: 'area=Store 5' },
    { name: 'broken JSON', data: '{"korvaneChannel":"PostScript","message":"x"' },
    { name: 'trailing junk', data: `${envelope(postScriptChannelName, 'x')}x` },
    { name: 'JSON null', data: 'null' },
    { name: 'JSON array', data: '["PostScript","x"]' },
    { name: 'JSON string', data: JSON.stringify(envelope(postScriptChannelName, 'x')) },
    { name: 'JSON number', data: '7' },
    { name: 'empty object', data: '{}' },
    { name: 'channel without message', data: '{"korvaneChannel":"PostScript"}' },
    { name: 'message without channel', data: '{"message":"x"}' },
    { name: 'message as a number', data: envelope(postScriptChannelName, 5) },
    { name: 'message as an object', data: envelope(qrScriptChannelName, { toString: 'x' }) },
    { name: 'message null', data: envelope(postScriptChannelName, null) },
    { name: 'channel as a number', data: envelope(7, 'x') },
    { name: 'channel as a list', data: envelope([postScriptChannelName], 'x') },
    { name: 'unknown channel', data: envelope('Other', 'x') },
    { name: 'channel in other case', data: envelope('postscript', 'x') },
    { name: 'channel with a blank', data: envelope(' QrScript', 'area=Store 5') },
    { name: 'channel __proto__', data: envelope('__proto__', 'x') },
    { name: 'channel constructor', data: envelope('constructor', 'x') },
    { name: 'envelope keys only under __proto__', data: '{"__proto__":{"korvaneChannel":"PostScript","message":"x"}}' },
    { name: `${figure(depth)} nested arrays`, data: '['.repeat(depth) + ']'.repeat(depth) },
    { name: `${figure(scale.hugeBodyBytes)} characters, not JSON`, data: 'x'.repeat(scale.hugeBodyBytes) },
    {
      name: `${figure(scale.hugeBodyBytes)} characters, unknown channel`,
      data: envelope('Other', 'x'.repeat(scale.hugeBodyBytes)),
    },
  ];
}

const refusedSenders: { name: string; sender: string | undefined }[] = [
  { name: 'unknown sender', sender: undefined },
  { name: 'empty sender', sender: '' },
  { name: 'opaque origin', sender: 'null' },
  { name: 'offline page', sender: 'about:blank' },
  { name: 'offline page in the preview', sender: 'about:srcdoc' },
  { name: 'browser error page', sender: 'chrome-error://chromewebdata/' },
  { name: 'another site', sender: 'https://evil.example/App/QrCheck.asp' },
  { name: 'another port', sender: 'http://127.0.0.1:8124/App/' },
  { name: 'https instead of http', sender: 'https://127.0.0.1:8123/App/' },
  { name: 'localhost for 127.0.0.1', sender: 'http://localhost:8123/App/' },
  { name: 'service as user name', sender: 'http://127.0.0.1:8123@evil.example/App/' },
  { name: 'service as subdomain', sender: 'http://127.0.0.1.evil.example:8123/App/' },
  { name: 'service in the query', sender: `https://evil.example/?u=${servicePage}` },
  { name: 'file address', sender: 'file:///App/QrCheck.asp' },
  { name: 'data address', sender: 'data:text/html,<script>1</script>' },
  { name: 'javascript address', sender: 'javascript:alert(1)' },
  { name: 'blob of another site', sender: 'blob:https://evil.example/0b4c' },
  { name: 'not an address', sender: 'QrCheck.asp' },
  { name: 'an origin only, of another site', sender: 'https://evil.example' },
];

/** Page services that count what was started. */
function countingServices(): PageServices & { started: number } {
  const services = {
    started: 0,
    _takePhoto: () => {
      services.started += 1;
      return Promise.resolve();
    },
    _ScanQr: () => {
      services.started += 1;
      return Promise.resolve();
    },
    CaptureGPS: () => {
      services.started += 1;
      return Promise.resolve();
    },
  };
  return services;
}

/**
 * Malformed envelopes and messages of refused senders, through the real framing and the real bridge
 * channels: each is dropped with one log line and starts no service.
 */
export async function channelMessages(log: LogCapture, scale: Scale): Promise<Row[]> {
  const services = countingServices();
  const state: BridgeState = {
    controller: new RecordingController(),
    currentUrl: servicePage,
    dependencies: { serviceBaseUrl: `${serviceOrigin}/App/`, services },
  };
  const target = fakeNoticeTarget();
  // The phones' page-file channel too: it takes the longest messages, and so the longest envelopes.
  const pageFiles: JavascriptChannel = {
    name: pageFileChannelName,
    maxMessageChars: pageFileMessageMaxChars,
    onMessageReceived: () => {
      services.started += 1;
    },
  };
  const channels = [_UploadImageChannel(state, target), _QrCodeChannel(state, target), pageFiles];

  const deliver = async (data: string, sender: string | undefined): Promise<Outcome> => {
    const mark = log.lines.length;
    const startedBefore = services.started;
    try {
      deliverEnvelope(channels, data, sender);
      await settle();
    } catch {
      return 'lost';
    }
    return judged([log.since(mark).length === 1, services.started === startedBefore]);
  };

  const malformed: Outcome[] = [];
  for (const { data } of malformedEnvelopes(scale)) malformed.push(await deliver(data, servicePage));
  const refused: Outcome[] = [];
  for (const { sender } of refusedSenders) {
    for (const [channel, message] of [
      [postScriptChannelName, 'https://evil.example/upload'],
      [qrScriptChannelName, 'area=Store 5'],
    ] as const) {
      refused.push(await deliver(envelope(channel, message), sender));
    }
  }
  const keyedDeliver = async (data: string, key: string | undefined, starts: number): Promise<Outcome> => {
    const mark = log.lines.length;
    const startedBefore = services.started;
    try {
      deliverEnvelope(channels, data, servicePage, key);
      await settle();
    } catch {
      return 'lost';
    }
    const lines = log.since(mark);
    return judged([lines.length === 1, services.started === startedBefore + starts]);
  };
  const unkeyed: Outcome[] = [];
  for (const { data } of unkeyedEnvelopes(scale)) unkeyed.push(await keyedDeliver(data, pageKey, 0));
  const keyedMalformed: Outcome[] = [];
  for (const { data } of malformedEnvelopes(scale)) keyedMalformed.push(await keyedDeliver(data, pageKey, 0));
  const keyedAccepted: Outcome[] = [];
  for (const [channel, message, lines] of [
    [postScriptChannelName, `${serviceOrigin}/App/UploadImage.asp`, 1],
    [qrScriptChannelName, 'area=Store 5', 0],
  ] as const) {
    const mark = log.lines.length;
    const startedBefore = services.started;
    try {
      deliverEnvelope(channels, keyed(channel, message), servicePage, pageKey);
      await settle();
      keyedAccepted.push(
        judged([
          services.started === startedBefore + 1,
          log.since(mark).length === lines,
          !log.since(mark).join().includes(pageKey),
        ]),
      );
    } catch {
      keyedAccepted.push('lost');
    }
  }

  // Every field a line names at its longest: one line each, bounded, no user-info; the slowest
  // delivery and the longest line are measured.
  const long: Outcome[] = [];
  let slowestMs = 0;
  let longestLine = 0;
  for (const field of longFields(scale)) {
    const mark = log.lines.length;
    const startedBefore = services.started;
    urlParses.longest = 0;
    const began = process.hrtime.bigint();
    try {
      deliverEnvelope(channels, field.data, field.sender, field.key);
    } catch {
      long.push('lost');
      continue;
    }
    slowestMs = Math.max(slowestMs, Number(process.hrtime.bigint() - began) / 1e6);
    await settle();
    const lines = log.since(mark);
    longestLine = Math.max(longestLine, ...lines.map((line) => line.length));
    long.push(
      judged([
        lines.length >= 1,
        lines.every((line) => line.length <= maxLineChars + 40 && !line.includes('secret')),
        services.started === startedBefore + field.starts,
        urlParses.longest <= maxAddressChars,
      ]),
    );
  }

  const spelled: Outcome[] = [];
  for (const address of userInfoSpellings) {
    const mark = log.lines.length;
    try {
      deliverEnvelope(channels, keyed(postScriptChannelName, address), servicePage, pageKey);
      await settle();
    } catch {
      spelled.push('lost');
      continue;
    }
    const lines = log.since(mark);
    spelled.push(judged([lines.length === 1, !lines[0]!.includes('secret'), lines[0]!.includes('host.example')]));
  }

  const accepted: Outcome[] = [];
  for (const [channel, message] of [
    [postScriptChannelName, `${serviceOrigin}/App/UploadImage.asp`],
    [qrScriptChannelName, 'area=Store 5'],
  ] as const) {
    const startedBefore = services.started;
    try {
      deliverEnvelope(channels, envelope(channel, message), servicePage);
      await settle();
      accepted.push(judged([services.started === startedBefore + 1]));
    } catch {
      accepted.push('lost');
    }
  }
  return [
    row(
      `Malformed channel envelopes: not JSON, wrong shapes and types, unknown or look-alike channels, __proto__, ${figure(scale.nestingDepth)} nested arrays, ${figure(scale.hugeBodyBytes)} characters → dropped with one log line, no service started`,
      malformed,
    ),
    row(
      'PostScript and QrScript messages from refused senders: none, opaque, about:, error page, other site, port or scheme, localhost, user-name and subdomain tricks, file:, data:, javascript:, blob: → refused with one log line, no service started',
      refused,
    ),
    row("Control: the same two messages from the service's own page → each starts its service once", accepted),
    row(
      `Envelopes of a page with a key (the phones): none, empty, another, in capitals, cut short, with more, a number, a list, only under __proto__, ${figure(scale.hugeBodyBytes)} characters of key or channel name → refused with one log line, no service started`,
      unkeyed,
    ),
    row(
      'The malformed envelopes above where a key is expected → dropped with one log line, no service started',
      keyedMalformed,
    ),
    row(
      'Control: both channels with the right key → each starts its service once; the key in no log line',
      keyedAccepted,
    ),
    row(
      `Long and huge outside text in each logged field (channel names, the PostScript message, an address with user-info, senders and keyless frames at long addresses; up to ${figure(scale.hugeBodyBytes)} characters), on the phones' URL parser without JIT → lines of at most ${figure(maxLineChars)} characters, no user-info; a message or sender longer than the app takes refused unparsed; slowest delivery ${slowestMs.toFixed(0)} ms, longest line ${figure(longestLine)} characters`,
      long,
    ),
    row(
      'PostScript addresses with user-info in each spelling the URL parser reads (backslashes, one slash, none, capitals, a blank, a quote, a tab, two "@", a leading blank) → the one message line without it',
      spelled,
    ),
  ];
}
