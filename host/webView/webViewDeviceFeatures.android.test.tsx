/*
 * Renders PageView on the library's Android JavaScript and passes the props that reach the native
 * view to models of Android's decisions on position, camera, microphone and downloads. A test that
 * depends on props renders first, then sets up the permissions the app holds and the answers a
 * dialog would get, and only then asks the model. The permissions object records what was asked
 * for, so an empty asked list means that the user saw no dialog. The file chooser tests need no
 * render and work from the permissions and the device alone.
 */
import { render } from '@testing-library/react-native';

import {
  ACCESS_COARSE_LOCATION,
  ACCESS_FINE_LOCATION,
  CAMERA,
  RECORD_AUDIO,
  RESOURCE_AUDIO_CAPTURE,
  RESOURCE_MIDI_SYSEX,
  RESOURCE_PROTECTED_MEDIA_ID,
  RESOURCE_VIDEO_CAPTURE,
  WRITE_EXTERNAL_STORAGE,
  androidDownload,
  androidFileChooser,
  androidGeolocationPrompt,
  androidPermissionRequest,
  androidPermissions,
  type DeviceFeatureNativeProps,
} from '../../test/models/webViewDeviceFeatures';
import { currentWebViewModel, resetWebViewModels } from '../../test/models/webView';
import { PageView } from './PageView';
import type { WebViewSettings } from './webView';

/**
 * Both notices are spelled out here instead of imported, so a change of the app's wording shows up
 * as a failing download test.
 */
const downloading = 'Downloading your file, see the notifications..';
const storageRefused = 'Please allow storage to download files';

// The library's real JS (WebView.android) against the model of its native side.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../test/models/webView').nativeComponentModule(),
);
// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// fetches its model through requireActual.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../test/models/webView').nativeModuleModule(),
);
jest.mock('expo-crypto', () => jest.requireActual('../../test/models/expoCrypto').expoCryptoModule());

// The view that currentWebViewModel returns is state shared through the model's module, so it is
// cleared before each test and not carried over from the one before.
beforeEach(() => resetWebViewModels());

/**
 * The callbacks are bare mocks because these tests look at props, not at page events. The address
 * does matter: the origin that may use the device follows from it, as the test with port 8080
 * shows.
 */
function settings(initialUrl = 'https://service.test/App/'): WebViewSettings {
  return {
    initialUrl,
    channels: [],
    onWebViewCreated: jest.fn(),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onWebResourceError: jest.fn(),
  };
}

/** The props the native RNCWebView holds (after React Native's diff). */
function nativeProps(): DeviceFeatureNativeProps {
  // Call it after render, which creates the view. The cast is not checked at run time, so a prop
  // that was never passed simply reads as undefined.
  return currentWebViewModel().props as DeviceFeatureNativeProps;
}

/**
 * With these held no dialog is due. The precise location is enough for the position, so the
 * approximate one is left out.
 */
const allStartUpPermissions = [CAMERA, RECORD_AUDIO, ACCESS_FINE_LOCATION];

