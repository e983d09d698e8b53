/*
 * Checks the two message channels that pages call and the sender rule both apply first. Each
 * channel test builds a fresh state and notice target with `setUp`, hands the channel a message
 * directly, then looks at which service mock was called and what reached `console.log`. The sender
 * cases call `isServiceSender` on its own, with no channel.
 */
import { fakeController, fakeNoticeTarget } from '../test/fakes';
import { _QrCodeChannel, _UploadImageChannel, isServiceSender, type BridgeState } from './bridge';

const serviceBaseUrl = 'https://service.test/App/';

function setUp() {
  const services = {
    _takePhoto: jest.fn(async () => undefined),
    _ScanQr: jest.fn(async () => undefined),
    CaptureGPS: jest.fn(async () => undefined),
  };
  // The mapped type strips `readonly`, so a test can change the page address or remove the
  // controller after the channel was built. The channel keeps this same object and reads its
  // fields when a message arrives.
  const state: { -readonly [K in keyof BridgeState]: BridgeState[K] } = {
    controller: fakeController(),
    currentUrl: '',
    dependencies: { serviceBaseUrl, services },
  };
  const target = fakeNoticeTarget();
  // Silences the log and records it, so a test can count lines and compare their text.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return { state, services, target, log };
}

afterEach(() => jest.restoreAllMocks());

describe('PostScript', () => {
  it('logs the message and starts the upload with the fields read when the message arrives', () => {
    const { state, services, target, log } = setUp();
    const channel = _UploadImageChannel(state, target);
    // Set after the channel was built: a channel that copied the address at creation would pass on
    // the empty string from `setUp`.
    state.currentUrl = 'https://service.test/App/MyPhoto.asp';
    channel.onMessageReceived('https://service.test/App/UploadImage.asp', 'https://service.test/App/MyPhoto.asp');
    expect(channel.name).toBe('PostScript');
    expect(log.mock.calls).toEqual([['https://service.test/App/UploadImage.asp']]);
    expect(services._takePhoto).toHaveBeenCalledWith(
      state.controller,
      target,
      'https://service.test/App/UploadImage.asp',
      'https://service.test/App/MyPhoto.asp',
    );
  });
});

describe('before the web view exists', () => {
  it.each([
    { channel: 'PostScript', build: _UploadImageChannel, service: '_takePhoto', messageLines: [['u']] },
    { channel: 'QrScript', build: _QrCodeChannel, service: '_ScanQr', messageLines: [] },
  ] as const)(
    '$channel starts nothing and logs an error after what it logs of the message',
    ({ build, service, messageLines }) => {
      // The sender used below passes the origin check, so the missing controller alone stops the
      // service. PostScript logs 'u' before it looks for the controller, which makes two lines;
      // QrScript logs the error only, which makes one.
      const { state, services, target, log } = setUp();
      state.controller = undefined;
      build(state, target).onMessageReceived('u', 'https://service.test/App/');
      expect(services[service]).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledTimes(messageLines.length + 1);
      expect(log.mock.calls.slice(0, messageLines.length)).toEqual(messageLines);
      expect(log.mock.calls.at(-1)?.[0]).not.toBe('u');
    },
  );
});

describe('QrScript', () => {
  it('starts the scan without logging the message, with the page last finished at that moment', () => {
    const { state, services, target, log } = setUp();
    const channel = _QrCodeChannel(state, target);
    state.currentUrl = 'https://service.test/App/QrCheck.asp';
    channel.onMessageReceived('area=Store 5', 'https://service.test/App/QrCheck.asp');
    // Changed after the message came in: the scan must keep the QrCheck address, which the handler
    // took from the state before starting the service.
    state.currentUrl = 'https://service.test/App/Later.asp';
    expect(channel.name).toBe('QrScript');
    expect(services._ScanQr).toHaveBeenCalledWith(
      state.controller,
      target,
      'area=Store 5',
      'https://service.test/App/QrCheck.asp',
    );
    expect(log).not.toHaveBeenCalled();
  });
});

describe('sender check', () => {
  it.each([
    { name: 'a page of the service', sender: 'https://service.test/App/x.asp?a=1', accepted: true },
    { name: 'the service origin alone (Android)', sender: 'https://service.test', accepted: true },
    { name: 'another host', sender: 'https://evil.test/App/', accepted: false },
    { name: 'another scheme', sender: 'http://service.test/App/', accepted: false },
    { name: 'another port', sender: 'https://service.test:8443/App/', accepted: false },
    { name: 'a look-alike host', sender: 'https://service.test.evil.test/App/', accepted: false },
    { name: 'the offline page (about:blank)', sender: 'about:blank', accepted: false },
    { name: 'the offline page (about:srcdoc)', sender: 'about:srcdoc', accepted: false },
    { name: 'a data: page', sender: 'data:text/html,hi', accepted: false },
    { name: 'no sender', sender: undefined, accepted: false },
    { name: 'no valid address', sender: 'not a url', accepted: false },
    {
      name: 'a page of the service at the longest address taken',
      sender: `https://service.test/App/?${'a'.repeat(8166)}`,
      accepted: true,
    },
    {
      name: 'a page of the service at a longer address',
      sender: `https://service.test/App/?${'a'.repeat(8167)}`,
      accepted: false,
    },
  ])('$name: accepted $accepted', ({ sender, accepted }) => {
    expect(isServiceSender(sender, serviceBaseUrl)).toBe(accepted);
  });

  it.each([
    { channel: 'PostScript', build: _UploadImageChannel, service: '_takePhoto' },
    { channel: 'QrScript', build: _QrCodeChannel, service: '_ScanQr' },
  ] as const)(
    '$channel drops a refused message with one line naming the origin, not the message',
    ({ build, service }) => {
      // The controller is left in place here, so only the sender check can stop the service. The
      // exact comparison of the log also proves that PostScript checks the sender before it logs
      // the message.
      const { state, services, target, log } = setUp();
      build(state, target).onMessageReceived('https://evil.test/steal', 'https://evil.test/page.html');
      expect(services[service]).not.toHaveBeenCalled();
      expect(log.mock.calls).toEqual([[expect.stringContaining('https://evil.test')]]);
      expect(log.mock.calls[0]?.[0]).not.toContain('steal');
    },
  );
});
