/*
 * Drives the host screen's state object directly, with no React or web view: setUp builds one with
 * a fake controller, a recording notice area and connectivity probes that the test answers by
 * hand. The tests then call the handlers as a web view would, often in awkward orders, and check
 * the state's fields, the controller calls, the notice events and the number of renders. Work that
 * a handler starts without waiting for it finishes later, so those tests answer the probe, await
 * flush and only then assert.
 */
import { RecordingNoticeArea, fakeController, fakeNoticeTarget } from '../../test/fakes';
import { offlinePage } from '../connectivity/offlinePage';
import { WebViewKorvaneState, type Connectivity, type HostDependencies } from './webViewKorvaneState';

/**
 * The expected Home script below spells this address out, so the two must change together.
 */
const serviceBaseUrl = 'https://service.test/App/';

/** A connectivity checker whose one-off probes are answered by the test, in any order. */
function controllableConnectivity() {
  // Holds the resolver of each probe in the order the probes were asked for: index 0 belongs to
  // the first checkConnectivity call, index 1 to the second. Answered entries stay in the list, so
  // the indexes do not shift.
  const pendingProbes: ((answer: boolean) => void)[] = [];
  const statusListeners: ((isConnected: boolean) => void)[] = [];
  const cancel = jest.fn();
  const connectivity: Connectivity = {
    checkConnectivity: () => new Promise<boolean>((resolve) => pendingProbes.push(resolve)),
    onStatusChanged(listener) {
      statusListeners.push(listener);
      return { cancel };
    },
  };
  return { connectivity, pendingProbes, statusListeners, cancel };
}

/**
 * The state comes back without initState having run, so statusListeners is empty until a test
 * calls it. The renders mock is subscribed from the start and therefore also counts the render
 * caused by onWebViewCreated.
 */
function setUp() {
  const probes = controllableConnectivity();
  const services = {
    _takePhoto: jest.fn(async () => undefined),
    _ScanQr: jest.fn(async () => undefined),
    CaptureGPS: jest.fn(async () => undefined),
  };
  // The optional dependencies are left out, so initState subscribes to connectivity alone and
  // takes no app links.
  const dependencies: HostDependencies = { serviceBaseUrl, connectivity: probes.connectivity, services };
  const state = new WebViewKorvaneState(dependencies);
  const area = new RecordingNoticeArea();
  const target = fakeNoticeTarget(area);
  const controller = fakeController();
  const renders = jest.fn();
  state.subscribeToRenders(renders);
  return { state, probes, services, area, target, controller, renders };
}

