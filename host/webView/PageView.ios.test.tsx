/*
 * Runs the page view on iOS against a model of the native web view, and compares the events the
 * page view reports with the ones expected. A test mounts a view, drives the model as WebKit would
 * (click, decision, commit, finish, failure) and then reads the recorded calls, messages and HTML
 * loads. Those records only grow during a test, so many assertions skip the first two calls, the
 * start and finish of the first page. The models are reset before each test, and the spies are
 * restored after it.
 */
import { act, render } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import {
  currentWebViewModel,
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
import { downloadOpener } from './downloadOpener';
import { PageView } from './PageView';
import { offlinePage } from '../connectivity/offlinePage';

// Jest lifts these calls above the imports, so the factories cannot use imported names and fetch
// the model with requireActual. They share the module instance with the import above, which is why
// the tests can see the views that the library mounts.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../test/models/webView').nativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../test/models/webView').nativeModuleModule(),
);
jest.mock('expo-crypto', () => jest.requireActual('../../test/models/expoCrypto').expoCryptoModule());
// The download opener is replaced by a mock that resolves at once, so a download can be followed
// up to the address handed over and no further.
jest.mock('./downloadOpener', () => ({ downloadOpener: { open: jest.fn(async () => undefined) } }));

const start = 'https://service.test/App/';
const photoPage = 'https://service.test/App/MyPhoto.asp';

/**
 * The returned view is the model mounted at this moment. After the content process ends a new
 * model takes its place, and a test must call currentWebViewModel() again to reach it.
 */
function renderWebView() {
  const recorded = recordingSettings(start);
  render(<PageView {...recorded.settings} />);
  return { ...recorded, view: currentWebViewModel() };
}

/**
 * Completes the load that is waiting in the model and returns its document. act runs a synchronous
 * callback before it returns, so document is assigned by then, which is what the "!" on its
 * declaration promises the compiler.
 */
function loaded(view: NativeWebViewModel, spec?: Parameters<NativeWebViewModel['loadDocument']>[0]) {
  let document!: ReturnType<NativeWebViewModel['loadDocument']>;
  act(() => {
    document = view.loadDocument(spec);
  });
  return document;
}

/**
 * Silences the console and lets tests count log lines. Tests that count call mockClear() just
 * before the step under test, so lines logged while mounting or loading do not add to the number.
 */
let log: jest.SpyInstance;

beforeEach(() => {
  resetWebViewModels();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

// Fails when the suite runs under a preset for another platform. The event order expected below is
// that of iOS: a failed load, for example, reports an error without a finish before it.
it('runs on the iOS platform of React Native', () => {
  expect(Platform.OS).toBe('ios');
});

// Passes the render function and not a view, because this line runs while tests are being
// collected, before beforeEach has reset the models.
describeEveryBuildsWebView('iOS', renderWebView);

describe('iOS web view: page events', () => {
  it('reports one start and one finish per page', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    expect(calls).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });

  it('shows the offline page for a failed load (the error alone), with no overlay of the library', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    // clickLink returns a boolean, and void drops it, since a callback for act should return
    // nothing or a promise.
    act(() => void view.clickLink(photoPage));
    act(() => view.failLoad(-1009, 'The Internet connection appears to be offline.'));
    // The offline page starts once WebKit has the app's answer to its decision.
    act(() => view.runMainQueue());
    // Entries 0 and 1 are the start and finish of the first page, so slice(2) begins with the
    // click. The failed page has a start and an error but no finish. The next start belongs to the
    // offline page, which is loaded as HTML under about:blank.
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['error', photoPage],
      ['started', 'about:blank'],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage)]);
    loaded(view);
    expect(calls.at(-1)).toEqual(['finished', 'about:blank']);
    expectNoLibraryOverlay();
  });

  // The view's URL is "" before the first page and about:blank on the offline page: the error must
  // name the address that failed (the patch reads it from the error).
  it('at start-up offline, names the failing address for RETRY, also when RETRY fails again', async () => {
    const { view, calls, htmlLoads } = renderWebView();
    // No page has loaded yet, so the view has no address of its own to report. The start address
    // in the first error can only come from the failure itself.
    act(() => view.failLoad(-1009, 'The Internet connection appears to be offline.'));
    loaded(view);
    // Waits until the first offline page's promise has settled, inside act, so that the work
    // depending on it is done before RETRY begins.
    await act(async () => htmlLoads[0]);
    act(() => void view.clickLink(start)); // RETRY
    act(() => view.failLoad(-1009, 'The Internet connection appears to be offline.'));
    loaded(view);
    expect(calls.filter(([kind]) => kind === 'error')).toEqual([
      ['error', start],
      ['error', start],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(start), offlinePage(start)]);
    await expect(htmlLoads[1]).resolves.toBeUndefined();
  });

  it('fails the HTML load when its load fails', async () => {
    const { view, controller } = renderWebView();
    loaded(view);
    // The promise is kept and not awaited here, because it settles only after the failure
    // simulated further down. Awaiting it at this point would hang the test.
    let load!: Promise<void>;
    act(() => {
      load = controller.loadHtmlString('<p>notice</p>');
    });
    act(() => view.failLoad(-1, 'unknown'));
    await expect(load).rejects.toThrow(/failed to load/);
  });

  it('reloads without the library drawing its loading view', () => {
    const { view, calls, controller } = renderWebView();
    loaded(view);
    act(() => controller.reload());
    expectNoLibraryOverlay();
    loaded(view);
    expect(calls.slice(2)).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });
});

