/*
 * Drives the web view model through a table of scenarios and compares its delegate calls with
 * those cocoaCalls gives for the same name. Each test builds a view whose navigation decisions
 * take their answers from a shared array, runs the setup, drains the main queue, notes the length
 * of delegateCalls and then runs the act, so calls made by the setup stay out of the comparison.
 * Addresses are expanded when a step uses them and made symbolic again before comparing, so both
 * sides have the recordings' form.
 */
import { NativeWebViewModel, nativeModule, resetWebViewModels } from '../models/webView';
import { cocoaCalls, type ScenarioName } from '../models/wkWebView';

/**
 * The iOS web view model, driven through each recorded scenario the way the app's tests drive it,
 * makes WKWebView's delegate calls in the order WebKit made them, with WKWebView.URL as WebKit
 * gives it: the model's steps (a link, its commit, its finish, a failure) take their calls from
 * test/webkit/recordings.json and leave none out or add none.
 */
const origin = 'https://service.test';
const otherOrigin = 'https://other.test';
const refusedOrigin = 'https://refused.test';
const at = (path: string) =>
  path.replace('{other}', otherOrigin).replace('{refused}', refusedOrigin).replace(/^\//, `${origin}/`);
const symbolic = (url: string) =>
  url.replaceAll(origin, '').replaceAll(otherOrigin, '{other}').replaceAll(refusedOrigin, '{refused}');

/** A native view with the props the app's web view gives it; JS answers each decision with `answers`. */
const props = new WeakMap<NativeWebViewModel, Record<string, unknown>>();

/**
 * The view holds the array itself, not a copy, so an answer an act pushes later still reaches the
 * next decision.
 */
function nativeView(answers: boolean[]): NativeWebViewModel {
  const view = new NativeWebViewModel('ios');
  props.set(view, {
    messagingEnabled: true,
    hasOnFileDownload: true,
    // Takes the oldest queued answer. An empty array allows the navigation, while a queued false
    // survives, because ?? replaces null and undefined alone.
    onShouldStartLoadWithRequest: (event: { nativeEvent: { lockIdentifier: number } }) =>
      nativeModule.shouldStartLoadWithLockIdentifier(answers.shift() ?? true, event.nativeEvent.lockIdentifier),
  });
  view.receiveProps(props.get(view)!);
  return view;
}

/** The app's source prop changes to `path` (React Native sends every prop each render). */
function load(view: NativeWebViewModel, path: string): void {
  // The spread makes a new object, so the props kept in the map never gain a newSource and the
  // next load starts from the same base.
  view.receiveProps({ ...props.get(view), newSource: { uri: at(path) } });
}

/**
 * Leaves the page committed but unfinished; the act then decides how that load ends, by finishing,
 * stopping or being overtaken.
 */
const slowCommitted = (view: NativeWebViewModel) => {
  load(view, '/slow.html');
  view.commit();
};

/**
 * `answers` is the same array the view's decision callback shifts from. A drive without a setup
 * starts on a loaded /start.html.
 */
interface Drive {
  setup?: (view: NativeWebViewModel) => void;
  act: (view: NativeWebViewModel, answers: boolean[]) => void;
}

/**
 * The Record type asks for one drive per ScenarioName, so a new scenario name without a drive
 * fails type checking.
 */
const drives: Record<ScenarioName, Drive> = {
  load: {
    // An empty setup replaces the default one, which would load /start.html before the recorded
    // part.
    setup: () => undefined,
    act: (view) => {
      load(view, '/start.html');
      view.loadDocument();
    },
  },
  link: { act: (view) => (view.clickLink(at('/next.html')), view.loadDocument()) },
  refusedLink: {
    act: (view, answers) => {
      // Queued before the click, since a decision that finds no answer is allowed.
      answers.push(false);
      view.clickLink(at('/next.html'));
      view.runMainQueue();
    },
  },
  overtakenDecision: {
    act: (view) => {
      view.clickLink(at('/next.html'), { answer: 'late' });
      load(view, '/second.html');
      view.loadDocument();
    },
  },
  fragment: { act: (view) => view.fragment(at('/start.html#part')) },
  fragmentDuringLoad: { setup: slowCommitted, act: (view) => (view.fragment(at('/slow.html#part')), view.finish()) },
  history: {
    act: (view) => {
      view.pushState(at('/pushed.html'));
      view.pushState(at('/replaced.html'), true);
      view.receiveCommand('goBack', []);
    },
  },
  pushStateDuringLoad: { setup: slowCommitted, act: (view) => (view.pushState(at('/pushed.html')), view.finish()) },
  failBeforeCommit: {
    act: (view) => {
      load(view, '{refused}/gone.html');
      // The code takes part in the comparison with the recorded error; the message does not, as
      // the mapping in the test leaves it out.
      view.failLoad(-1004, 'Could not connect to the server.');
    },
  },
  failAfterCommit: {
    act: (view) => {
      load(view, '/cut.html');
      view.commit();
      view.failAfterCommit();
    },
  },
  download: { act: (view) => (view.clickLink(at('/report.bin')), view.respondWithDownload()) },
  media: { act: (view) => (view.clickLink(at('/clip.mp3')), view.respondWithMedia()) },
  stopBeforeCommit: {
    act: (view) => {
      view.clickLink(at('/held.html'));
      // Stands where the recorded scenario waits for the load to have started, before it is
      // stopped.
      view.runMainQueue();
      view.stop();
    },
  },
  stopAfterCommit: { setup: slowCommitted, act: (view) => view.stop() },
  overtakenLoad: {
    act: (view) => {
      view.clickLink(at('/held.html'));
      view.runMainQueue();
      view.document?.main.run(`location.assign(${JSON.stringify(at('/next.html'))})`);
      view.loadDocument();
    },
  },
  overtakenCommittedLoad: {
    setup: slowCommitted,
    act: (view) => (view.clickLink(at('/next.html')), view.loadDocument()),
  },
  redirect: {
    act: (view) => {
      view.clickLink(at('/hop'));
      view.runMainQueue();
      view.redirect(at('/next.html'));
      view.loadDocument();
    },
  },
  redirectChain: {
    act: (view) => {
      view.clickLink(at('/chain'));
      view.runMainQueue();
      view.redirect(at('/cross-hop'));
      view.runMainQueue();
      view.redirect(at('{other}/next.html'));
      view.loadDocument();
    },
  },
  refusedRedirect: {
    act: (view, answers) => {
      view.clickLink(at('/hop'));
      view.runMainQueue();
      // Pushed after the hop's own decision has found the array empty and been allowed; pushed
      // before the click, it would refuse /hop instead of the redirect.
      answers.push(false);
      view.redirect(at('/next.html'));
      view.runMainQueue();
    },
  },
  backForward: {
    // Going back and then forward needs two history entries, so the setup visits /start.html and
    // /next.html.
    setup: (view) => {
      load(view, '/start.html');
      view.loadDocument();
      view.clickLink(at('/next.html'));
      view.loadDocument();
    },
    act: (view) => {
      view.receiveCommand('goBack', []);
      view.loadDocument();
      view.receiveCommand('goForward', []);
      view.loadDocument();
    },
  },
  reload: { act: (view) => (view.receiveCommand('reload', []), view.loadDocument()) },
  processTerminated: { act: (view) => view.killContentProcess() },
};

beforeEach(() => resetWebViewModels());

describe('the iOS web view model plays what WebKit did', () => {
  it.each(Object.keys(drives) as ScenarioName[])('%s', (name) => {
    const answers: boolean[] = [];
    const view = nativeView(answers);
    const drive = drives[name];
    (
      drive.setup ??
      ((setupView: NativeWebViewModel) => {
        load(setupView, '/start.html');
        setupView.loadDocument();
      })
    )(view);
    // Runs what the setup left queued, so that its calls fall before `from`.
    view.runMainQueue();
    const from = view.delegateCalls.length;
    drive.act(view, answers);

    // Brings the model's calls to the recordings' shape; `request` and `code` appear just for
    // calls that carry them.
    const played = view.delegateCalls.slice(from).map(({ call, url, request, code }) => ({
      call,
      url: symbolic(url),
      ...(request === undefined ? {} : { request: symbolic(request) }),
      ...(code === undefined ? {} : { code }),
    }));
    const recorded = cocoaCalls(name).map((call) => ({
      call: call.call,
      url: call.url,
      ...('request' in call ? { request: call.request } : {}),
      ...('error' in call ? { code: call.error.code } : {}),
    }));
    // Compares whole arrays, so a missing call, an extra one or two in another order each fail the
    // test.
    expect(played).toEqual(recorded);
  });
});
