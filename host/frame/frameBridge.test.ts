/*
 * Exercises the frame bridge without a browser: plain objects stand for the windows and the
 * iframe, and the server's answers are promises that a test settles when it chooses. The first
 * groups feed tables of cases to the pure helpers, then `FrameHistory` is driven commit by commit
 * with explicit history lengths. The last group builds a whole bridge in `setUp`, fires its named
 * steps in a given order, lets ports and promises settle after each one, and compares the recorded
 * callbacks. That list is compared in full, so a repeated or extra callback fails a case as surely
 * as a lost one.
 */
import { homeScript, linkNavigationScript, qrNavigationScript } from '../../services/pageScripts';
import type { WebViewSettings } from '../webView/webView';
import type { FrameDocumentFact, NavigationFact } from './frameBootstrap';
import {
  FrameBridge,
  FrameHistory,
  isServiceAddress,
  isWithinFrame,
  locationChangeOf,
  senderUrlOf,
  type FrameFacts,
} from './frameBridge';

/** A window chain as the message listener sees it: each window knows only its parent. */
function windowChain(): { app: object; frame: object; nested: object; deeper: object; other: object } {
  const app: { parent?: unknown } = {};
  // A top window is its own parent, and `isWithinFrame` ends its walk on exactly that. For `other`
  // the walk goes to `app`, sees `app.parent === app` and answers false.
  app.parent = app;
  const frame = { parent: app };
  const nested = { parent: frame };
  const deeper = { parent: nested };
  const other = { parent: app };
  return { app, frame, nested, deeper, other };
}

describe('isWithinFrame', () => {
  const windows = windowChain();
  // The last two cases end the walk by type: null is turned away before its `parent` is read, and
  // `{}` yields an undefined parent, which fails the object check on the next round.
  it.each([
    { name: 'the frame itself', source: windows.frame, isWithin: true },
    { name: 'a frame nested in it', source: windows.nested, isWithin: true },
    { name: 'a frame nested two levels down', source: windows.deeper, isWithin: true },
    { name: 'the app window', source: windows.app, isWithin: false },
    { name: 'another frame of the app', source: windows.other, isWithin: false },
    { name: 'no source (a message port)', source: null, isWithin: false },
    { name: 'an object without a parent', source: {}, isWithin: false },
  ])('$name', ({ source, isWithin }) => expect(isWithinFrame(source, windows.frame)).toBe(isWithin));

  it('stops on a parent chain that never reaches a top window', () => {
    const loop: { parent?: unknown } = {};
    const step = { parent: loop };
    // The two objects point at each other, so neither is its own parent and neither is the frame.
    // Only the bound of 100 steps ends the walk; without it this case would hang instead of
    // failing.
    loop.parent = step;
    expect(isWithinFrame(loop, windows.frame)).toBe(false);
  });
});

describe('senderUrlOf', () => {
  // The getter throws as a browser does for a frame of another origin, which sends `senderUrlOf`
  // into its catch and on to the event's origin.
  const unreadable = {
    get location(): never {
      throw new Error('Blocked a frame from accessing a cross-origin frame');
    },
  };
  // The null source takes the same way as the unreadable one, since reading `location` of null
  // throws too. Its empty origin then becomes undefined, while the text "null" is kept as a real
  // answer.
  it.each([
    {
      name: 'a same-origin frame gives its address',
      source: { location: { href: 'http://127.0.0.1:8473/App/MyPhoto.asp?x=1' } },
      origin: 'http://127.0.0.1:8473',
      sender: 'http://127.0.0.1:8473/App/MyPhoto.asp?x=1',
    },
    {
      name: 'the offline page gives about:srcdoc, not the origin it inherits',
      source: { location: { href: 'about:srcdoc' } },
      origin: 'http://127.0.0.1:8473',
      sender: 'about:srcdoc',
    },
    {
      name: 'a frame of another origin gives the event origin',
      source: unreadable,
      origin: 'http://localhost:9000',
      sender: 'http://localhost:9000',
    },
    { name: 'an opaque origin stays "null"', source: unreadable, origin: 'null', sender: 'null' },
    { name: 'nothing known gives no sender', source: null, origin: '', sender: undefined },
  ])('$name', ({ source, origin, sender }) => expect(senderUrlOf(source, origin)).toBe(sender));
});

