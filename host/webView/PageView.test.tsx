/*
 * Runs the page view on Android against the same kind of native model, and compares the reported
 * events with the ones expected there. A test mounts a view, drives loads, links and failures on
 * the model, and reads the recorded calls, messages and HTML loads together with the commands sent
 * to the native view. Back presses go through listeners captured from BackHandler. Later groups
 * switch features of the system web view on or off before mounting, because message delivery and
 * the channels depend on them. Where an assertion uses slice(2), it skips the start and finish of
 * the first page.
 */
import { act, render } from '@testing-library/react-native';
import { BackHandler, Linking } from 'react-native';

import {
  currentWebViewModel,
  nativeModule,
  nextWebViewFeatures,
  resetWebViewModels,
  webViewModels,
  type NativeWebViewModel,
} from '../../test/models/webView';
import { keyThiefPostAgain, keyThiefScript, pageKeyOf } from '../../test/keyThief';
import {
  describeEveryBuildsWebView,
  envelope,
  expectNoLibraryOverlay,
  htmlLoadsOf,
  recordingSettings,
} from '../../test/webViewAdapter';
import { PageView } from './PageView';
import { offlinePage } from '../connectivity/offlinePage';

// Only the native component and the native module are replaced. The JavaScript of the web view
// library between them and PageView runs as it is, so its own handling of events is tested along
// with the page view.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../test/models/webView').nativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../test/models/webView').nativeModuleModule(),
);
jest.mock('expo-crypto', () => jest.requireActual('../../test/models/expoCrypto').expoCryptoModule());

const start = 'https://service.test/App/';
const photoPage = 'https://service.test/App/MyPhoto.asp';

/**
 * Leaves the start page pending: the model has been asked to load it, but nothing finishes until
 * the test calls loadDocument() or fails the load. Tests use this to simulate a failure at
 * start-up.
 */
function renderWebView() {
  const recorded = recordingSettings(start);
  render(<PageView {...recorded.settings} />);
  return { ...recorded, view: currentWebViewModel() };
}

let log: jest.SpyInstance;
/**
 * Holds the registered back listeners in order of registration. React Native asks the newest one
 * first, hence at(-1) wherever a test presses the back button.
 */
let backListeners: (() => boolean | null | undefined)[];

beforeEach(() => {
  resetWebViewModels();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal takes the listener out of the list, so a listener that the page view has replaced or
    // dropped can no longer be the one that a test presses.
    return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
  });
});

afterEach(() => jest.restoreAllMocks());

describe('Android web view: creation', () => {
  it('loads the start page with the settings of a page view, windows kept in the view', () => {
    const { view } = renderWebView();
    expect(view.loads).toEqual([{ kind: 'url', url: start }]);
    // toMatchObject checks just the settings named here and ignores other props. With
    // setSupportMultipleWindows off, a link that asks for a new window loads in this view.
    expect(view.props).toMatchObject({
      javaScriptEnabled: true,
      messagingEnabled: true,
      setSupportMultipleWindows: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
    });
  });
});

describeEveryBuildsWebView('Android', renderWebView);