describe('navigator.geolocation on Android', () => {
  it.each([
    { name: "the service's page", origin: 'https://service.test/', allow: true },
    { name: 'the default port written out', origin: 'https://service.test:443/', allow: true },
    { name: 'the host in capitals', origin: 'https://SERVICE.test/', allow: true },
    { name: 'the same host over http', origin: 'http://service.test/', allow: false },
    { name: 'another port', origin: 'https://service.test:8443/', allow: false },
    { name: 'another site', origin: 'https://elsewhere.test/', allow: false },
    { name: 'a host that only begins like the service', origin: 'https://service.test.elsewhere.test/', allow: false },
    { name: 'an opaque origin', origin: 'null', allow: false },
  ])('$name: allowed $allow, with no dialog', ({ origin, allow }) => {
    render(<PageView {...settings()} />);
    const app = androidPermissions(allStartUpPermissions);
    // Retain is false even when the position is allowed, so the web view is not told to keep the
    // answer beyond the page.
    expect(androidGeolocationPrompt(nativeProps(), origin, app)).toEqual({ allow, retain: false });
    expect(app.asked).toEqual([]);
  });

  // Precise grants both permissions and Approximate only the coarse one; either is enough for the
  // page to get a position.
  it.each([
    { name: 'Precise', answered: [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION], allow: true },
    { name: 'Approximate', answered: [ACCESS_COARSE_LOCATION], allow: true },
    { name: "Don't allow", answered: [], allow: false },
  ])(
    'asks for both location permissions once when the app holds neither; "$name" allows $allow',
    ({ answered, allow }) => {
      render(<PageView {...settings()} />);
      const app = androidPermissions([], (permission) => answered.includes(permission));
      expect(androidGeolocationPrompt(nativeProps(), 'https://service.test/', app)).toEqual({ allow, retain: false });
      // The expected list is the same for all three answers: fine, then coarse, each once. A
      // refusal does not lead to a second request.
      expect(app.asked).toEqual([ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]);
    },
  );

  it("grants the page's position with only Approximate held, without a dialog", () => {
    render(<PageView {...settings()} />);
    // The fine permission is missing here, so a check that insisted on it would ask for it and put
    // an entry in app.asked.
    const app = androidPermissions([CAMERA, RECORD_AUDIO, ACCESS_COARSE_LOCATION]);
    expect(androidGeolocationPrompt(nativeProps(), 'https://service.test/', app)).toEqual({
      allow: true,
      retain: false,
    });
    expect(app.asked).toEqual([]);
  });

  it('never asks the user on behalf of another origin', () => {
    render(<PageView {...settings()} />);
    // A dialog would be answered with yes, so the refusal can only come from the origin, and the
    // empty list shows that it is checked before the permissions.
    const app = androidPermissions([], () => true);
    expect(androidGeolocationPrompt(nativeProps(), 'https://elsewhere.test/', app)).toEqual({
      allow: false,
      retain: false,
    });
    expect(app.asked).toEqual([]);
  });

  it('follows the service address of the build, port included', () => {
    render(<PageView {...settings('http://192.0.2.10:8080/App/')} />);
    const app = androidPermissions(allStartUpPermissions);
    expect(androidGeolocationPrompt(nativeProps(), 'http://192.0.2.10:8080/', app)).toEqual({
      allow: true,
      retain: false,
    });
    // An http address without a port means port 80, not the service's 8080, so the same host is
    // refused.
    expect(androidGeolocationPrompt(nativeProps(), 'http://192.0.2.10/', app)).toEqual({ allow: false, retain: false });
  });
});