describe('isServiceAddress', () => {
  const serviceOrigin = 'http://service.korvane.localhost:8473';
  // The comparison is between whole origins, so scheme, host and port must all agree while path,
  // query and fragment play no part. Text that `URL` cannot parse throws inside the helper and
  // counts as false.
  it.each([
    { name: 'an address of the service', url: 'http://service.korvane.localhost:8473/App/Offline.asp', is: true },
    {
      name: 'the service with a query and a fragment',
      url: 'http://service.korvane.localhost:8473/?a=1#top',
      is: true,
    },
    { name: 'another port is another origin', url: 'http://service.korvane.localhost:8474/', is: false },
    { name: 'the app’s name is another origin', url: 'http://korvane.localhost:8473/App/', is: false },
    { name: 'another scheme is another origin', url: 'https://service.korvane.localhost:8473/', is: false },
    { name: 'an address that does not parse', url: 'not an address', is: false },
  ])('$name', ({ url, is }) => expect(isServiceAddress(url, serviceOrigin)).toBe(is));
});

describe('locationChangeOf', () => {
  // Each script comes from the real builder, so escaping there and decoding here must stay in
  // step. In the QR address two backslashes stand before a plain "n": the decoder has to consume
  // each escaped backslash as a pair, or that "n" would turn into a line break.
  it.each([
    {
      name: 'the Home script',
      script: homeScript('http://127.0.0.1:8473/App/'),
      change: { url: 'http://127.0.0.1:8473/App/', isReplace: true },
    },
    {
      name: 'a QR navigation with quotes, backslashes, line breaks, "<" and a lone surrogate',
      script: qrNavigationScript("https://a.test/x?q='1'\\\\n\n\r\u2028</script>\ud800é😀\x07"),
      change: { url: "https://a.test/x?q='1'\\\\n\n\r\u2028</script>\ud800é😀\x07", isReplace: true },
    },
    {
      name: 'a link into the app, as a new entry',
      script: linkNavigationScript('http://127.0.0.1:8473/App/R.asp?x=1'),
      change: { url: 'http://127.0.0.1:8473/App/R.asp?x=1', isReplace: false },
    },
  ])('decodes $name back to its address', ({ script, change }) => {
    expect(locationChangeOf(script)).toEqual(change);
  });

  // The pattern covers the script from its first to its last character and allows no bare quote
  // inside the literal. With `'a' + document.cookie` the literal closes after "a", but `);` does
  // not follow, so nothing matches.
  it.each([
    { name: 'the logo script', script: "document.querySelectorAll('.logo-top')[0].style.display = 'none';" },
    { name: 'a second statement after the call', script: "window.location.replace('a'); alert(1);" },
    { name: 'a literal that ends early', script: "window.location.replace('a' + document.cookie);" },
    { name: 'an unescaped quote inside', script: "window.location.replace('a'b');" },
    { name: 'a double-quoted literal', script: 'window.location.replace("a");' },
    { name: 'another method', script: "window.location.reload('a');" },
  ])('leaves alone $name', ({ script }) => {
    // Undefined means that the bridge does not touch the frame's address for this script and hands
    // it to the page's bootstrap instead.
    expect(locationChangeOf(script)).toBeUndefined();
  });
});