describe('Android web view: page events', () => {
  it('reports one start and one finish per page', () => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    expect(calls).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });

  it('shows the offline page for a failed load, byte for byte, with no overlay of the library', () => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => view.failLoad());
    // A failed load reports a finish before its error here, whereas on iOS the error comes alone.
    // A handler must therefore not take a finish as proof that the page loaded, since an error for
    // the same address may follow.
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
      ['error', photoPage],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage)]);
    // This load is the offline page itself. It finishes as about:blank, because it is HTML handed
    // to the view and not a page with an address of its own.
    act(() => void view.loadDocument());
    expect(calls.at(-1)).toEqual(['finished', 'about:blank']);
    expectNoLibraryOverlay();
  });

  it('shows the offline page again when the same address fails again (RETRY while offline)', async () => {
    const { view, htmlLoads } = renderWebView();
    // The same address fails twice in this test. If the second failure were dropped as a repeat of
    // the first, the user would press RETRY and see no offline page, so two equal HTML loads are
    // expected.
    act(() => view.failLoad());
    act(() => void view.loadDocument());
    await act(async () => htmlLoads[0]);
    act(() => void view.clickLink(start)); // RETRY
    act(() => view.failLoad());
    act(() => void view.loadDocument());
    expect(htmlLoadsOf(view)).toEqual([offlinePage(start), offlinePage(start)]);
    await expect(htmlLoads[1]).resolves.toBeUndefined();
    // Sends the goBack command straight to the model and not through the controller, then fails
    // the load it causes. The count is checked as soon as the third offline page is requested,
    // without waiting for that page to load.
    act(() => view.receiveCommand('goBack', []));
    act(() => view.failLoad());
    expect(htmlLoadsOf(view)).toHaveLength(3);
    expectNoLibraryOverlay();
  });

  it('settles the HTML load when that page has finished, not on the error before it', async () => {
    const { view, htmlLoads } = renderWebView();
    let settled = false;
    act(() => view.failLoad());
    // A flag shows when the promise settles without the test having to wait for it. Awaiting the
    // promise here would hang, as the offline page has not loaded yet.
    void htmlLoads[0]!.then(() => (settled = true));
    // The empty async act lets pending promise callbacks run. If the error had already settled the
    // promise, the flag would be true by the next line.
    await act(async () => undefined);
    expect(settled).toBe(false);
    act(() => void view.loadDocument());
    await act(async () => undefined);
    expect(settled).toBe(true);
  });

  it('fails the HTML load when another page starts before it loaded', async () => {
    const { view, controller } = renderWebView();
    act(() => void view.loadDocument());
    // The notice is requested first, and the link then replaces it before it has loaded. The
    // promise must reject, since its page will never finish, and the finish of the photo page must
    // not be mistaken for it.
    let load!: Promise<void>;
    act(() => {
      load = controller.loadHtmlString('<p>notice</p>');
    });
    act(() => void view.clickLink(photoPage));
    act(() => void view.loadDocument());
    await expect(load).rejects.toThrow(/Another page/);
  });

  it('reloads without the library drawing its loading view', () => {
    const { view, calls, controller } = renderWebView();
    act(() => void view.loadDocument());
    act(() => controller.reload());
    // The reload goes to the native view as a single command. It then gives a second start and
    // finish for the same address, so an unchanged address must not suppress the events.
    expect(view.commands.map((command) => command.name)).toEqual(['reload']);
    expectNoLibraryOverlay();
    act(() => void view.loadDocument());
    expect(calls.slice(2)).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });
});

describe('Android web view: scripts', () => {
  it('runs a script in the page: the Home script opens the start page in place of the current one', () => {
    const { view, calls, controller } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => void view.loadDocument());
    act(() => controller.runJavaScript(`window.location.replace('${start}');`));
    // The script arrives with "true;" added on a line of its own, which gives it a plain final
    // value. The line break matters: a script ending in a // comment would otherwise swallow the
    // addition.
    expect(view.commands.at(-1)).toEqual({
      name: 'injectJavaScript',
      args: [`window.location.replace('${start}');\ntrue;`],
    });
    act(() => void view.loadDocument());
    expect(calls.slice(-2)).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });
});