describe('getUserMedia on Android', () => {
  const both = [RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE];

  it("grants the service's page the camera and microphone the app holds", () => {
    render(<PageView {...settings()} />);
    const app = androidPermissions(allStartUpPermissions);
    expect(androidPermissionRequest(nativeProps(), 'https://service.test/', both, app)).toEqual({ granted: both });
  });

  // The system web view grants a request only whole (PermissionRequestAdapter.grant): a page that
  // asked for both gets neither unless both are allowed, and may then ask for the camera alone.
  it.each([
    { name: 'both allowed', allowed: [CAMERA, RECORD_AUDIO], resources: both, answer: { granted: both } },
    { name: 'the microphone refused', allowed: [CAMERA], resources: both, answer: { denied: true } },
    { name: 'the camera refused', allowed: [RECORD_AUDIO], resources: both, answer: { denied: true } },
    {
      name: 'the camera alone, allowed',
      allowed: [CAMERA],
      resources: [RESOURCE_VIDEO_CAPTURE],
      answer: { granted: [RESOURCE_VIDEO_CAPTURE] },
    },
  ])('asks for what start-up was refused, and answers the whole request: $name', ({ allowed, resources, answer }) => {
    render(<PageView {...settings()} />);
    // Nothing is held at first; the function gives the user's answer to each permission that is
    // then asked for.
    const app = androidPermissions([], (permission) => allowed.includes(permission));
    expect(androidPermissionRequest(nativeProps(), 'https://service.test/', resources, app)).toEqual(answer);
    // One permission is asked for per resource, in the order of the page's request: both gives
    // CAMERA and then RECORD_AUDIO. The microphone is asked for even when the camera was just
    // refused.
    expect(app.asked).toEqual(
      resources.map((resource) => (resource === RESOURCE_VIDEO_CAPTURE ? CAMERA : RECORD_AUDIO)),
    );
  });

  it.each([RESOURCE_MIDI_SYSEX, RESOURCE_PROTECTED_MEDIA_ID])(
    'denies a request with %s, which the view never grants, without a dialog',
    (resource) => {
      render(<PageView {...settings()} />);
      // The camera on its own would be allowed here, so the denial comes from the second resource.
      // The empty list shows that the request is turned down before the camera is asked for.
      const app = androidPermissions([], () => true);
      expect(
        androidPermissionRequest(nativeProps(), 'https://service.test/', [RESOURCE_VIDEO_CAPTURE, resource], app),
      ).toEqual({ denied: true });
      expect(app.asked).toEqual([]);
    },
  );

  it.each(['https://elsewhere.test/', 'http://service.test/', 'https://service.test:8443/'])(
    'denies %s without a dialog',
    (origin) => {
      render(<PageView {...settings()} />);
      // Everything is held and a dialog would be allowed too, which leaves the origin as the only
      // ground for the denial: another host, another scheme, another port.
      const app = androidPermissions(allStartUpPermissions, () => true);
      expect(androidPermissionRequest(nativeProps(), origin, both, app)).toEqual({ denied: true });
      expect(app.asked).toEqual([]);
    },
  );
});

// The file chooser reads no prop of the app's: these are the outcomes of the patched module for
// the permissions the app holds after start-up.
describe('file inputs on Android', () => {
  // The usual device, with something to open files and a camera app. The last two tests of this
  // group take these away in turn.
  const device = { hasActivity: true, hasCameraApp: true };

  // The camera joins the chooser when the input can take images and the permission is held, so a
  // PDF input gets none even with it. A capture input goes straight to the camera, or to a chooser
  // without it when the permission was refused.
  it.each([
    {
      name: 'any file, camera held',
      accept: [''],
      capture: false,
      granted: allStartUpPermissions,
      opens: { opens: 'chooser', mimeTypes: ['*/*'], withCamera: true, allowMultiple: false },
    },
    {
      name: 'image/* with capture, camera held',
      accept: ['image/*'],
      capture: true,
      granted: allStartUpPermissions,
      opens: { opens: 'camera' },
    },
    {
      name: 'image/* with capture, camera refused at start-up: the chooser instead',
      accept: ['image/*'],
      capture: true,
      granted: [ACCESS_FINE_LOCATION],
      opens: { opens: 'chooser', mimeTypes: ['image/*'], withCamera: false, allowMultiple: false },
    },
    {
      name: 'a PDF, camera held: no camera offered',
      accept: ['application/pdf'],
      capture: false,
      granted: allStartUpPermissions,
      opens: { opens: 'chooser', mimeTypes: ['application/pdf'], withCamera: false, allowMultiple: false },
    },
  ])('$name', ({ accept, capture, granted, opens }) => {
    expect(androidFileChooser(accept, capture, false, androidPermissions(granted), device)).toEqual(opens);
  });

  it('opens the chooser for a capture input when no camera app can be found', () => {
    const app = androidPermissions(allStartUpPermissions);
    // The camera permission is held, so withCamera is false only because no camera app is found.
    expect(androidFileChooser(['image/*'], true, false, app, { hasActivity: true, hasCameraApp: false })).toEqual({
      opens: 'chooser',
      mimeTypes: ['image/*'],
      withCamera: false,
      allowMultiple: false,
    });
  });

  it('answers the page with no file when no activity at all can be found, so the input opens again', () => {
    const app = androidPermissions(allStartUpPermissions);
    // Neither the camera nor a chooser can open, yet the page's callback must still be answered:
    // an input left waiting for its files would not open again.
    expect(androidFileChooser(['image/*'], true, false, app, { hasActivity: false, hasCameraApp: false })).toEqual({
      opens: 'nothing',
      answeredWithNothing: true,
    });
  });
});