describe('iOS web view: every navigation it reports ends', () => {
  it('reports the finish when the committed page has finished, not at commit', () => {
    const { view, calls, messages } = renderWebView();
    loaded(view);
    act(() => void view.clickLink(photoPage));
    // The script runs at commit, while the page is still loading. The call list must show just the
    // start, and yet the message must have arrived already, paired with the address of the page
    // that posted it.
    act(() => void view.commit({ script: 'window.PostScript.postMessage("https://service.test/App/Up.asp")' }));
    expect(calls.slice(2)).toEqual([['started', photoPage]]);
    // The channels exist from commit, so a page may post while it still loads.
    expect(messages).toEqual([['https://service.test/App/Up.asp', photoPage]]);
    act(() => view.finish());
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });

  it('ends a navigation handed over as a download with the page shown kept, not as a page finish', async () => {
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => void view.clickLink(`${start}Report.asp?id=7`));
    // The async act waits for the download response and for the promise callbacks it sets off, so
    // the hand-over to the opener has happened when the assertions run.
    await act(async () => view.respondWithDownload());
    // A 'kept' entry carries no address: it closes the started navigation and says that the
    // earlier page is still on screen. Without it the start of the report would have no end.
    expect(calls.slice(2)).toEqual([['started', `${start}Report.asp?id=7`], ['kept']]);
    expect(downloadOpener.open).toHaveBeenCalledWith(`${start}Report.asp?id=7`);
    expectNoLibraryOverlay();
  });

  it('reports a failure after commit as an error of the page, and the offline page follows', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => void view.clickLink(photoPage));
    act(() => void view.commit());
    // The page has already committed, so the earlier page is gone and 'kept' would be untrue. The
    // navigation ends as an error, followed by the start of the offline page.
    act(() => view.failAfterCommit());
    act(() => view.runMainQueue());
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['error', photoPage],
      ['started', 'about:blank'],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage)]);
    expectNoLibraryOverlay();
  });

  it("fails the offline page's wait when its own load fails, and loads no other offline page", async () => {
    const { view, calls, htmlLoads } = renderWebView();
    // The first failure hits the start page and brings up the offline page. The second hits that
    // offline page, and must not bring up another one, or a page that cannot load would be
    // requested over and over. That is why just one error and one HTML load are expected.
    act(() => view.failLoad());
    act(() => view.failLoad(-1, 'unknown')); // the offline page's own load
    await expect(htmlLoads[0]).rejects.toThrow(/failed to load/);
    expect(calls).toEqual([
      ['started', start],
      ['error', start],
      ['started', 'about:blank'],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(start)]);
  });
});