/**
 * A setImmediate callback runs after the promise callbacks already waiting, so once this resolves,
 * the code behind an answered probe or a rejected load has run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('fresh state', () => {
  it('shows the spinner, selects Home, knows no controller, page or connectivity', () => {
    const { state } = setUp();
    // The spread makes a plain copy of the state's own fields, and toMatchObject compares only
    // those listed, so the revision counter and the listener set do not matter here.
    expect({ ...state, dependencies: undefined }).toMatchObject({
      controller: undefined,
      selectedTab: 0,
      isConnected: false,
      subscription: undefined,
      stackIndex: 1,
      currentUrl: '',
    });
    expect(state.navigationBarKey.debugDescription).toBe('Refresh');
    // Each state makes its own key object. The screen passes the key's value to React, where a
    // changed value would remount the web view and lose its page.
    expect(state.webViewKey).not.toBe(new WebViewKorvaneState(state.dependencies).webViewKey);
  });
});

describe('re-renders', () => {
  const screenFields = (state: WebViewKorvaneState) => {
    const { selectedTab, stackIndex, isConnected, currentUrl, controller } = state;
    return { selectedTab, stackIndex, isConnected, currentUrl, controller };
  };

  it('a progress report re-renders the screen and changes nothing', () => {
    const { state, renders } = setUp();
    const before = { fields: screenFields(state), revision: state.getRevision() };
    state.onProgress();
    expect(renders).toHaveBeenCalledTimes(1);
    // useSyncExternalStore compares revisions to decide whether to draw again, so even an empty
    // change has to move the number.
    expect(state.getRevision()).not.toBe(before.revision);
    expect(screenFields(state)).toEqual(before.fields);
  });

  it('a listener that unsubscribed hears no more changes', () => {
    const { state } = setUp();
    const listener = jest.fn();
    const unsubscribe = state.subscribeToRenders(listener);
    state.onProgress();
    unsubscribe();
    state.onProgress();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('navigation bar', () => {
  it.each([
    {
      name: 'Home replaces the location with the start page',
      index: 0,
      call: 'runJavaScript',
      args: ["window.location.replace('https://service.test/App/');"],
    },
    { name: 'Back', index: 1, call: 'goBack', args: [] },
    { name: 'Forward', index: 2, call: 'goForward', args: [] },
    { name: 'Refresh', index: 3, call: 'reload', args: [] },
  ] as const)('$name, again on a second tap of the selected item', ({ index, call, args }) => {
    const { state, controller, renders } = setUp();
    state.onWebViewCreated(controller);
    state.onNavigationTap(index);
    state.onNavigationTap(index);
    expect(state.selectedTab).toBe(index);
    expect(controller[call]).toHaveBeenCalledTimes(2);
    expect(controller[call]).toHaveBeenLastCalledWith(...args);
    // One render comes from onWebViewCreated and one from each of the two taps: the second tap
    // leaves selectedTab as it was but still goes through setState.
    expect(renders).toHaveBeenCalledTimes(3);
  });

  // The tab is set before the controller is looked up, so the early return skips the page action
  // and keeps the selection.
  it('only selects the item before the web view exists', () => {
    const { state } = setUp();
    state.onNavigationTap(3);
    expect(state.selectedTab).toBe(3);
  });

  it('reloads while the spinner is shown', () => {
    const { state, controller } = setUp();
    state.onWebViewCreated(controller);
    state.beginLoading();
    state.onNavigationTap(3);
    expect(controller.reload).toHaveBeenCalledTimes(1);
  });
});

describe('connectivity subscription', () => {
  it('is opened at set-up, cancelled at tear-down, and only changes isConnected', () => {
    const { state, probes, area, renders } = setUp();
    state.initState();
    expect(state.subscription).toBeDefined();
    probes.statusListeners[0]?.(true);
    expect(state.isConnected).toBe(true);
    probes.statusListeners[0]?.(false);
    expect(state.isConnected).toBe(false);
    expect(area.events).toEqual([]);
    // One render for each status report. initState adds none, because it stores the subscription
    // without going through setState.
    expect(renders).toHaveBeenCalledTimes(2);
    state.dispose();
    expect(probes.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('page started', () => {
  it('shows the spinner at once and, online, hides the notice shown when the page started', async () => {
    const { state, probes, area, target } = setUp();
    // A fresh state already shows the spinner, so the page is brought up first; otherwise the
    // stackIndex check below would pass even if the page start did nothing.
    state.completeLoading();
    area.enqueue({ text: 'Uploading your image, please wait..', seconds: 60, isWarning: false });
    state.onPageStarted(target);
    expect(state.stackIndex).toBe(1);
    // The optional call does nothing when no probe is waiting, so this line relies on
    // onPageStarted having asked for connectivity before it returned.
    probes.pendingProbes[0]?.(true);
    await flush();
    expect(state.isConnected).toBe(true);
    expect(area.events.map((event) => event.kind)).toEqual(['show', 'hide']);
  });

  it.each([
    { name: 'nothing was on screen at the start', before: [], kinds: ['show'] },
    {
      name: 'the notice on screen at the start has gone since',
      before: ['Uploading your image, please wait..'],
      kinds: ['show', 'hide', 'show'],
    },
  ])('online, leaves a notice that came after the start alone: $name', async ({ before, kinds }) => {
    const { state, probes, area, target } = setUp();
    for (const text of before) area.enqueue({ text, seconds: 60, isWarning: false });
    state.onPageStarted(target);
    // In the second case this removes the notice remembered at the start, giving show, hide, show.
    // A further hide after the online answer would mean that the newer notice had been taken down
    // by mistake.
    if (before.length > 0) area.hideCurrent();
    area.enqueue({ text: 'Location services are disabled.', seconds: 1, isWarning: false });
    probes.pendingProbes[0]?.(true);
    await flush();
    expect(area.events.map((event) => event.kind)).toEqual(kinds);
    expect(area.currentNotice()).toBeDefined();
  });

  it('warns only once its own probe answers offline, even after the page finished', async () => {
    const { state, probes, area, target, controller } = setUp();
    state.onWebViewCreated(controller);
    state.onPageStarted(target);
    state.onPageFinished('https://service.test/App/a.asp', target);
    expect(state.stackIndex).toBe(0);
    // The page has finished but the probe is still open, so finishing a page neither gives the
    // warning nor cancels it.
    expect(area.events).toEqual([]);
    probes.pendingProbes[0]?.(false);
    await flush();
    expect(area.events).toEqual([
      { kind: 'show', text: 'Please check your internet connectivity', seconds: 5, isWarning: true },
    ]);
  });

  it('acts on each answer in the order the answers arrive; the last write wins', async () => {
    const { state, probes, area, target } = setUp();
    area.enqueue({ text: 'Uploading your image, please wait..', seconds: 60, isWarning: false });
    state.onPageStarted(target);
    state.onPageStarted(target);
    // The second start's probe answers first, with offline, and the first start's follows with
    // online. Answers are not matched to the latest start, so isConnected goes false, then true,
    // and ends true.
    probes.pendingProbes[1]?.(false);
    await flush();
    probes.pendingProbes[0]?.(true);
    await flush();
    expect(state.isConnected).toBe(true);
    // The upload's notice, on screen at both starts, is the one the online answer ends; the
    // warning queued behind it stays.
    expect(area.events.map((event) => event.kind)).toEqual(['show', 'show', 'hide']);
    expect(area.currentNotice()).toBeDefined();
  });
});

describe('page finished', () => {
  it('shows the page, hides its logo and remembers its address', () => {
    const { state, controller, target, services } = setUp();
    state.onWebViewCreated(controller);
    state.onPageFinished('https://service.test/App/Main.asp', target);
    expect(state.stackIndex).toBe(0);
    expect(controller.runJavaScript).toHaveBeenCalledWith(
      "document.querySelectorAll('.logo-top')[0].style.display = 'none';",
    );
    expect(state.currentUrl).toBe('https://service.test/App/Main.asp');
    expect(services.CaptureGPS).not.toHaveBeenCalled();
  });

  // The check is two case-sensitive substring searches over the whole address, so order and
  // position do not count: "x.asp?WOID=1&next=L.asp" matches through its query, while
  // "workorderl.asp" contains only "l.asp" and does not.
  it.each([
    { name: 'a work-order page', url: 'https://s/App/WorkOrderL.asp?WOID=12', reports: true },
    { name: 'WOID= before L.asp', url: 'https://s/App/x.asp?WOID=1&next=L.asp', reports: true },
    { name: 'the page name in lower case', url: 'https://s/App/workorderl.asp?WOID=12', reports: false },
    { name: 'woid= in lower case', url: 'https://s/App/WorkOrderL.asp?woid=12', reports: false },
    { name: 'L.asp without WOID=', url: 'https://s/App/WorkOrderL.asp?id=12', reports: false },
  ])('$name: position report $reports', ({ url, reports }) => {
    const { state, controller, target, services } = setUp();
    state.onWebViewCreated(controller);
    state.onPageFinished(url, target);
    expect(services.CaptureGPS).toHaveBeenCalledTimes(reports ? 1 : 0);
    if (reports) expect(services.CaptureGPS).toHaveBeenCalledWith(url, target);
  });

  it('before the web view exists, hides the spinner, logs and stops', () => {
    const { state, target, services } = setUp();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // This address would qualify for a position report, so the missing CaptureGPS call shows that
    // the handler stopped for lack of a controller. The spinner goes because completeLoading runs
    // before that check, and currentUrl stays empty because it is set after it.
    state.onPageFinished('https://s/App/WorkOrderL.asp?WOID=1', target);
    expect(state.stackIndex).toBe(0);
    expect(state.currentUrl).toBe('');
    expect(services.CaptureGPS).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe('resource error', () => {
  // The expected page is built with the same offlinePage function, so these cases check which
  // address is handed to it: the failing one unchanged, or null when there is none.
  it.each([
    {
      name: 'with the failing address',
      failingUrl: "https://s/App/a.asp?x='1'&y=2",
      page: offlinePage("https://s/App/a.asp?x='1'&y=2"),
    },
    { name: 'without an address', failingUrl: undefined, page: offlinePage(null) },
  ])('loads the offline page $name', ({ failingUrl, page }) => {
    const { state, controller } = setUp();
    state.onWebViewCreated(controller);
    state.onWebResourceError(failingUrl);
    expect(controller.loadHtmlString).toHaveBeenCalledWith(page);
  });

  it('loads nothing before the web view exists, and logs', () => {
    const { state } = setUp();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    state.onWebResourceError('https://s/App/');
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('logs a failing load through the handler for uncaught failures', async () => {
    const { state, controller } = setUp();
    // Only the next load is rejected. onWebResourceError returns nothing to its caller, so the
    // rejection can surface only through detach, whose log text is checked below.
    controller.loadHtmlString.mockRejectedValueOnce(new Error('view gone'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    state.onWebViewCreated(controller);
    state.onWebResourceError('https://s/App/');
    await flush();
    expect(log).toHaveBeenCalledWith('Uncaught failure: Error: view gone');
    log.mockRestore();
  });
});
