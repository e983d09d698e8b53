/*
 * Checks PageView on the library's iOS JavaScript against models of what WebKit decides. The
 * camera and microphone decision reads the rendered props, the position is requested inside the
 * frames of a loaded document, and a download runs from the navigation response through the view's
 * download event to a mocked opener. That opener is shared by the whole file, so the download
 * tests reset it before they set its result.
 */
import { act, render } from '@testing-library/react-native';

import {
  iosGeolocationInFrame,
  iosMediaCaptureDecision,
  iosNavigationResponse,
  type DeviceFeatureNativeProps,
} from '../../test/models/webViewDeviceFeatures';
import { currentWebViewModel, resetWebViewModels } from '../../test/models/webView';
import { downloadOpener } from './downloadOpener';
import { PageView } from './PageView';
import type { WebViewSettings } from './webView';

// The library's real JS (WebView.ios, on React Native's iOS platform) against the model of its
// native side.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../test/models/webView').nativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../test/models/webView').nativeModuleModule(),
);
jest.mock('expo-crypto', () => jest.requireActual('../../test/models/expoCrypto').expoCryptoModule());
// The real opener would fetch the file and bring up the share sheet. With a mock each test chooses
// whether opening succeeds or fails.
jest.mock('./downloadOpener', () => ({ downloadOpener: { open: jest.fn() } }));

/**
 * This adds only the mock's types; it is the same function that the component calls, so results
 * set on it here take effect there.
 */
const open = jest.mocked(downloadOpener.open);

function settings(): WebViewSettings {
  return {
    initialUrl: 'https://service.test/App/',
    channels: [],
    onWebViewCreated: jest.fn(),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onWebResourceError: jest.fn(),
  };
}

function nativeProps(): DeviceFeatureNativeProps {
  return currentWebViewModel().props as DeviceFeatureNativeProps;
}

beforeEach(() => resetWebViewModels());

describe('getUserMedia on iOS', () => {
  // Port 0 means that the address names no port, so it has to count the same as 443 for https; the
  // second row checks the written form.
  const service = { protocol: 'https', host: 'service.test', port: 0 };
  const elsewhere = { protocol: 'https', host: 'elsewhere.test', port: 0 };
  // The page at the top and the asking frame must both have the service's origin. One match is not
  // enough, whichever of the two it is.
  it.each([
    { name: "the service's page", top: service, frame: service, decision: 'grant' },
    {
      name: 'the default port written out',
      top: { ...service, port: 443 },
      frame: { ...service, port: 443 },
      decision: 'grant',
    },
    { name: "a service frame in another site's page", top: elsewhere, frame: service, decision: 'deny' },
    // A frame the service's page delegates the camera to (allow="camera") asks with the top origin.
    { name: "another site's frame in the service's page", top: service, frame: elsewhere, decision: 'deny' },
    { name: 'another site at the top', top: elsewhere, frame: elsewhere, decision: 'deny' },
    {
      name: 'the same host over http',
      top: { ...service, protocol: 'http' },
      frame: { ...service, protocol: 'http' },
      decision: 'deny',
    },
    { name: 'another port', top: { ...service, port: 8443 }, frame: { ...service, port: 8443 }, decision: 'deny' },
  ])('$name: $decision, without WebKit asking', ({ top, frame, decision }) => {
    render(<PageView {...settings()} />);
    // WebKit could also be told to prompt the user. Expecting exactly grant or deny rules that
    // third answer out.
    expect(iosMediaCaptureDecision(nativeProps(), { top, frame })).toBe(decision);
  });
});

describe('navigator.geolocation on iOS', () => {
  it("leaves the service's frames WebKit's position and refuses the frames of other origins", async () => {
    render(<PageView {...settings()} />);
    const view = currentWebViewModel();
    // The value is set inside the act callback, which TypeScript does not follow, hence the
    // exclamation mark. Act runs the callback at once, so the frames can be read right after it.
    let document!: ReturnType<typeof view.loadDocument>;
    act(() => {
      document = view.loadDocument({
        frames: [{ url: 'https://elsewhere.test/map.html' }, { url: 'https://service.test/App/Part.asp' }],
      });
    });
    const [foreign, own] = document.frames;
    if (!foreign || !own) throw new Error('The page has no frames');
    expect(await iosGeolocationInFrame(view, document.main)).toEqual({ position: { latitude: 52.5, longitude: 13.4 } });
    expect(await iosGeolocationInFrame(view, own)).toEqual({ position: { latitude: 52.5, longitude: 13.4 } });
    // Code 1 is the geolocation API's PERMISSION_DENIED, so the foreign page sees the same error
    // as after a user's refusal.
    expect(await iosGeolocationInFrame(view, foreign)).toEqual({ errorCode: 1 });
  });
});

describe('downloads on iOS', () => {
  // The reset drops recorded calls as well as results; otherwise the inline PDF test, which
  // expects no call, would count the downloads before it.
  beforeEach(() => open.mockReset());

  it('hands an attachment to the opener, and the web view shows nothing of it', async () => {
    open.mockResolvedValue();
    render(<PageView {...settings()} />);
    const response = {
      url: 'https://service.test/App/Report.asp?id=7',
      contentDisposition: 'attachment; filename="report.pdf"',
      canShowMIMEType: true,
    };
    // The type could be shown, so the cancel comes from the attachment header alone. The opener is
    // called from a promise callback after the event, and awaiting act lets that run before the
    // call is checked.
    await act(async () => expect(iosNavigationResponse(currentWebViewModel(), response)).toBe('cancel'));
    expect(open).toHaveBeenCalledWith('https://service.test/App/Report.asp?id=7');
    expect(nativeProps().sharedCookiesEnabled).toBe(true);
  });

  it("takes another site's file the web view cannot show the same way", async () => {
    open.mockResolvedValue();
    render(<PageView {...settings()} />);
    // There is no content disposition here, so the type that cannot be shown is reason enough for
    // a download.
    const response = { url: 'https://elsewhere.test/export.zip', canShowMIMEType: false };
    await act(async () => expect(iosNavigationResponse(currentWebViewModel(), response)).toBe('cancel'));
    expect(open).toHaveBeenCalledWith('https://elsewhere.test/export.zip');
  });

  it('leaves a PDF sent inline to the web view', () => {
    render(<PageView {...settings()} />);
    const response = { url: 'https://service.test/App/Manual.pdf', canShowMIMEType: true };
    expect(iosNavigationResponse(currentWebViewModel(), response)).toBe('allow');
    expect(open).not.toHaveBeenCalled();
  });

  it('logs one line when the file cannot be fetched or shown', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    open.mockRejectedValue(new Error('response has status 403'));
    render(<PageView {...settings()} />);
    const response = {
      url: 'https://service.test/App/Report.asp',
      contentDisposition: 'attachment',
      canShowMIMEType: true,
    };
    // The rejection passes through a promise chain before it is logged, so act is awaited before
    // the log is read.
    await act(async () => {
      iosNavigationResponse(currentWebViewModel(), response);
    });
    // Comparing the full list of calls also shows that the failure is logged once and not
    // repeated.
    expect(log.mock.calls).toEqual([['A download could not be opened: Error: response has status 403']]);
    log.mockRestore();
  });
});