describe('Android web view: in-page navigations', () => {
  it.each([
    { name: 'pushState', act: (view: NativeWebViewModel) => view.pushState(`${start}orders/7`) },
    { name: 'a fragment link', act: (view: NativeWebViewModel) => view.fragment(`${start}#photos`) },
  ])('$name is no page start or finish, and the back button walks it', ({ act: navigate }) => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    // After a single page there is nothing to go back to, so the listener returns false and leaves
    // the press to the system. After the move inside the page it returns true and sends goBack,
    // although no page start was ever reported.
    expect(backListeners.at(-1)?.()).toBe(false);
    act(() => navigate(view));
    expect(calls).toEqual([
      ['started', start],
      ['finished', start],
    ]);
    expect(backListeners.at(-1)?.()).toBe(true);
    expect(view.commands.at(-1)?.name).toBe('goBack');
  });

  it.each([
    { name: 'a fragment link', navigate: (view: NativeWebViewModel) => view.fragment(`${start}#photos`) },
    {
      name: 'a pushState to a fragment',
      navigate: (view: NativeWebViewModel) => view.pushState(`${start}#photos`),
    },
    { name: 'a replaceState of the same address', navigate: (view: NativeWebViewModel) => view.pushState(start, true) },
    { name: 'a pushState to another path', navigate: (view: NativeWebViewModel) => view.pushState(`${start}orders/7`) },
  ])('$name while the page still loads leaves it loading until its own finish', ({ navigate }) => {
    const { view, calls } = renderWebView();
    // Committed but not finished: the page has started and is still loading when the move inside
    // it happens. The move must neither end the loading early nor add a start.
    act(() => void view.commit());
    act(() => navigate(view));
    expect(calls).toEqual([['started', start]]);
    act(() => view.finish());
    expect(calls).toEqual([
      ['started', start],
      ['finished', view.url],
    ]);
  });

  it('a history move between fragments of a loaded page is no page finish', () => {
    const { view, calls, controller } = renderWebView();
    act(() => void view.loadDocument());
    act(() => view.fragment(`${start}#photos`));
    // The first entry has no fragment and the second has #photos, so both moves stay within one
    // document. The two calls of the original load must remain the only ones.
    act(() => controller.goBack());
    act(() => controller.goForward());
    expect(calls).toHaveLength(2);
  });

  it('replaceState is no page start either', () => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => view.pushState(`${start}?tab=2`, true));
    expect(calls).toHaveLength(2);
  });
});

describe('Android web view: windows and links', () => {
  it('opens target=_blank and window.open in the view itself', () => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => view.openWindow(photoPage));
    act(() => void view.loadDocument());
    // The model lists windows that were opened outside the view. An empty list, together with the
    // start and finish below, shows that the page took the place of the current one.
    expect(view.windowsOutside).toEqual([]);
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });

  it('hands a main-frame link of another scheme to the system app', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { view } = renderWebView();
    act(() => void view.loadDocument());
    expect(view.clickLink('tel:+4912345')).toBe(false);
    expect(openURL).toHaveBeenCalledWith('tel:+4912345');
  });

  it.each(['intent://scan/#Intent;scheme=zxing;end', 'sms:+4912345', 'market://details?id=x'])(
    'refuses %s from a frame with one log line',
    (url) => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      openURL.mockClear();
      const { view } = renderWebView();
      act(() => void view.loadDocument());
      // Clears what mounting and loading may have logged, so the single line counted below belongs
      // to the refused link.
      log.mockClear();
      expect(view.clickLink(url, { isTopFrame: false })).toBe(false);
      expect(openURL).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledTimes(1);
    },
  );

  // asked is the number of answers the app gives to the native side about whether a load may go
  // on. A form's POST in the main frame gives 0, so a rule placed in the link handler does not see
  // such navigations. Among the frame rows just the data: page is asked about.
  it.each([
    { name: 'a main-frame link', url: photoPage, options: {}, asked: 1 },
    { name: "a main-frame form's POST", url: photoPage, options: { method: 'POST' }, asked: 0 },
    { name: "a frame's web page", url: 'https://maps.example/embed', options: { isTopFrame: false }, asked: 0 },
    { name: "a frame's about:blank", url: 'about:blank', options: { isTopFrame: false }, asked: 0 },
    { name: "a frame's data: page", url: 'data:text/html,<p>map</p>', options: { isTopFrame: false }, asked: 1 },
  ] as const)('answers the link hook of the system web view for $name: $asked time(s)', ({ url, options, asked }) => {
    // The spy is in place before mounting, so the count covers the first load as well. The rows
    // that expect 0 show that opening the start page asks nothing.
    const decisions = jest.spyOn(nativeModule, 'shouldStartLoadWithLockIdentifier');
    const { view } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(url, options));
    expect(decisions).toHaveBeenCalledTimes(asked);
  });

  it('lets a frame load web pages', () => {
    const { view } = renderWebView();
    act(() => void view.loadDocument());
    // Refusing schemes for frames must not go so far as to block ordinary web content, such as an
    // embedded map.
    expect(view.clickLink('https://maps.example/embed', { isTopFrame: false })).toBe(true);
  });
});

