import { deliverEnvelope } from '../../host/channelFraming';
import {
  _QrCodeChannel,
  _UploadImageChannel,
  postScriptChannelName,
  qrScriptChannelName,
  type BridgeState,
} from '../../services/bridge';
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
} from './harness';

const serviceOrigin = 'http://127.0.0.1:8123';
const servicePage = `${serviceOrigin}/App/QrCheck.asp`;

const envelope = (channel: unknown, message: unknown): string => JSON.stringify({ korvaneChannel: channel, message });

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
  const channels = [_UploadImageChannel(state, target), _QrCodeChannel(state, target)];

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
  ];
}
