/*
 * Renders the phone web view and drives it through the props it gives to react-native-webview: a
 * test calls a handler such as `onLoad` as the native side would, then checks the next props or
 * the spies in the settings. State changes are wrapped in `act`, and the props are read again
 * afterwards because each render hands over a new set. Android's back button is replaced by a list
 * of listeners that the tests call directly.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Linking } from 'react-native';
import { WebView } from 'react-native-webview';

import { KorvaneWebView } from './KorvaneWebView';
import type { WebViewSettings } from './webView';

function settings(): WebViewSettings {
  return {
    initialUrl: 'https://service.test/App/',
    channels: [{ name: 'PostScript', onMessageReceived: jest.fn() }],
    onWebViewCreated: jest.fn(),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onWebResourceError: jest.fn(),
  };
}

/** The props handed to react-native-webview's component at its latest render. */
const webViewProps = () => screen.UNSAFE_getByType(WebView).props;

describe('phone web view', () => {
  // Kept in order of registration, so `at(-1)` is the newest listener still subscribed.
  let backListeners: (() => boolean | null | undefined)[];

  beforeEach(() => {
    backListeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
    });
  });

  afterEach(() => jest.restoreAllMocks());

  it('opens the start page with the bridge and the settings of a page view', () => {
    render(<KorvaneWebView {...settings()} />);
    const props = webViewProps();
    expect(props.source).toEqual({ uri: 'https://service.test/App/' });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"PostScript"');
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      allowsBackForwardNavigationGestures: true,
      allowsInlineMediaPlayback: false,
      mediaPlaybackRequiresUserAction: true,
      setBuiltInZoomControls: true,
    });
  });

  it.each([
    { url: 'https://service.test/App/R.asp', loads: true },
    { url: 'http://elsewhere.test/', loads: true },
    { url: 'tel:+4912345', loads: false },
    { url: 'mailto:desk@service.test', loads: false },
    { url: 'geo:52.5,13.4', loads: false },
  ])('$url: loads in the web view $loads, else opens in the system', ({ url, loads }) => {
    // The component chains `.catch` on the result, so the spy has to return a promise.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // `spyOn` hands back an existing mock together with its recorded calls; clearing it makes the
    // count below belong to this row alone.
    openURL.mockClear();
    render(<KorvaneWebView {...settings()} />);
    expect(webViewProps().onShouldStartLoadWithRequest({ url })).toBe(loads);
    expect(openURL).toHaveBeenCalledTimes(loads ? 0 : 1);
  });

  it('takes the back button while the page has history, and leaves it to the system at the first page', () => {
    render(<KorvaneWebView {...settings()} />);
    expect(backListeners.at(-1)?.()).toBe(false);
    // This only sets a ref and renders nothing: the listener already registered reads the new
    // value when it is pressed.
    act(() => webViewProps().onNavigationStateChange({ canGoBack: true }));
    expect(backListeners.at(-1)?.()).toBe(true);
  });

  it('reopens the last finished page in a new view when the content process dies', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const props = settings();
    render(<KorvaneWebView {...props} />);
    // Only addresses starting with `http` are remembered as the last finished page; without this
    // load the view would reopen `initialUrl`.
    act(() => webViewProps().onLoad({ nativeEvent: { url: 'https://service.test/App/MyPhoto.asp' } }));
    const before = screen.UNSAFE_getByType(WebView);
    act(() => webViewProps().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    // The count used as the view's key goes from 0 to 1, so React mounts a new instance instead of
    // updating the old one.
    expect(screen.UNSAFE_getByType(WebView)).not.toBe(before);
    expect(webViewProps().source).toEqual({ uri: 'https://service.test/App/MyPhoto.asp' });
    expect(props.onPageFinished).toHaveBeenCalledWith('https://service.test/App/MyPhoto.asp');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('swaps in an HTML text with no base address and settles when it has loaded', async () => {
    const props = settings();
    render(<KorvaneWebView {...props} />);
    // The controller is handed over in an effect after mounting, so it exists only once `render`
    // has returned.
    const controller = (props.onWebViewCreated as jest.Mock).mock.calls[0][0];
    let settled = false;
    act(() => {
      controller.loadHtmlString('<p>offline</p>').then(() => (settled = true));
    });
    expect(webViewProps().source).toEqual({ html: '<p>offline</p>', baseUrl: '' });
    expect(settled).toBe(false);
    // The async `act` is awaited so that the promise's `then` callback has run before `settled` is
    // checked.
    await act(async () => webViewProps().onLoadEnd({ nativeEvent: { url: 'about:blank' } }));
    expect(settled).toBe(true);
  });
});