describe('Android web view: navigations that end without a page', () => {
  // In time or late describes when the app's answer reaches the native side. The outcome has to be
  // the same: the system app opens the link and the page shown keeps its state.
  it.each([
    { name: 'a tel: link answered in time', url: 'tel:+4912345', answer: 'inTime' },
    { name: 'a tel: link answered after the library gave up waiting', url: 'tel:+4912345', answer: 'late' },
    { name: 'a mailto: link answered late', url: 'mailto:orders@service.test', answer: 'late' },
  ] as const)('$name: the system app opens it, and its lone finish reaches no handler', ({ url, answer }) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(url, { answer }));
    expect(openURL).toHaveBeenCalledWith(url);
    // No load may be left waiting in the view. The full call list below also shows that the finish
    // which the native side sends for the link was not passed on, as no start came before it.
    expect(view.pending).toBeUndefined();
    expect(calls).toEqual([
      ['started', start],
      ['finished', start],
    ]);
    expect(htmlLoadsOf(view)).toEqual([]);
  });

  it('a link cut off by another before it committed: only the page that loads starts and finishes', () => {
    const workOrder = 'https://service.test/App/WorkOrderL.asp?WOID=7';
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    // The work order is abandoned before it commits, and neither a start nor a finish may be
    // reported for it. A start left open would look like a page that loads forever.
    act(() => void view.clickLink(workOrder));
    act(() => void view.clickLink(photoPage));
    act(() => void view.loadDocument());
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });

  it('a refused link while a page is between commit and finish leaves that page loading', () => {
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => void view.commit());
    // The refused link arrives while the photo page is still loading. It must not end that page,
    // so the list holds just the start until finish() is called.
    act(() => void view.clickLink('tel:+4912345'));
    expect(calls.slice(2)).toEqual([['started', photoPage]]);
    act(() => view.finish());
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });

  it('a page whose body fails after commit is replaced by the offline page', () => {
    const { view, calls } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => void view.commit());
    act(() => view.failAfterCommit());
    // The order is the same as for a load that fails before commit: start, finish, error. Code
    // that handles errors needs no separate case for a page that breaks off halfway.
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
      ['error', photoPage],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage)]);
  });

  it("the offline page's own failed load shows no offline page for it", () => {
    const { view, calls } = renderWebView();
    act(() => view.failLoad());
    log.mockClear();
    // The offline page is the one loading now, so this failure is its own. It is logged with the
    // native description, and it adds neither an error call nor another HTML load, which would
    // otherwise repeat for as long as loading fails.
    act(() => view.failLoad(-6, 'net::ERR_CONNECTION_REFUSED'));
    expect(calls.filter(([kind]) => kind === 'error')).toEqual([['error', start]]);
    expect(htmlLoadsOf(view)).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('The offline page failed to load: net::ERR_CONNECTION_REFUSED');
  });
});

describe('Android web view: Back and Forward walk the pages the user saw', () => {
  const reportPage = 'https://service.test/App/R.asp';

  /** The back button; whether the app used the press. */
  function pressBack(): boolean | null | undefined {
    // Stays undefined if no listener is registered, which keeps that case apart from a listener
    // that returned false because it had no use for the press.
    let used: boolean | null | undefined;
    act(() => {
      used = backListeners.at(-1)?.();
    });
    return used;
  }

  it('from the offline page while offline: the page before the failed one, then the start page, then out', () => {
    const { view } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => view.failLoad());
    act(() => void view.loadDocument());
    expect(pressBack()).toBe(true);
    // Back is done here by loading the address and not by the native goBack. The page before the
    // failed one is the start page, so the offline page does not count as a step of its own.
    expect(view.loads.at(-1)).toEqual({ kind: 'url', url: start });
    act(() => view.failLoad());
    act(() => void view.loadDocument());
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage), offlinePage(start)]);
    // The start page has failed as well, and no page lies before it. The press is left to the
    // system, and no load may have begun.
    expect(pressBack()).toBe(false);
    expect(view.pending).toBeUndefined();
  });

  it('after the content process died: Back walks the pages of the first view, Forward comes back', () => {
    const { view: first, controller } = renderWebView();
    // Each pass finishes the waiting page and then follows the next link. Together with the load
    // after the loop this gives the history start, photo page, report page, with the report page
    // on screen.
    for (const url of [photoPage, reportPage]) {
      act(() => void first.loadDocument());
      act(() => void first.clickLink(url));
    }
    act(() => void first.loadDocument());
    act(() => first.killContentProcess());
    const view = currentWebViewModel();
    act(() => void view.loadDocument());
    // The new native view has no history of its own. The moves below can succeed only from a
    // history that the app's side kept across the change of views.
    expect(view.canGoBack).toBe(false);

    const reached: string[] = [];
    // Starting at the report page, the back button leads to the photo page, goBack to the start
    // page, and goForward to the photo page again. 'nothing' would stand for a move that started
    // no load. Each load is finished before the next move, so that the position in the history is
    // settled.
    for (const move of [pressBack, () => controller.goBack(), () => controller.goForward()]) {
      act(() => void move());
      reached.push(view.pending?.url ?? 'nothing');
      act(() => void view.loadDocument());
    }
    expect(reached).toEqual([photoPage, start, photoPage]);
    // All three moves were made by loading addresses. A native goBack or goForward would act on
    // the new view's own history, which does not hold the pages of the first view.
    expect(view.commands.filter(({ name }) => name === 'goBack' || name === 'goForward')).toEqual([]);
  });

  it('uses the native history while nothing has come between', () => {
    const { view, controller } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => void view.loadDocument());
    act(() => controller.goBack());
    // As long as the native history matches the pages seen, the move is left to it. Loading by
    // address is kept for cases such as an offline page or a replaced view.
    expect(view.commands.at(-1)?.name).toBe('goBack');
  });
});