describe('FrameHistory', () => {
  // A fresh tab: its blank entry, then the app (index 1), whose frame shares the app's entry.
  const start = () => new FrameHistory(2, 'http://app/App/');

  it('never goes back past the frame’s first entry, so the app itself stays', () => {
    const history = start();
    // With a length of 2 the first entry and the position are both 1. One step back is 0, below
    // the first entry; one step forward is 2, beyond the last index, 1.
    expect(history.canGo(-1, 2)).toBe(false);
    expect(history.canGo(1, 2)).toBe(false);
  });

  it('follows a push to another origin, back and forward again, with the addresses it saw', () => {
    const history = start();
    history.commit('push', 'http://other/page', 3);
    expect(history.canGo(-1, 3)).toBe(true);
    expect(history.canGo(1, 3)).toBe(false);
    expect(history.urlAt(-1)).toBe('http://app/App/');
    // The position returns from 2 to 1 but the length stays 3, so the entry ahead remains
    // reachable at index 2 with its address still recorded.
    history.commit(-1, 'http://app/App/', 3);
    expect(history.canGo(-1, 3)).toBe(false);
    expect(history.canGo(1, 3)).toBe(true);
    expect(history.urlAt(1)).toBe('http://other/page');
  });

  it('drops the entries ahead on a push, as the browser does', () => {
    const history = start();
    history.commit('push', 'http://app/App/a', 3);
    history.commit('push', 'http://app/App/b', 4);
    // An undefined address leaves the recorded one in place. Two steps back from index 3 end at 1,
    // and the push that follows moves to 2 and cuts off what was recorded for "a" and "b".
    history.commit(-1, undefined, 4);
    history.commit(-1, undefined, 4);
    history.commit('push', 'http://other/', 3);
    expect(history.canGo(1, 3)).toBe(false);
    expect(history.urlAt(-1)).toBe('http://app/App/');
  });

  it('keeps its place on a replacement and counts a same-document push without a length', () => {
    const history = start();
    history.commit('replace', 'http://app/App/home', 2);
    expect(history.canGo(-1, 2)).toBe(false);
    // Without a length the push counts itself: position 2, length 3. The guess below relies on
    // that, because an unchanged 3 at the last entry reads as a replacement, whereas a stale 2
    // would make it a push.
    history.commit('push', 'http://app/App/home#part');
    expect(history.canGo(-1, 3)).toBe(true);
    expect(history.guessMove(3)).toBe('replace');
  });

  it('takes a push that left the history no longer as the replacement it was, so Back still stays', () => {
    // The offline page over the error page of the frame's first load: Chromium replaces that entry.
    const history = start();
    // The push first moves to index 2, but a length of 2 has no such index, so the position is
    // pulled back to 1 and the address there is overwritten. Left at 2, Back would be allowed to
    // target index 1.
    history.commit('push', 'about:srcdoc', 2);
    expect(history.canGo(-1, 2)).toBe(false);
    expect(history.urlAt(0)).toBe('about:srcdoc');
  });

  // Three entries of the frame (history of four), then `back` steps back, then one commit nobody announced.
  it.each([
    { name: 'a longer history at the end is a push', back: 0, length: 5, guess: 'push' },
    { name: 'the same length at the end is a replacement', back: 0, length: 4, guess: 'replace' },
    { name: 'a shorter history is a push that dropped entries ahead', back: 2, length: 3, guess: 'push' },
    { name: 'the same length two entries from the end is a replacement', back: 2, length: 4, guess: 'replace' },
    { name: 'the same length one entry from the end is taken as a push', back: 1, length: 4, guess: 'push' },
  ])('guesses an unannounced commit: $name', ({ back, length, guess }) => {
    const history = start();
    history.commit('push', 'http://app/App/a', 3);
    history.commit('push', 'http://app/App/b', 4);
    // Both pushes leave the position at 3 and the length at 4. One step back gives 2, and 2 + 2
    // equals 4, the single place where an unchanged length is read as a push; two steps back give
    // 1, and 1 + 2 does not.
    for (let step = 0; step < back; step++) history.commit(-1, undefined, 4);
    expect(history.guessMove(length)).toBe(guess);
  });
});