describe('iOS web view: navigations that end without a page of their own', () => {
  const clip = `${start}Media/briefing.mp3`;

  // Each row starts from a finished start page, and after lists the calls beyond its two entries.
  // An empty list means that the navigation never counted as started. The test callback renames
  // the row's act to navigate, as it would otherwise hide the act of the testing library.
  it.each([
    {
      name: 'a link an app claims (WebKit hands it over after the allow): nothing starts, and a fragment after it stays in-page',
      act: (view: NativeWebViewModel) => {
        view.clickLink('https://maps.example/place/7', { handedToApp: true });
        view.runMainQueue();
        view.fragment(`${start}#photos`);
      },
      after: [],
    },
    {
      name: 'a decision that reaches WebKit after a newer navigation asked: only the newer one starts',
      // The answer for Old.asp is held back until photoPage has asked in its turn. Old.asp must
      // leave no start behind, because no finish would ever follow it.
      act: (view: NativeWebViewModel) => {
        view.clickLink(`${start}Old.asp`, { answer: 'late' });
        view.clickLink(photoPage);
        view.loadDocument();
      },
      after: [
        ['started', photoPage],
        ['finished', photoPage],
      ],
    },
    {
      name: 'a stand-alone audio document (WebKitErrorDomain 204): a finish of the media page, no error',
      // The media response ends the navigation with an error code, although the clip is what the
      // user now sees. It therefore counts as a finish at the clip's address.
      act: (view: NativeWebViewModel) => {
        view.clickLink(clip);
        view.respondWithMedia();
      },
      after: [
        ['started', clip],
        ['finished', clip],
      ],
    },
    {
      name: 'window.stop() before the page committed (NSURLErrorCancelled): the page shown stays',
      // Running the main queue delivers the decision, so the start is reported before stop() cuts
      // the load off. Nothing has committed, which leaves the earlier page in place and gives
      // 'kept'.
      act: (view: NativeWebViewModel) => {
        view.clickLink(photoPage);
        view.runMainQueue();
        view.stop();
      },
      after: [['started', photoPage], ['kept']],
    },
    {
      name: 'window.stop() after the page committed: a finish of that page',
      // Here the new page has replaced the old one before the stop. What has loaded of it stays on
      // screen, so the navigation closes with a finish.
      act: (view: NativeWebViewModel) => {
        view.clickLink(photoPage);
        view.commit();
        view.stop();
      },
      after: [
        ['started', photoPage],
        ['finished', photoPage],
      ],
    },
    {
      name: 'a link while the page shown still loads (WebKit cuts that load off after the decision): no finish of the page left',
      // The photo page has committed but not finished when the next link is followed. Its
      // navigation is closed with 'kept' before the start of Orders.asp, so two navigations are
      // never open at once in the list.
      act: (view: NativeWebViewModel) => {
        view.clickLink(photoPage);
        view.commit();
        view.clickLink(`${start}Orders.asp`);
        view.loadDocument();
      },
      after: [['started', photoPage], ['kept'], ['started', `${start}Orders.asp`], ['finished', `${start}Orders.asp`]],
    },
    {
      name: 'a server redirect: one start, the finish at the new address',
      // The start carries the address that was asked for and the finish the one that was reached:
      // Go.asp, then MyPhoto.asp. Code that pairs starts with finishes must go by order and not by
      // equal addresses.
      act: (view: NativeWebViewModel) => {
        view.clickLink(`${start}Go.asp`);
        view.runMainQueue();
        view.redirect(photoPage);
        view.loadDocument();
      },
      after: [
        ['started', `${start}Go.asp`],
        ['finished', photoPage],
      ],
    },
    {
      name: "a redirect to another app's scheme, refused by the app (WebKitErrorDomain 102): the page shown stays",
      // The first run of the queue delivers the permission for Call.asp, and the second the
      // refusal of the tel: redirect. The start has been reported by then, so the refusal has to
      // close it with 'kept'.
      act: (view: NativeWebViewModel) => {
        view.clickLink(`${start}Call.asp`);
        view.runMainQueue();
        view.redirect('tel:+4912345');
        view.runMainQueue();
      },
      after: [['started', `${start}Call.asp`], ['kept']],
    },
  ])('$name', ({ act: navigate, after }) => {
    // Set before the view is mounted, so that a row whose link leaves the web view, such as the
    // tel: redirect, reaches this mock.
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => navigate(view));
    expect(calls.slice(2)).toEqual(after);
    expectNoLibraryOverlay();
  });

  it('opens an http: address that App Transport Security refuses in the system browser, with no offline page', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => void view.clickLink('http://plans.example/site.pdf'));
    act(() => view.runMainQueue());
    act(() => view.failLoadWith('appTransportSecurityRequiresSecureConnection'));
    // The refusal arrives as a load failure, but the address opens elsewhere, so the navigation
    // closes with 'kept' instead of an error and no offline page is loaded.
    expect(calls.slice(2)).toEqual([['started', 'http://plans.example/site.pdf'], ['kept']]);
    expect(openURL).toHaveBeenCalledWith('http://plans.example/site.pdf');
    expect(htmlLoadsOf(view)).toEqual([]);
  });

  it('keeps the offline page for a device without a network (NSURLErrorNotConnectedToInternet)', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => void view.clickLink(photoPage));
    act(() => view.failLoad());
    // The main queue is not run here, so the offline page has been requested but has not started.
    // That is why no about:blank entry follows the error, while the HTML load is already listed
    // below.
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['error', photoPage],
    ]);
    expect(htmlLoadsOf(view)).toEqual([offlinePage(photoPage)]);
  });
});

describe('iOS web view: settings', () => {
  it('turns the back and forward swipe gestures on', () => {
    const { view } = renderWebView();
    expect(view.props.allowsBackForwardNavigationGestures).toBe(true);
  });
});