describe('downloads on Android', () => {
  // SDK 28 is Android 9, the last version that needs the storage permission; 34 covers the later
  // ones. The first row would refuse a dialog and still downloads, which shows that the permission
  // plays no part there.
  it.each([
    {
      name: 'Android 10 and later need no permission',
      sdk: 34,
      granted: [],
      answer: false,
      toast: downloading,
    },
    {
      name: 'Android 9 with storage held',
      sdk: 28,
      granted: [WRITE_EXTERNAL_STORAGE],
      answer: false,
      toast: downloading,
    },
    {
      name: 'Android 9, storage allowed in the dialog',
      sdk: 28,
      granted: [],
      answer: true,
      toast: downloading,
    },
    { name: 'Android 9, storage refused', sdk: 28, granted: [], answer: false, toast: storageRefused },
  ])("$name: the notice is in the app's words", ({ sdk, granted, answer, toast }) => {
    render(<PageView {...settings()} />);
    const app = androidPermissions(granted, () => answer);
    // The file lies on another site, so these rows also show that downloads are not held to the
    // origins allowed for the camera and the position.
    const outcome = androidDownload(nativeProps(), 'https://elsewhere.test/report.pdf', sdk, app);
    // In this table the toast decides the other field: the refusal text goes with a download that
    // was never enqueued.
    expect(outcome).toEqual({ enqueued: toast === downloading, toast });
  });
});

describe('the cookies a download sends on Android', () => {
  // The cookie for /Apple covers none of the addresses below and the foreign one belongs to
  // another host, so neither may turn up in a header.
  const cookies = [
    { host: 'service.test', name: 'ASPSESSIONID', value: 'abc', path: '/App/' },
    { host: 'service.test', name: 'lang', value: 'en', path: '/' },
    { host: 'service.test', name: 'other', value: '1', path: '/Apple' },
    { host: 'elsewhere.test', name: 'foreign', value: '2', path: '/' },
  ];

  // A cookie path matches whole segments. /App/Report.asp lies under both /App/ and /, so two
  // cookies go out; /Application/x.pdf begins with /App but not with /App/, so only lang does.
  it.each([
    {
      name: 'a file under the session path',
      url: 'https://service.test/App/Report.asp?id=3',
      header: 'ASPSESSIONID=abc; lang=en',
    },
    { name: 'a file at the root', url: 'https://service.test/report.pdf', header: 'lang=en' },
    {
      name: 'a path that only begins like the session path',
      url: 'https://service.test/Application/x.pdf',
      header: 'lang=en',
    },
  ])('$name: the cookies of its own address', ({ url, header }) => {
    render(<PageView {...settings()} />);
    const outcome = androidDownload(nativeProps(), url, 34, androidPermissions([]), cookies);
    expect(outcome).toMatchObject({ enqueued: true, cookieHeader: header });
  });

  it('sends no Cookie header when the store has none for the address', () => {
    render(<PageView {...settings()} />);
    const outcome = androidDownload(nativeProps(), 'https://third.test/a.pdf', 34, androidPermissions([]), cookies);
    // toEqual compares the whole outcome, so a cookieHeader holding even an empty text would fail
    // here, while toMatchObject, used above, would let an extra field pass.
    expect(outcome).toEqual({ enqueued: true, toast: downloading });
  });
});