describe('Android web view: content process death', () => {
  it('reopens the last finished page in a new native view', () => {
    const { view } = renderWebView();
    act(() => void view.loadDocument());
    act(() => void view.clickLink(photoPage));
    act(() => void view.loadDocument());
    act(() => view.killContentProcess());
    expect(webViewModels).toHaveLength(2);
    expect(view.dropped).toBe(true);
    // The new view opens the photo page because that page finished last. Opening the start address
    // from the settings would lose the user's place.
    expect(currentWebViewModel().loads).toEqual([{ kind: 'url', url: photoPage }]);
    expect(log).toHaveBeenCalledTimes(1);
    // The new view's pages hold a new key.
    const [before, after] = webViewModels.map((model) => model.props.injectedJavaScriptBeforeContentLoaded);
    expect(after).not.toEqual(before);
  });

  it('fails an HTML load that the death interrupted', async () => {
    const { view, htmlLoads } = renderWebView();
    act(() => view.failLoad());
    // The offline page had been requested but had not loaded. No event for it can come from a
    // process that has ended, so its promise has to be rejected here, or whoever waits for it
    // would wait forever.
    act(() => view.killContentProcess());
    await expect(htmlLoads[0]).rejects.toThrow(/process ended/);
  });
});

describe.each([
  { path: 'web-message listener', webMessageListener: true },
  { path: 'JavaScript interface (older system web views)', webMessageListener: false },
])('Android web view: messages on the $path path', ({ webMessageListener }) => {
  // Runs after the beforeEach at the top of the file, so the reset of the models cannot undo the
  // choice. It also has to come before renderWebView, which mounts the view that should have this
  // feature.
  beforeEach(() => {
    nextWebViewFeatures.webMessageListener = webMessageListener;
  });

  it("delivers the main frame's channel message to its channel", () => {
    const { view, messages } = renderWebView();
    let document!: ReturnType<NativeWebViewModel['loadDocument']>;
    act(() => {
      document = view.loadDocument();
    });
    act(() => void document.main.run('window.PostScript.postMessage("https://service.test/App/Up.asp")'));
    expect(messages).toHaveLength(1);
    // Compares the text alone. The address recorded next to it is not checked in this test.
    expect(messages[0]![0]).toBe('https://service.test/App/Up.asp');
  });

  // The second row is a frame from the service's own site, and it is treated like the foreign one.
  // Being a frame is what decides, not the address it shows.
  it.each([
    { frame: 'https://ads.example/frame.html', kind: 'another site' },
    { frame: 'https://service.test/App/inner.asp', kind: 'the service itself' },
  ])('gives a frame of $kind no channels, and refuses its forged envelopes', ({ frame }) => {
    const { view, messages } = renderWebView();
    let document!: ReturnType<NativeWebViewModel['loadDocument']>;
    act(() => {
      document = view.loadDocument({ frames: [{ url: frame }] });
    });
    const inner = document.frames[0]!;
    expect(inner.run('typeof window.PostScript')).toBe('undefined');
    log.mockClear();
    // One envelope is posted as built by default and the other with the wrong key 'guessed'. Each
    // must be refused on its own and logged, which makes two lines.
    act(() => view.post(inner, envelope('https://ads.example/steal')));
    act(() => view.post(inner, envelope('https://ads.example/steal', 'guessed')));
    expect(messages).toEqual([]);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("keeps the page key from the page's own scripts, and the channels go on working", () => {
    const { view, messages } = renderWebView();
    let document!: ReturnType<NativeWebViewModel['loadDocument']>;
    act(() => {
      document = view.loadDocument({ script: keyThiefScript });
    });
    act(() => void document.main.run(keyThiefPostAgain));
    const key = pageKeyOf(String(view.props.injectedJavaScriptBeforeContentLoaded));
    const seen = document.main.global.keyThiefSeen as string[];
    // Shows first that the page's script recorded the text of a posted message. Only then does the
    // empty result for the key mean that the key stayed hidden, and not that nothing was recorded.
    expect(seen.some((text) => text.includes('postMessage'))).toBe(true);
    expect(seen.filter((text) => text.includes(key))).toEqual([]);
    expect(messages.map(([message]) => message)).toEqual([
      'https://service.test/App/Up.asp',
      'https://service.test/App/Up2.asp',
    ]);
  });

  it('gives a main-frame page of another site no channels', () => {
    const { view } = renderWebView();
    // The link replaces the start page before that has loaded, so the document created below
    // belongs to the other site. Being in the main frame is not enough to get channels.
    act(() => void view.clickLink('https://elsewhere.example/'));
    let document!: ReturnType<NativeWebViewModel['loadDocument']>;
    act(() => {
      document = view.loadDocument();
    });
    expect(document.main.run('typeof window.PostScript')).toBe('undefined');
  });
});

describe('Android web view: when the channel objects exist', () => {
  // Run as the page's own script, this stores the type of the channel object at that moment:
  // 'object' if the app's script ran first, 'undefined' if it did not.
  const probe = { script: 'window.seenAtStart = typeof window.PostScript;' };

  it("before the page's own scripts where the system web view runs document-start scripts", () => {
    const { view } = renderWebView();
    let document!: ReturnType<NativeWebViewModel['loadDocument']>;
    act(() => {
      document = view.loadDocument(probe);
    });
    expect(document.main.global.seenAtStart).toBe('object');
  });

  it('never where it cannot run first: no channels, one log line, and a key-thief’s envelope refused', () => {
    // The model now acts as a system web view that cannot run a script at document start. It has
    // to be set before mounting.
    nextWebViewFeatures.documentStartScript = false;
    // Hides the outer log inside this test. spyOn returns the existing mock for a method that is
    // already spied on, so the calls checked below include the ones made while mounting.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { view, messages } = renderWebView();
      let document!: ReturnType<NativeWebViewModel['loadDocument']>;
      act(() => {
        document = view.loadDocument({ script: `${probe.script} ${keyThiefScript}` });
      });
      // The script is left out altogether and not injected later. A late script would share the
      // page with code that ran before it, and that code could have changed the functions through
      // which the key passes.
      expect(view.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
      expect(document.main.global.seenAtStart).toBe('undefined');
      expect(document.main.run('typeof window.PostScript')).toBe('undefined');
      // The envelope names a channel but has no key. The page can post such text even without the
      // channel object, so the refusal has to happen on the app's side.
      act(() =>
        view.post(
          document.main,
          JSON.stringify({ korvaneChannel: 'PostScript', message: 'https://service.test/App/Up.asp' }),
        ),
      );
      expect(messages).toEqual([]);
      // Exactly two lines, in this order: the notice that channels are unavailable, then the
      // refusal. The expected text is written with a curly apostrophe, which replace() turns into
      // the straight one that the log line uses.
      expect(log.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringContaining('cannot run the app’s script before a page’s own'.replace(/’/g, "'")),
        expect.stringMatching(/^Refused a message on "PostScript" without the page's key/),
      ]);
    } finally {
      log.mockRestore();
    }
  });
});