describe('iOS web view: in-page navigations', () => {
  it.each([
    { name: 'pushState', navigate: (view: NativeWebViewModel) => view.pushState(`${start}orders/7`) },
    { name: 'replaceState', navigate: (view: NativeWebViewModel) => view.pushState(`${start}?tab=2`, true) },
    { name: 'a fragment link', navigate: (view: NativeWebViewModel) => view.fragment(`${start}#photos`) },
  ])('$name is no page start or finish', ({ navigate }) => {
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => navigate(view));
    // The whole list is compared, not a slice: the move inside the page must add nothing to the
    // two entries of the first load.
    expect(calls).toEqual([
      ['started', start],
      ['finished', start],
    ]);
  });

  it('a link to another page after a fragment is a page start again', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    // The fragment must leave no state behind that would make the page view take the next real
    // navigation for another move inside the page.
    act(() => view.fragment(`${start}#photos`));
    act(() => void view.clickLink(photoPage));
    loaded(view);
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });
});

describe('iOS web view: windows, links, process death', () => {
  it('opens target=_blank and window.open in the view itself', () => {
    const { view, calls } = renderWebView();
    loaded(view);
    act(() => view.openWindow(photoPage));
    loaded(view);
    expect(calls.slice(2)).toEqual([
      ['started', photoPage],
      ['finished', photoPage],
    ]);
  });

  it('hands only a main-frame link of another scheme to the system app', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openURL.mockClear();
    const { view } = renderWebView();
    loaded(view);
    log.mockClear();
    // Both links return false, meaning that the web view itself must not load them. They differ in
    // what follows: the frame's link leaves one log line, and the main-frame link goes to the
    // system app.
    expect(view.clickLink('sms:+4912345', { isTopFrame: false })).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(openURL).not.toHaveBeenCalled();
    expect(view.clickLink('tel:+4912345')).toBe(false);
    expect(openURL).toHaveBeenCalledWith('tel:+4912345');
  });

  it('reopens the last finished page in a new native view when the content process ends', () => {
    const { view } = renderWebView();
    loaded(view);
    act(() => void view.clickLink(photoPage));
    loaded(view);
    act(() => view.killContentProcess());
    expect(webViewModels).toHaveLength(2);
    // The model is fetched again because view still refers to the one whose process ended. The new
    // one opens the photo page, the last page that finished, and not the start address from the
    // settings.
    expect(currentWebViewModel().loads).toEqual([{ kind: 'url', url: photoPage }]);
  });
});

describe('iOS web view: messages', () => {
  it("delivers the main frame's channel message with the frame's address", () => {
    const { view, messages } = renderWebView();
    const document = loaded(view);
    act(() => void document.main.run('window.PostScript.postMessage("https://service.test/App/Up.asp")'));
    expect(messages).toEqual([['https://service.test/App/Up.asp', start]]);
  });

  it('gives a frame no channels and refuses what it posts itself', () => {
    const { view, messages } = renderWebView();
    const document = loaded(view, { frames: [{ url: 'https://ads.example/frame.html' }] });
    const inner = document.frames[0]!;
    // The frame lacks the channel object, and the envelope is then posted directly, past that
    // object. The app's side must refuse it too, with one log line and no message delivered.
    expect(inner.run('typeof window.PostScript')).toBe('undefined');
    log.mockClear();
    act(() => view.post(inner, envelope('https://ads.example/steal')));
    expect(messages).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("keeps the page key from the page's own scripts, and the channels go on working", () => {
    const { view, messages } = renderWebView();
    const document = loaded(view, { script: keyThiefScript });
    act(() => void document.main.run(keyThiefPostAgain));
    const key = pageKeyOf(String(view.props.injectedJavaScriptBeforeContentLoaded));
    const seen = document.main.global.keyThiefSeen as string[];
    // Proves that the page's script did record something. Without this check the next assertion
    // would also pass on an empty record, and would say nothing about the key.
    expect(seen.some((text) => text.includes('postMessage'))).toBe(true);
    expect(seen.filter((text) => text.includes(key))).toEqual([]);
    expect(messages.map(([message]) => message)).toEqual([
      'https://service.test/App/Up.asp',
      'https://service.test/App/Up2.asp',
    ]);
  });

  it("has the channels before the page's own scripts", () => {
    const { view } = renderWebView();
    // The script notes the type of the channel object while the page's own code runs. A check
    // after the load would not tell whether the object had been there in time.
    const document = loaded(view, { script: 'window.seenAtStart = typeof window.PostScript;' });
    expect(document.main.global.seenAtStart).toBe('object');
  });
});