describe('FrameBridge: a page’s life from facts, in any order of events', () => {
  const serviceOrigin = 'http://service.korvane.localhost:8473';
  const pageUrl = `${serviceOrigin}/App/QrCheck.asp`;

  interface Deferred<T> {
    promise: Promise<T>;
    resolve(value: T): void;
  }
  function deferred<T>(): Deferred<T> {
    // The promise runs its executor at once, so the placeholder has been replaced by the real
    // resolver before the object is returned.
    let resolve: (value: T) => void = () => undefined;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }
  /** Lets ports deliver and promises settle. */
  const settle = async () => {
    // A port delivers in a later turn of the event loop, and its handler may start further promise
    // steps, so a single awaited promise would be too short. Several full turns let such a chain
    // run out before the next step.
    for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  /** A frame whose document is of another origin (the service's), its bridge, and what the screen heard. */
  function setUp() {
    // Because `document` throws, the bridge cannot read the frame's address, and a load event
    // takes the path that relies on a started page or on the server's word.
    const frameWindow = {
      get document(): never {
        throw new Error('Blocked a frame with origin from accessing a cross-origin frame');
      },
      location: { replace: jest.fn() },
      parent: {},
    };
    let onLoad: () => void = () => undefined;
    let onMessage: (event: unknown) => void = () => undefined;
    const frame = {
      contentWindow: frameWindow,
      // The event type is ignored, which works as long as the bridge adds just one listener to the
      // frame and one to the app window; a second would overwrite the first.
      addEventListener: (_type: string, listener: () => void) => (onLoad = listener),
      removeEventListener: () => undefined,
    };
    const appWindow = {
      history: { length: 2, back: jest.fn(), forward: jest.fn() },
      location: { origin: 'http://korvane.localhost:8473' },
      addEventListener: (_type: string, listener: (event: unknown) => void) => (onMessage = listener),
      removeEventListener: () => undefined,
    };
    const heard: string[] = [];
    const settings: WebViewSettings = {
      initialUrl: `${serviceOrigin}/App/`,
      channels: [],
      onWebViewCreated: () => undefined,
      onPageStarted: (url) => heard.push(`started ${url}`),
      onPageFinished: (url) => heard.push(`finished ${url}`),
      // Progress is left out of the record, so the expected lists hold starts, finishes and errors
      // only.
      onProgress: () => undefined,
      onWebResourceError: (url) => heard.push(`error ${url}`),
    };
    const documentFact = deferred<FrameDocumentFact>();
    const navigationFact = deferred<NavigationFact>();
    // There is no `known` here, so a start waits for the document promise, and its place in the
    // order is decided by the step that resolves it.
    const facts: FrameFacts = { document: () => documentFact.promise, navigation: () => navigationFact.promise };
    const bridge = new FrameBridge(
      frame as unknown as HTMLIFrameElement,
      appWindow as unknown as Window,
      () => settings,
      `${serviceOrigin}/App/`,
      facts,
    );
    // The listeners are captured here; a step fired earlier would reach the empty placeholders and
    // do nothing.
    const stop = bridge.start();
    // `port1` plays the page's end and `port2` travels with the start message to the bridge.
    const channel = new MessageChannel();
    const steps: Record<string, () => void> = {
      // The page's bootstrap announces itself with one end of its channel.
      started: () =>
        onMessage({
          source: frameWindow,
          origin: serviceOrigin,
          data: { korvaneFrame: 'started', nonce: 'n', url: pageUrl, navigationType: 'traverse' },
          ports: [channel.port2],
        }),
      // The server says what it served under that nonce.
      vouched: () => documentFact.resolve({ kind: 'page', url: pageUrl }),
      // This settles the same promise as `vouched`, so an order names one or the other; a second
      // resolve would have no effect.
      failed: () => documentFact.resolve({ kind: 'failed', url: pageUrl, cause: 'refused' }),
      // The bootstrap reports its document's load over the port.
      loaded: () => channel.port1.postMessage({ kind: 'loaded' }),
      // The frame element's load event.
      load: () => onLoad(),
    };
    // The bridge closes its port only for a page it has accepted, so the page's end is closed here
    // as well for runs without one.
    return { steps, heard, navigationFact, stop: () => (stop(), channel.port1.close()) };
  }

  // A page from the browser's cache (Back, Forward, Firefox, a slow machine): its load event and
  // its bootstrap's messages come in any order, and the server vouches for it whenever it answers.
  it.each([
    ['load', 'started', 'vouched', 'loaded'],
    ['load', 'started', 'loaded', 'vouched'],
    ['started', 'load', 'vouched', 'loaded'],
    ['started', 'vouched', 'load', 'loaded'],
    ['started', 'vouched', 'loaded', 'load'],
    ['started', 'loaded', 'load', 'vouched'],
  ])('%s, %s, %s, %s: the page, started and finished once, never the offline page', async (...order) => {
    // When `load` comes before the server vouches, it is held as unexplained and claimed on
    // acceptance. When `loaded` comes first, it is kept and replayed after the start, so the
    // finish never precedes it.
    const { steps, heard, navigationFact, stop } = setUp();
    for (const step of order) {
      steps[step]?.();
      await settle();
    }
    // The server also says that the address was answered with a page: a start will claim the load.
    navigationFact.resolve({ kind: 'page', url: pageUrl });
    // The late answer must add nothing. Where the load had been asked about, the start has since
    // claimed it, and the waiting code finds its token gone.
    await settle();
    expect(heard).toEqual([`started ${pageUrl}`, `finished ${pageUrl}`]);
    stop();
  });

  it.each([
    ['load', 'started', 'failed'],
    ['started', 'failed', 'load'],
  ])('%s, %s, %s: the failure document gives the failing address at once', async (...order) => {
    const { steps, heard, navigationFact, stop } = setUp();
    for (const step of order) {
      steps[step]?.();
      await settle();
    }
    // The server has nothing on that address: the failure document was all it gave.
    navigationFact.resolve({ kind: 'unknown', url: pageUrl });
    // An unknown answer to an unclaimed load would be reported as a browser failure, giving a
    // second start, finish and error. The failure document has already accounted for the load, so
    // the list stays at three.
    await settle();
    expect(heard).toEqual([`started ${pageUrl}`, `finished ${pageUrl}`, `error ${pageUrl}`]);
    stop();
  });

  const image = `${serviceOrigin}/App/Logo.png`;
  const signIn = 'http://127.0.0.1:9/login';
  // The three answers choose the address: a document is reported at its own, a redirect at its
  // target rather than the address asked for, and an unknown one at the address being loaded, with
  // an error after the finish.
  it.each<{ name: string; fact: NavigationFact; heard: string[] }>([
    {
      name: 'a document that is no page',
      fact: { kind: 'document', url: image, status: 200, contentType: 'image/png' },
      heard: [`started ${image}`, `finished ${image}`],
    },
    {
      name: 'a redirect to another site',
      fact: { kind: 'left', url: `${serviceOrigin}/App/`, location: signIn },
      heard: [`started ${signIn}`, `finished ${signIn}`],
    },
    {
      name: 'nothing: the browser never reached the server',
      fact: { kind: 'unknown', url: `${serviceOrigin}/App/` },
      heard: [`started ${serviceOrigin}/App/`, `finished ${serviceOrigin}/App/`, `error ${serviceOrigin}/App/`],
    },
  ])('a load without a start: $name, as the server says', async ({ fact, heard: expected }) => {
    const { steps, heard, navigationFact, stop } = setUp();
    steps.load?.();
    await settle();
    // The load event alone proves nothing, as a start may still be on its way, so no callback may
    // come before the server has answered.
    expect(heard).toEqual([]);
    navigationFact.resolve(fact);
    await settle();
    expect(heard).toEqual(expected);
    stop();
  });
});
