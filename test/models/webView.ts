/**
 * A model of react-native-webview 13.16.1's native side on Android and iOS, for driving the
 * library's real JavaScript (lib/WebView.android.js, lib/WebView.ios.js, lib/WebViewShared.js) in
 * Jest. It replaces exactly two modules:
 * - `react-native-webview/lib/RNCWebViewNativeComponent`: the native view `RNCWebView` (a host
 *   component that receives props after React Native's prop diff) and its `Commands`;
 * - `react-native-webview/lib/NativeRNCWebViewModule`: the native module (navigation decisions).
 *
 * Use in a test file:
 * ```ts
 * jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
 *   jest.requireActual('../test/models/webView').nativeComponentModule());
 * jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
 *   jest.requireActual('../test/models/webView').nativeModuleModule());
 * // host/webView/PageView.tsx draws its page key with expo-crypto:
 * jest.mock('expo-crypto', () => jest.requireActual('../test/models/expoCrypto').expoCryptoModule());
 * beforeEach(() => resetWebViewModels());
 * ```
 * `nextWebViewFeatures` chooses the system web view's features for the views created next. A
 * behaviour added to the model is one method per platform callback, naming its source lines as
 * below. The platform is React Native's `Platform.OS` (jest-expo/android or jest-expo/ios). Each mounted
 * native view is a `NativeWebViewModel` (`webViewModels`, `currentWebViewModel()`); a test drives
 * it with what a page, the user or the system does (`loadDocument`, `failLoad`, `clickLink`,
 * `pushState`, `fragment`, `openWindow`, `post`, `killContentProcess`, `commit` and `finish`
 * apart, `failAfterCommit`; on iOS also `respondWithDownload`, `respondWithMedia`, `redirect`,
 * `stop`, `failLoadWith`, and `runMainQueue` for the decisions' answers) inside `act()`, and reads
 * what the native side received: `props` (after the diff), `propUpdates`, `commands`, `loads`.
 *
 * Pages are small: each document is a Node `vm` context with `window`, `self`, `top`, `location`
 * and the platform's message objects, so the scripts the app injects really run, at the moment
 * the platform runs them, in the frames the platform runs them in. Page errors are kept in
 * `PageFrame.errors`, never thrown.
 *
 * What the model follows, in the order the sources run (react-native-webview 13.16.1 with the
 * app's patches/ applied; Android files under android/src/main/java/com/reactnativecommunity/webview,
 * Chromium's android_webview for the order of the WebViewClient calls, as on its main branch at
 * commit 020c6c2: AwWebContentsObserver.java, AwContentsClientBridge.java,
 * content/browser/android/navigation_handle_proxy.cc):
 * Android
 * - props: RNCWebViewManagerImpl.setSource stores `newSource` (new architecture);
 *   onAfterUpdateTransaction (line 271) calls loadSource (385): `html` → loadDataWithBaseURL (the
 *   page reports "about:blank" for an empty base), `uri` equal to the view's URL → nothing, else
 *   loadUrl.
 * - a document, at commit (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame posts
 *   onPageStarted, then doUpdateVisitedHistory): RNCWebViewClient.onPageStarted (89: the early
 *   script through evaluateJavascript unless RNCWebView.setInjectedJavaScriptBeforeContentLoaded
 *   (319) made it a document-start script; the load-start event), doUpdateVisitedHistory (74: a
 *   load-start event marked `historyUpdate`), RNCWebChromeClient.onProgressChanged (127),
 *   onPageFinished (53: RNCWebView.callInjectedJavaScript (303), then the load-finish event unless
 *   mLastLoadFailed).
 * - a failed main-frame load (AwContentsClientBridge.onReceivedError posts onPageStarted,
 *   onReceivedError, onPageFinished; the error page then commits): onPageStarted, onReceivedError
 *   (292: mLastLoadFailed; the load-finish event, then the error event), onPageFinished (nothing:
 *   mLastLoadFailed), doUpdateVisitedHistory. The error page is an entry of its own; an HTML text
 *   loaded after it (the offline page) adds another, so a native Back from that page re-enters the
 *   failed entry. The same `failLoad` fails a pending HTML load (the offline page's own).
 * - same-document navigations (pushState, replaceState, fragments, history moves inside one
 *   document), also while the document still loads: no onPageStarted; doUpdateVisitedHistory, and
 *   right after it onPageFinished (RNCWebViewClient.onPageFinished: callInjectedJavaScript, the
 *   finish event) when the new address equals the one before but for the fragment
 *   (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame posts both when
 *   NavigationHandle.isPrimaryMainFrameFragmentNavigation: NavigationHandleProxy::DidFinish,
 *   `GetURL().EqualsIgnoringRef(GetPreviousPrimaryMainFrameURL())`). The document's own finish
 *   comes later with its address then (didFinishLoadInPrimaryMainFrame keeps it, didStopLoading
 *   posts onPageFinished).
 * - page-initiated navigations: the system web view asks shouldOverrideUrlLoading only for
 *   main-frame navigations and for frame navigations of schemes other than http, https and
 *   about, and never for POSTs (AwContentBrowserClient.ShouldOverrideUrlLoading, through
 *   AwContentsClientBridge.shouldOverrideUrlLoading). RNCWebViewClient.shouldOverrideUrlLoading
 *   (patched, 109): a scheme the web view cannot load (isWebViewScheme) is refused at once, the
 *   request still dispatched to JS without a lock; any other goes to the messaging module's
 *   onShouldStartLoadWithRequest with a lock and `isTopFrame`, and a lock JS has not decided
 *   within SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) proceeds (a late answer finds its lock
 *   removed: RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier does nothing). loadUrl, reload
 *   and history moves do not ask. Commands: RNCWebViewManagerImpl.receiveCommand (315).
 * - a main-frame navigation that ends with ERR_ABORTED, committed or not (refused in
 *   shouldOverrideUrlLoading, or cut off by another navigation before it committed):
 *   AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame → didFailLoad posts
 *   onPageFinished(failing URL) "for backwards compatibility"; RNCWebViewClient.onPageFinished (53)
 *   then runs callInjectedJavaScript in the page on screen and emits a load-finish event with no
 *   load-start before it (unless mLastLoadFailed).
 * - commit and finish are apart in time: onPageStarted and doUpdateVisitedHistory at commit, the
 *   page's subresources, then onPageFinished (`commit`, `finish`); a failure after commit (the
 *   main resource's body cut off) reaches onReceivedError (292) with the document committed, and
 *   the onPageFinished after it is suppressed by mLastLoadFailed.
 * - messages: RNCWebView.createRNCWebViewBridge (251) puts `window.ReactNativeWebView` into every
 *   frame; with WEB_MESSAGE_LISTENER the sender is the frame's origin, without it
 *   RNCWebViewBridge.postMessage (468) gives the top page's URL (webView.getUrl()); onMessage (349)
 *   posts to the UI thread (here delivered at once).
 * - windows: RNCWebChromeClient.onCreateWindow (89) hands the URL to a new WebView outside the app
 *   unless setSupportMultipleWindows is false, when the view itself navigates.
 * - process death: RNCWebViewClient.onRenderProcessGone (333). Events carry createWebViewEvent's
 *   fields (368).
 * iOS (apple/RNCWebViewImpl.m; line numbers with patches/ applied). Every event goes
 * through the Fabric conversion of apple/RNCWebView.mm and the generated event emitter
 * (test/models/webViewFabric.ts): JS gets every field of the codegen type, with its default.
 * - props: setSource (822) visits the source (visitSource, 864) when the dictionary changed: `html`
 *   → loadHTMLString with base about:blank, `uri` equal to webView.URL → nothing.
 * - WebKit's own calls, their order and their errors, come from what a real WebKit did
 *   (test/webkit/recordings.json, played through test/models/wkWebView.ts, which names where
 *   WebKitGTK and WKWebView differ); each iOS step below plays its part of a recording.
 * - navigation decisions: decidePolicyForNavigationAction (1383) → onShouldStartLoadWithRequest
 *   with a lock (its dictionary has mainDocumentURL, isTopFrame, hasTargetFrame; Fabric drops
 *   hasTargetFrame). JS answers through the module, and the answer reaches WebKit later, from the
 *   main queue (the decision block's dispatch_async, 1421): `runMainQueue`, which the model runs
 *   before its next engine step. A decision overtaken by a newer one is dropped; a fragment link
 *   goes on before its answer; a server redirect asks once more (one decision per hop).
 * - navigation start: didStartProvisionalNavigation (1468, patch 003) → onLoadingStart, once per
 *   navigation that WebKit begins to load (a link an app takes over after the allow begins none).
 * - a document: at commit (no event: patch 007's didCommitNavigation tells JS nothing) the user
 *   scripts at document start in the main frame only, in resetupScripts' order (1963: the history
 *   shim, the postMessage script, then the early script), then the page's scripts; some time later the
 *   after-load script at document end, estimatedProgress (728), then didFinishNavigation (1693) →
 *   onLoadingFinish. Events carry baseEvent's fields (1160), whose url is webView.URL:
 *   PageLoadState::activeURL, the pending API request's address, then the provisional one, then
 *   the committed page's ("" before the first).
 * - failures: didFailProvisionalNavigation and didFailNavigation → navigationDidFail (patches 003
 *   and 007): WebKitErrorDomain 204 (a media document) and NSURLErrorCancelled after commit end as
 *   a finish of the failing address; 101, 102 (a download, a refused redirect), NSURLErrorCancelled
 *   before commit, and NSURLErrorCancelled while a main-frame navigation the view allowed awaits
 *   its start (a committed page's load cut off by it) as a finish marked `pageKept`; any other as
 *   onLoadingError
 *   with the error's NSURLErrorFailingURLStringErrorKey (failingURLOfError, 1550). Without a code,
 *   `failLoad` is a phone without a network (NSURLErrorNotConnectedToInternet); `failLoadWith`
 *   gives the other NSURLErrorDomain codes a loopback test cannot make (-1022 for App Transport
 *   Security, -1001, -1003).
 * - a download: decidePolicyForNavigationResponse (1494) with an attachment or a type WebKit cannot
 *   show → onFileDownload (only while JS passes hasOnFileDownload) and the response is cancelled;
 *   WebKit then fails the provisional navigation with WebKitErrorDomain 102.
 * - pushState/replaceState/popstate, fragments: the history shim posts → didReceiveScriptMessage
 *   (800) → onLoadingFinish with the shim's `navigationType` and the patch's `sameDocument`; no start.
 * - messages: window.webkit.messageHandlers.ReactNativeWebView exists in every frame; the event's
 *   url is the sending frame's URL (800).
 * - windows: createWebViewWithConfiguration (414) loads the request in the view itself.
 * - process death: webViewWebContentProcessDidTerminate (1480).
 */
import {
  createElement,
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type ForwardedRef,
  type ReactElement,
} from 'react';
import { Platform } from 'react-native';
import vm from 'node:vm';

import { installPageDom, type EngineDownloads } from './pageDom';
import { fabricPayload, type ImplDictionary, type IosEventName } from './webViewFabric';
import {
  cocoaOnlyErrors,
  implAllowed,
  implEvents,
  recordedCalls,
  type CocoaOnlyError,
  type DelegateCall,
  type NavigationError,
} from './wkWebView';

type AnyProps = Record<string, unknown>;
type Handler = (event: unknown) => void;

/** The platform features of a system web view that change what the library does. */
export interface WebViewFeatures {
  /** androidx.webkit WebViewFeature.DOCUMENT_START_SCRIPT. */
  documentStartScript: boolean;
  /** androidx.webkit WebViewFeature.WEB_MESSAGE_LISTENER. */
  webMessageListener: boolean;
}

/** Features of the next native views to be created (a test sets them before rendering). */
export const nextWebViewFeatures: WebViewFeatures = { documentStartScript: true, webMessageListener: true };

/** Every native view created since the last `resetWebViewModels()`, oldest first. */
export const webViewModels: NativeWebViewModel[] = [];

/** The most recently created native view that is still mounted. */
export function currentWebViewModel(): NativeWebViewModel {
  const view = webViewModels.filter((candidate) => !candidate.dropped).at(-1);
  if (!view) throw new Error('No native web view is mounted');
  return view;
}

/** Forgets every view and restores the default features; call in beforeEach. */
export function resetWebViewModels(): void {
  webViewModels.splice(0);
  nextWebViewFeatures.documentStartScript = true;
  nextWebViewFeatures.webMessageListener = true;
  nativeModule.decisions.clear();
}

/** An iframe of a document, or the document's own scripts. */
export interface DocumentSpec {
  /** The page's own first script (in its head). */
  script?: string;
  /** Frames inside the page, created after the page's script ran. */
  frames?: readonly { url: string; script?: string }[];
}

/** One frame's document: a `vm` context standing for its window. */
export class PageFrame {
  readonly errors: unknown[] = [];
  readonly context: vm.Context;
  readonly origin: string;

  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    top: PageFrame | undefined,
    private readonly host: FrameHost,
  ) {
    this.origin = originOf(url);
    this.context = vm.createContext({});
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', this.context);
    const global = this.global;
    this.setLocation(url);
    if (!top) global.top = global;
    else if (top.origin === this.origin && this.origin !== 'null') global.top = top.global;
    else global.top = crossOriginWindow();
    Object.assign(global, host.messagingObjects(this));
    this.engineDownloads = installPageDom(this.context, this.origin);
  }

  /** The frame's anchors' default downloads of blob: and data: addresses (test/models/pageDom.ts). */
  readonly engineDownloads: EngineDownloads;

  /**
   * The frame's `location`. `assign(url)`, `replace(url)` (the Home and QR scripts) and
   * `reload()` are page-initiated navigations of this frame, as a link would be.
   */
  setLocation(url: string): void {
    this.global.location = {
      href: url,
      origin: originOf(url),
      assign: (next: unknown) => this.host.navigateFrame(this, String(next), false),
      replace: (next: unknown) => this.host.navigateFrame(this, String(next), true),
      reload: () => this.host.navigateFrame(this, url, true),
    };
  }

  /** The frame's global object (its window). */
  get global(): AnyProps {
    return vm.runInContext('globalThis', this.context) as AnyProps;
  }

  /** Runs a script as the page would; an exception stays in the page (kept in `errors`). */
  run(script: string): unknown {
    try {
      return vm.runInContext(script, this.context);
    } catch (error) {
      this.errors.push(error);
      return undefined;
    }
  }
}

/** What a frame asks of the view that holds it. */
interface FrameHost {
  messagingObjects(frame: PageFrame): AnyProps;
  navigateFrame(frame: PageFrame, url: string, replace: boolean): void;
}

/** A document in the view: its main frame and its iframes. */
export interface PageDocument {
  readonly url: string;
  readonly main: PageFrame;
  readonly frames: PageFrame[];
}

interface HistoryEntry {
  url: string;
  document: number;
}

interface PendingNavigation {
  url: string;
  navigationType: 'click' | 'reload' | 'backforward' | 'other';
  /** iOS: the recorded scenario whose engine calls this navigation follows (test/models/wkWebView.ts). */
  scenario?: 'load' | 'link' | 'reload' | 'backForward';
  /** History index that the navigation goes to (back/forward). */
  historyIndex?: number;
  /** Whether it replaces the current entry (reload, location.replace). */
  replaces: boolean;
}

/** How a page-initiated navigation is made. */
export interface LinkOptions {
  /** Whether the main frame navigates (default) or an iframe. */
  isTopFrame?: boolean;
  /** A form's method; Android never asks shouldOverrideUrlLoading for a POST. */
  method?: 'GET' | 'POST';
  /**
   * Android: JS answers the link hook only after the library's 250 ms time-out (a busy JS thread).
   * iOS: the answer reaches WebKit only after the next navigation has asked for its own decision,
   * so WebKit drops this one (the `overtakenDecision` recording).
   */
  answer?: 'inTime' | 'late';
  /**
   * iOS: an app claims the link (a universal link): after the "allow", WebKit hands it to that app
   * and drops the navigation (NavigationState.mm tryInterceptNavigation); nothing follows.
   */
  handedToApp?: boolean;
}

/** What the native view was asked to load, in order. */
export type LoadRecord =
  { kind: 'url'; url: string } | { kind: 'html'; html: string; baseUrl: string } | { kind: 'reload'; url: string };

/** One mounted `RNCWebView`. */
export class NativeWebViewModel {
  readonly platform: 'android' | 'ios';
  readonly features: WebViewFeatures;
  /** Props as the native view holds them (only what React Native's diff sent). */
  readonly props: AnyProps = {};
  /** Each prop update the native view received, in order (event handlers excluded). */
  readonly propUpdates: { name: string; value: unknown }[] = [];
  /** The style the native view is given (React Native turns it into the view's own props). */
  style: unknown;
  /** Each command received, in order. */
  readonly commands: { name: string; args: unknown[] }[] = [];
  readonly loads: LoadRecord[] = [];
  /** URLs handed to a window outside the app (Android onCreateWindow with multiple windows). */
  readonly windowsOutside: string[] = [];
  dropped = false;
  document: PageDocument | undefined;
  pending: PendingNavigation | undefined;
  private readonly history: HistoryEntry[] = [];
  private historyIndex = -1;
  private documentCount = 0;
  private lastLoadFailed = false;
  /** The document that has committed and not yet finished (`commit`, then `finish`). */
  private committed: PageDocument | undefined;
  /** iOS: the navigation of the committed document (`committed`). */
  private committedNavigation: PendingNavigation | undefined;
  /**
   * iOS: blocks RNCWebViewImpl dispatched to the main queue: the answer of a navigation decision
   * (decidePolicyForNavigationAction's dispatch_async). They run before the engine's next step.
   */
  private readonly mainQueue: (() => void)[] = [];
  /** iOS: answers that reach WebKit only after the next navigation has asked (`answer: 'late'`). */
  private lateAnswers: (() => void)[] = [];
  /** iOS: main-frame navigation decisions asked so far; an answer to an older one is dropped. */
  private decisionsAsked = 0;
  /** iOS: what the patched RNCWebViewImpl keeps between WebKit's calls (test/models/wkWebView.ts). */
  private readonly implState = { allowedNavigationAwaitsStart: false };
  /** iOS: PageLoadState's pending API request, WKWebView.URL from loadRequest until the load starts. */
  private pendingApiUrl: string | undefined;
  /**
   * iOS: WKWebView's delegate calls as the model made them, each with WKWebView.URL at that moment
   * (test/webkit compares them with the recordings).
   */
  readonly delegateCalls: { call: DelegateCall['call']; url: string; request?: string; code?: number }[] = [];
  private handlers: Record<string, Handler | undefined> = {};
  private documentStartScripts: string[] = [];

  constructor(platform: string) {
    if (platform !== 'android' && platform !== 'ios') throw new Error(`No web view model for ${platform}`);
    this.platform = platform;
    this.features = { ...nextWebViewFeatures };
  }

  /** The URL the view reports (Android webView.getUrl(), iOS webView.URL). */
  get url(): string | undefined {
    return this.history[this.historyIndex]?.url;
  }

  /** The URLs of the view's history entries, oldest first (WebBackForwardList, WKBackForwardList). */
  get historyUrls(): string[] {
    return this.history.map((entry) => entry.url);
  }

  get canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  get canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  // ---- What the native side receives from the library's JavaScript ----

  /** React Native's mounting layer: only props whose value changed (deep compare) are sent. */
  receiveProps(next: AnyProps): void {
    const changed: string[] = [];
    this.style = next.style;
    for (const [name, value] of Object.entries(next)) {
      if (name === 'children' || name === 'style') continue;
      if (typeof value === 'function') {
        this.handlers[name] = value as Handler;
        continue;
      }
      if (name in this.props && deepEqual(this.props[name], value)) continue;
      this.props[name] = value;
      this.propUpdates.push({ name, value });
      changed.push(name);
    }
    for (const name of Object.keys(this.handlers)) if (typeof next[name] !== 'function') delete this.handlers[name];
    if (changed.includes('injectedJavaScriptBeforeContentLoaded')) {
      // Android, patched RNCWebView.setInjectedJavaScriptBeforeContentLoaded: a document-start
      // script when the feature exists (every frame, origin rule "*"); iOS: a WKUserScript at
      // document start for the main frame only.
      this.documentStartScripts =
        typeof this.props.injectedJavaScriptBeforeContentLoaded === 'string'
          ? [String(this.props.injectedJavaScriptBeforeContentLoaded)]
          : [];
    }
    // Android onAfterUpdateTransaction → loadSource; iOS setSource → visitSource.
    if (changed.includes('newSource')) this.loadSource(this.props.newSource as AnyProps | undefined);
  }

  /** A command from `Commands` (codegenNativeCommands). */
  receiveCommand(name: string, args: unknown[]): void {
    this.commands.push({ name, args });
    switch (name) {
      case 'injectJavaScript':
        this.document?.main.run(String(args[0]));
        return;
      case 'reload': {
        const url = this.url;
        if (url === undefined) return;
        this.loads.push({ kind: 'reload', url });
        this.begin({ url, navigationType: 'reload', replaces: true, scenario: 'reload' }, false);
        return;
      }
      case 'stopLoading':
        if (this.platform === 'ios') this.iosStop();
        return;
      case 'goBack':
      case 'goForward':
        this.traverse(name === 'goBack' ? -1 : 1);
        return;
      case 'loadUrl':
        this.loads.push({ kind: 'url', url: String(args[0]) });
        this.begin({ url: String(args[0]), navigationType: 'other', replaces: false }, false);
        return;
      default:
        return;
    }
  }

  // ---- What pages, the user and the system do ----

  /**
   * The pending navigation commits and its document loads completely, with the events in the
   * platform's order (see the file's comment). Returns the new document.
   */
  loadDocument(spec: DocumentSpec = {}): PageDocument {
    const document = this.commit(spec);
    this.finish();
    return document;
  }

  /**
   * The pending navigation commits: its document exists and its own scripts run, but it has not
   * finished loading (`finish`, or `failAfterCommit`). Android: onPageStarted (patched) and
   * doUpdateVisitedHistory come at commit. iOS: the document-start scripts and the page's own run;
   * the library reports nothing (patch 007's didCommitNavigation only notes the commit).
   */
  commit(spec: DocumentSpec = {}): PageDocument {
    if (this.platform === 'ios') return this.iosCommit(spec);
    const document = this.commitDocument(this.takePending());
    this.committed = document;
    if (this.platform === 'android') {
      this.lastLoadFailed = false;
      this.emit('onLoadingStart', this.androidEvent(document.url)); // onPageStarted (patched)
      this.androidEarlyScript(document, spec);
      this.emit('onLoadingStart', { ...this.androidEvent(document.url), historyUpdate: true }); // doUpdateVisitedHistory
      this.createFrames(document, spec);
    } else {
      this.iosDocumentStart(document);
      if (spec.script !== undefined) document.main.run(spec.script);
      this.createFrames(document, spec);
    }
    return document;
  }

  /** iOS: the pending navigation's response comes and its document commits, as its recording says. */
  private iosCommit(spec: DocumentSpec): PageDocument {
    this.runMainQueue();
    const navigation = this.requirePending();
    const scenario = navigation.scenario ?? 'link';
    this.iosPlay(recordedCalls(scenario, 'didStartProvisionalNavigation', 'didCommitNavigation'), {
      url: navigation.url,
      navigation,
      spec,
    });
    this.committedNavigation = navigation;
    return this.requireDocument();
  }

  /** iOS: didCommitNavigation (the library has none): the document-start scripts, then the page's. */
  private iosDocument(navigation: PendingNavigation, spec: DocumentSpec): PageDocument {
    if (this.pending === navigation) this.pending = undefined;
    const document = this.commitDocument(navigation);
    this.committed = document;
    this.iosDocumentStart(document);
    if (spec.script !== undefined) document.main.run(spec.script);
    this.createFrames(document, spec);
    return document;
  }

  /** iOS: decidePolicyForNavigationResponse (1494): a file WebKit cannot show goes to onFileDownload. */
  private iosResponse(
    navigation: PendingNavigation,
    call: { canShowMIMEType: boolean; isAttachment: boolean },
  ): boolean {
    const isFile = call.isAttachment || !call.canShowMIMEType;
    if (isFile && this.props.hasOnFileDownload === true) {
      this.emitIos('onFileDownload', { ...this.baseEvent(), downloadUrl: navigation.url });
    }
    return isFile;
  }

  /**
   * The committed document finishes, with its subresources. Android: the progress, then
   * onPageFinished (callInjectedJavaScript, then the finish event unless mLastLoadFailed). iOS: the
   * document-end script, the progress, didFinishNavigation.
   */
  finish(): void {
    const document = this.takeCommitted('finish');
    if (this.platform === 'android') {
      // didStopLoading posts onPageFinished with the address the document has now (after a
      // pushState or a fragment link while it loaded, that one).
      const url = this.url ?? document.url;
      this.emit('onLoadingProgress', { ...this.androidEvent(url), progress: 1 });
      // onPageFinished → callInjectedJavaScript, then emitFinishEvent.
      this.runAfterLoadScript(document);
      if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.androidEvent(url));
    } else {
      this.runMainQueue();
      const navigation = this.committedNavigation;
      this.committedNavigation = undefined;
      this.runAfterLoadScript(document); // WKUserScriptInjectionTimeAtDocumentEnd
      this.emitIos('onLoadingProgress', { ...this.baseEvent(), progress: 1 }); // estimatedProgress
      this.iosPlay(recordedCalls(navigation?.scenario ?? 'link', 'didCommitNavigation', 'didFinishNavigation'), {
        url: document.url,
      });
    }
  }

  /**
   * The committed document's main resource fails before it has finished (the connection ends while
   * the page loads); the partial document stays on screen. Android: onReceivedError (the finish
   * event, then the error); the later onPageFinished is suppressed by mLastLoadFailed. iOS:
   * didFailNavigation:withError: → navigationDidFail (patched) → onLoadingError with the error's
   * failing address. Without a code, each platform's own for a connection reset.
   */
  failAfterCommit(code?: number, description?: string): void {
    const document = this.takeCommitted('failAfterCommit');
    if (this.platform === 'android') {
      this.lastLoadFailed = true;
      this.emit('onLoadingFinish', this.androidEvent(document.url));
      this.emit('onLoadingError', {
        ...this.androidEvent(document.url),
        code: code ?? -2,
        description: description ?? 'net::ERR_CONNECTION_RESET',
      });
    } else {
      this.runMainQueue();
      this.committedNavigation = undefined;
      const error =
        code === undefined
          ? undefined
          : { domain: 'NSURLErrorDomain' as const, code, localizedDescription: description ?? '' };
      this.iosPlay(recordedCalls('failAfterCommit', 'didCommitNavigation'), { url: document.url, error });
    }
  }

  /**
   * iOS: the pending navigation's response is a file (Content-Disposition: attachment, or a type
   * WebKit cannot show). decidePolicyForNavigationResponse reports onFileDownload and cancels it;
   * WebKit fails the provisional navigation with WebKitErrorDomain 102, which the patched
   * navigationDidFail reports as a finish of the page still shown.
   */
  respondWithDownload(): void {
    this.requireIos('respondWithDownload');
    this.runMainQueue();
    const navigation = this.requirePending();
    if (this.props.hasOnFileDownload !== true) {
      throw new Error('The model covers only downloads the library takes over (hasOnFileDownload)');
    }
    this.iosPlayResponse('download', navigation);
  }

  /**
   * iOS: the pending navigation's response is audio or video that WebKit plays itself in a
   * stand-alone media document: the response decision, the commit, then didFailNavigation with
   * WebKitErrorDomain 204 (the `media` recording), which the patched navigationDidFail ends as a
   * finish of the media document.
   */
  respondWithMedia(): PageDocument {
    this.requireIos('respondWithMedia');
    this.runMainQueue();
    this.iosPlayResponse('media', this.requirePending());
    return this.requireDocument();
  }

  /**
   * iOS: the server answers the pending navigation with a redirect to `url`. WebKit asks for a
   * decision for the new address (isRedirect; JS answers asynchronously); allowed, the provisional
   * navigation moves there (didReceiveServerRedirectForProvisionalNavigation, which the library
   * does not implement); refused, it fails with WebKitErrorDomain 102 (the `refusedRedirect`
   * recording). One decision per hop, and no new start.
   */
  redirect(url: string): void {
    this.requireIos('redirect');
    this.runMainQueue();
    const navigation = this.pending;
    if (!navigation) throw new Error('No navigation is pending in the native web view');
    // WKWebView.URL is the redirect's address already while WebKit asks (the `redirect` recording).
    navigation.url = url;
    this.iosAsk(url, true, navigation.navigationType, (allowed) => {
      if (this.pending !== navigation) return;
      if (allowed) {
        this.iosPlay(
          recordedCalls(
            'redirect',
            'decidePolicyForNavigationAction',
            'didReceiveServerRedirectForProvisionalNavigation',
            2,
          ),
          { url, navigation },
        );
        return;
      }
      this.iosPlay(recordedCalls('refusedRedirect', 'decidePolicyForNavigationAction', undefined, 2), { url });
    });
  }

  /**
   * The pending main-frame navigation fails (error `code`), as the platform reports it. Without a
   * code each platform's own for a device without a network: Chromium's ERR_INTERNET_DISCONNECTED,
   * NSURLErrorNotConnectedToInternet.
   */
  failLoad(code?: number, description?: string): void {
    if (this.platform === 'ios') {
      const offline = cocoaOnlyErrors.notConnectedToInternet;
      this.iosFailProvisional({
        domain: 'NSURLErrorDomain',
        code: code ?? offline.code,
        localizedDescription: description ?? offline.localizedDescription,
      });
      return;
    }
    const navigation = this.takePending();
    this.lastLoadFailed = false;
    this.emit('onLoadingStart', this.androidEvent(navigation.url)); // onPageStarted (patched)
    // RNCWebViewClient.onReceivedError: the finish event first, then the error.
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.androidEvent(navigation.url));
    this.emit('onLoadingError', {
      ...this.androidEvent(navigation.url),
      code: code ?? -2,
      description: description ?? 'net::ERR_INTERNET_DISCONNECTED',
    });
    // onPageFinished: suppressed by mLastLoadFailed. The error page commits.
    this.commitDocument(navigation, true);
    this.emit('onLoadingStart', { ...this.androidEvent(navigation.url), historyUpdate: true });
  }

  /**
   * iOS: the pending navigation fails before commit with an error a loopback test cannot make
   * (`offline` in test/models/wkWebView.ts: -1022 for an http: address App Transport Security
   * refuses, -1001, -1003), where the recorded failure before commit comes.
   */
  failLoadWith(error: CocoaOnlyError): void {
    this.requireIos('failLoadWith');
    this.iosFailProvisional(cocoaOnlyErrors[error]);
  }

  /** iOS: didFailProvisionalNavigation in the place the `failBeforeCommit` recording gives it. */
  private iosFailProvisional(error: Omit<NavigationError, 'failingURL'>): void {
    this.runMainQueue();
    const navigation = this.requirePending();
    this.iosPlay(recordedCalls('failBeforeCommit', 'didStartProvisionalNavigation'), { url: navigation.url, error });
  }

  /**
   * The page follows a link or sets `location` (a page-initiated navigation) in the main frame or
   * in an iframe. Returns whether the navigation goes ahead; a main-frame one becomes `pending`.
   */
  clickLink(url: string, options: LinkOptions = {}): boolean {
    if (this.platform === 'ios') return this.iosLink(url, options, 'click', false);
    const isTopFrame = options.isTopFrame ?? true;
    const allowed = this.androidShouldOverride(url, isTopFrame, options);
    if (!isTopFrame) return allowed;
    if (!allowed) {
      // Android: the refused navigation ends with ERR_ABORTED, and with it comes a lone finish.
      this.androidAbortedFinish(url);
      return false;
    }
    this.setPending({ url, navigationType: 'click', replaces: false });
    return true;
  }

  /** `window.stop()` in the page; the view's stopLoading does the same. */
  stop(): void {
    if (this.platform === 'ios') this.iosStop();
  }

  /** `target=_blank` or `window.open(url)` in the main frame. */
  openWindow(url: string): void {
    if (this.platform === 'android') {
      // RNCWebChromeClient.onCreateWindow runs only with multiple windows; without them the
      // view navigates itself, through shouldOverrideUrlLoading like any page navigation.
      if (this.props.setSupportMultipleWindows !== false) {
        this.windowsOutside.push(url);
        return;
      }
      this.clickLink(url);
      return;
    }
    // decidePolicyForNavigationAction (no target frame), then createWebViewWithConfiguration
    // loads the request in this view.
    this.clickLink(url);
  }

  /** `history.pushState(null, '', url)` (or replaceState) in the main document. */
  pushState(url: string, replace = false): void {
    const document = this.requireDocument();
    const previousUrl = this.url;
    if (replace) this.history[this.historyIndex] = { url, document: this.documentCount };
    else this.pushEntry({ url, document: this.documentCount });
    document.main.setLocation(url);
    if (this.platform === 'android') {
      this.androidSameDocument(previousUrl, url);
    } else {
      // The history shim's message (setTimeout 0) after the address changed: the `history` recording.
      this.iosPlay(recordedCalls('history', undefined, 'didReceiveScriptMessage'), {
        url,
        sameDocument: () => undefined,
      });
    }
  }

  /** A link to `#fragment` of the current document, also while that document still loads. */
  fragment(url: string): void {
    const document = this.requireDocument();
    const previousUrl = this.url;
    const move = () => {
      this.pushEntry({ url, document: this.documentCount });
      document.main.setLocation(url);
    };
    if (this.platform === 'ios') {
      // The `fragment` recording: WebKit asks for a decision and goes on before the answer
      // (WebFrameLoaderClient::dispatchDecidePolicyForNavigationAction: a fragment navigation's
      // decision is asked without waiting, unless a user gesture made it synchronous, and
      // RNCWebViewImpl never answers synchronously); popstate then makes the shim post.
      this.runMainQueue();
      this.iosPlay(recordedCalls('fragment'), {
        url,
        decide: () => this.iosAsk(url, true, 'click', () => undefined),
        sameDocument: move,
      });
      return;
    }
    move();
    this.androidSameDocument(previousUrl, url);
  }

  /** A frame calls the platform's message object, as a page (or an injected script) would. */
  post(frame: PageFrame, data: string): void {
    frame.run(
      this.platform === 'android'
        ? `window.ReactNativeWebView.postMessage(${JSON.stringify(data)})`
        : `window.webkit.messageHandlers.ReactNativeWebView.postMessage(${JSON.stringify(data)})`,
    );
  }

  /** The content (render) process ends. */
  killContentProcess(): void {
    if (this.platform === 'android')
      this.emit('onRenderProcessGone', { ...this.androidEvent(this.url ?? ''), didCrash: false });
    else this.iosPlay(recordedCalls('processTerminated'), { url: this.url ?? '' });
  }

  /** React unmounted the native view (Android onDropViewInstance, iOS removeFromSuperview). */
  drop(): void {
    this.dropped = true;
  }

  // ---- Inside ----

  private loadSource(source: AnyProps | undefined): void {
    if (!source) return;
    if (typeof source.html === 'string') {
      const baseUrl = typeof source.baseUrl === 'string' ? source.baseUrl : '';
      this.loads.push({ kind: 'html', html: source.html, baseUrl });
      this.begin({ url: baseUrl === '' ? 'about:blank' : baseUrl, navigationType: 'other', replaces: false }, false);
      return;
    }
    if (typeof source.uri === 'string') {
      if (source.uri === this.url) return; // loadSource: previousUrl == url; visitSource: same URL
      this.loads.push({ kind: 'url', url: source.uri });
      this.begin({ url: source.uri, navigationType: 'other', replaces: false }, false);
    }
  }

  /** A navigation the app asks for (a source, reload, back or forward, loadUrl). */
  private begin(navigation: PendingNavigation, pageInitiated: boolean): void {
    if (this.platform === 'ios') {
      this.iosNavigate({ ...navigation, scenario: navigation.scenario ?? 'load' }, true, {});
      return;
    }
    void pageInitiated;
    this.setPending(navigation);
  }

  // ---- iOS: WKWebView's calls as recorded from WebKit (test/models/wkWebView.ts) ----

  /** A page-initiated navigation of the main frame or of a frame. Returns JS's answer. */
  private iosLink(url: string, options: LinkOptions, navigationType: 'click' | 'other', replaces: boolean): boolean {
    this.runMainQueue();
    if (options.isTopFrame === false) return this.iosAsk(url, false, navigationType, () => undefined) === true;
    return this.iosNavigate({ url, navigationType, replaces, scenario: 'link' }, false, options);
  }

  /**
   * A main-frame navigation: a provisional load still going is cancelled first (the `overtakenLoad`
   * recording: NSURLErrorCancelled before the new decision), an API load becomes WKWebView.URL at
   * once (WebPageProxy::loadRequest: PageLoadState's pending API request), then the decision. Once
   * it is allowed, a committed document still loading is cut off before the new load begins (the
   * `overtakenCommittedLoad` recording: NSURLErrorCancelled after commit, FrameLoader's
   * stopAllLoaders in continueLoadAfterNavigationPolicy).
   */
  private iosNavigate(navigation: PendingNavigation, isApiLoad: boolean, options: LinkOptions): boolean {
    this.runMainQueue();
    if (this.pending) {
      const overtaken = this.pending;
      this.iosPlay(recordedCalls('overtakenLoad', 'didStartProvisionalNavigation', 'didFailProvisionalNavigation'), {
        url: overtaken.url,
      });
    }
    if (isApiLoad) this.pendingApiUrl = navigation.url;
    return (
      this.iosAsk(
        navigation.url,
        true,
        navigation.navigationType,
        (allowed) => {
          if (isApiLoad && this.pendingApiUrl === navigation.url) this.pendingApiUrl = undefined;
          // Refused: decisionHandler(Cancel), and nothing follows (`refusedLink`). Handed to an app
          // after the allow (`appLinks`): nothing follows either.
          if (!allowed || options.handedToApp === true) return;
          const cutOff = this.committed;
          if (cutOff) {
            this.committedNavigation = undefined;
            this.iosPlay(
              recordedCalls('overtakenCommittedLoad', 'decidePolicyForNavigationAction', 'didFailNavigation'),
              { url: cutOff.url },
            );
          }
          this.pending = navigation;
          this.iosPlay(
            recordedCalls(
              navigation.scenario ?? 'link',
              'decidePolicyForNavigationAction',
              'didStartProvisionalNavigation',
            ),
            {
              url: navigation.url,
            },
          );
        },
        options.answer,
      ) === true
    );
  }

  /**
   * decidePolicyForNavigationAction (1383): onShouldStartLoadWithRequest with a lock. JS answers
   * through the module (RNCWebViewDecisionManager), and the decision block reaches WebKit later,
   * from the main queue (dispatch_async); WebKit has dropped it by then if a newer main-frame
   * navigation asked meanwhile (the `overtakenDecision` recording). Returns JS's answer.
   */
  private iosAsk(
    url: string,
    isTopFrame: boolean,
    navigationType: string,
    then: (allowed: boolean) => void,
    answer?: 'inTime' | 'late',
  ): boolean | undefined {
    const lockIdentifier = nativeModule.newLock();
    if (isTopFrame) this.decisionsAsked += 1;
    const asked = this.decisionsAsked;
    this.delegateCalls.push({
      call: 'decidePolicyForNavigationAction',
      url: String(this.baseEvent().url),
      request: url,
    });
    this.emitIos('onShouldStartLoadWithRequest', {
      ...this.baseEvent(),
      mainDocumentURL: isTopFrame ? url : (this.url ?? ''),
      url,
      navigationType,
      isTopFrame,
      hasTargetFrame: true,
      lockIdentifier,
    });
    const decision = nativeModule.takeDecision(lockIdentifier);
    this.mainQueue.push(...this.lateAnswers.splice(0));
    // No answer: WebKit waits for good.
    if (decision === undefined) return undefined;
    const block = () => {
      // The decision block allows (patch 007 notes it) before WebKit may drop the answer.
      if (decision) implAllowed(this.implState, isTopFrame);
      if (isTopFrame && asked !== this.decisionsAsked) return;
      then(decision);
    };
    if (answer === 'late') this.lateAnswers.push(block);
    else this.mainQueue.push(block);
    return decision;
  }

  /** Runs what RNCWebViewImpl dispatched to the main queue, in order. */
  runMainQueue(): void {
    for (let block = this.mainQueue.shift(); block; block = this.mainQueue.shift()) block();
  }

  /** stopLoading or window.stop(): the recorded cancellation before or after commit. */
  private iosStop(): void {
    this.runMainQueue();
    const provisional = this.pending;
    if (provisional) {
      this.iosPlay(recordedCalls('stopBeforeCommit', 'didStartProvisionalNavigation'), { url: provisional.url });
      return;
    }
    const loading = this.committed;
    if (!loading) return;
    this.committedNavigation = undefined;
    this.iosPlay(recordedCalls('stopAfterCommit'), { url: loading.url });
  }

  /** The pending navigation's response and what follows it in `scenario`'s recording. */
  private iosPlayResponse(scenario: 'download' | 'media', navigation: PendingNavigation): void {
    this.iosPlay(recordedCalls(scenario, 'didStartProvisionalNavigation'), { url: navigation.url, navigation });
  }

  /**
   * Plays recorded calls in their order, each as the engine makes it and RNCWebViewImpl (patched)
   * answers it (implEvents). `url` is the address the calls are about (the error's failing address);
   * a call the caller gave no effect for, or one the model does not know here, throws: the
   * recording then says something the model does not follow.
   */
  private iosPlay(
    calls: readonly DelegateCall[],
    at: {
      url: string;
      navigation?: PendingNavigation;
      spec?: DocumentSpec;
      error?: Omit<NavigationError, 'failingURL'>;
      decide?: () => void;
      sameDocument?: () => void;
    },
  ): void {
    const need = <T>(value: T | undefined, call: string): T => {
      if (value === undefined) throw new Error(`The model has nothing to play ${call} with here`);
      return value;
    };
    for (const call of calls) {
      switch (call.call) {
        case 'decidePolicyForNavigationAction':
          need(at.decide, call.call)();
          break;
        case 'sameDocumentNavigation':
          need(at.sameDocument, call.call)();
          break;
        case 'decidePolicyForNavigationResponse':
          this.iosResponse(need(at.navigation, call.call), call);
          break;
        case 'didReceiveServerRedirectForProvisionalNavigation':
          // The provisional address moves; the library has no such delegate method.
          need(at.navigation, call.call).url = at.url;
          break;
        case 'didCommitNavigation':
          this.iosDocument(need(at.navigation, call.call), at.spec ?? {});
          this.emitImpl(call);
          break;
        case 'didFailProvisionalNavigation':
        case 'didFailNavigation':
          if (call.call === 'didFailProvisionalNavigation') this.pending = undefined;
          else this.committed = undefined;
          this.emitImpl({ ...call, error: { ...(at.error ?? call.error), failingURL: at.url } });
          break;
        case 'didStartProvisionalNavigation':
        case 'didFinishNavigation':
        case 'didReceiveScriptMessage':
        case 'webViewWebContentProcessDidTerminate':
          this.emitImpl(call);
          break;
        default: {
          const unknown: never = call;
          throw new Error(`The model does not play ${JSON.stringify(unknown)}`);
        }
      }
      if (call.call !== 'decidePolicyForNavigationAction') {
        const code = 'error' in call ? (at.error ?? call.error).code : undefined;
        this.delegateCalls.push({
          call: call.call,
          url: String(this.baseEvent().url),
          ...(code === undefined ? {} : { code }),
        });
      }
    }
  }

  private emitImpl(call: DelegateCall): void {
    for (const { name, dictionary } of implEvents(call, this.baseEvent(), this.implState)) {
      this.emitIos(name, dictionary);
    }
  }

  /**
   * A main-frame navigation goes ahead. On Android one that had not committed yet is cut off
   * (ERR_ABORTED), and its lone finish comes.
   */
  private setPending(navigation: PendingNavigation): void {
    const superseded = this.pending;
    this.pending = navigation;
    if (this.platform === 'android' && superseded) this.androidAbortedFinish(superseded.url);
  }

  /**
   * AwContentBrowserClient asks only for main-frame navigations and for frame navigations of
   * schemes other than http(s) and about, never for POSTs; RNCWebViewClient.shouldOverrideUrlLoading
   * (patched) refuses a scheme the web view cannot load without waiting for JS. Returns whether
   * the navigation proceeds.
   */
  private androidShouldOverride(url: string, isTopFrame: boolean, options: LinkOptions): boolean {
    const asks = options.method !== 'POST' && (isTopFrame || !/^(https?|about):/i.test(url));
    if (!asks) return true;
    if (!isAndroidWebViewScheme(url)) {
      callableMessagingModule().onShouldStartLoadWithRequest({
        nativeEvent: { ...this.androidEvent(url), isTopFrame },
        messagingModuleName: this.props.messagingModuleName,
      });
      return false;
    }
    const decision = this.askShouldStart(url, isTopFrame, 'click');
    // A late answer finds its lock removed after the time-out: the navigation has proceeded.
    return options.answer === 'late' ? true : decision;
  }

  /** AwWebContentsObserver.didFailLoad(ERR_ABORTED) → RNCWebViewClient.onPageFinished (53). */
  private androidAbortedFinish(url: string): void {
    this.androidPageFinished(url);
  }

  /** RNCWebViewClient.onPageFinished (53): callInjectedJavaScript, then the finish event, unless mLastLoadFailed. */
  private androidPageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    if (this.document) this.runAfterLoadScript(this.document);
    this.emit('onLoadingFinish', this.androidEvent(url));
  }

  /**
   * A same-document navigation of the main frame has committed (AwWebContentsObserver
   * .didFinishNavigationInPrimaryMainFrame): doUpdateVisitedHistory, then onPageFinished when it is
   * a "fragment navigation" in Chromium's sense, the address equal to the one before but for the
   * fragment (NavigationHandleProxy::DidFinish), whether or not the document has finished loading.
   */
  private androidSameDocument(previousUrl: string | undefined, url: string): void {
    this.emit('onLoadingStart', { ...this.androidEvent(url), historyUpdate: true }); // doUpdateVisitedHistory
    if (previousUrl !== undefined && withoutFragment(previousUrl) === withoutFragment(url)) {
      this.androidPageFinished(url);
    }
  }

  private traverse(step: number): void {
    const target = this.historyIndex + step;
    const entry = this.history[target];
    if (!entry) return;
    if (entry.document === this.history[this.historyIndex]?.document && this.document) {
      // Same-document traversal: popstate; Android doUpdateVisitedHistory (and onPageFinished).
      const previousUrl = this.url;
      this.historyIndex = target;
      this.document.main.setLocation(entry.url);
      if (this.platform === 'android') this.androidSameDocument(previousUrl, entry.url);
      // popstate: the shim's message (the `history` recording's last).
      else
        this.iosPlay(recordedCalls('history', 'didReceiveScriptMessage', undefined, 2), {
          url: entry.url,
          sameDocument: () => undefined,
        });
      return;
    }
    this.begin(
      { url: entry.url, navigationType: 'backforward', historyIndex: target, replaces: false, scenario: 'backForward' },
      false,
    );
  }

  private askShouldStart(url: string, isTopFrame: boolean, navigationType: string): boolean {
    const lockIdentifier = nativeModule.newLock();
    if (this.platform === 'android') {
      const messaging = callableMessagingModule();
      messaging.onShouldStartLoadWithRequest({
        nativeEvent: { ...this.androidEvent(url), lockIdentifier, isTopFrame },
        messagingModuleName: this.props.messagingModuleName,
      });
      // An undecided lock proceeds after SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms).
      return nativeModule.takeDecision(lockIdentifier) !== false;
    }
    throw new Error(`iOS asks through iosAsk, not for ${navigationType}`);
  }

  private requirePending(): PendingNavigation {
    if (!this.pending) throw new Error('No navigation is pending in the native web view');
    return this.pending;
  }

  private takePending(): PendingNavigation {
    const navigation = this.pending;
    if (!navigation) throw new Error('No navigation is pending in the native web view');
    this.pending = undefined;
    return navigation;
  }

  private commitDocument(navigation: PendingNavigation, errorPage = false): PageDocument {
    this.documentCount += 1;
    const entry = { url: navigation.url, document: this.documentCount };
    if (navigation.historyIndex !== undefined) {
      this.historyIndex = navigation.historyIndex;
      this.history[this.historyIndex] = entry;
    } else if (navigation.replaces && this.historyIndex >= 0) this.history[this.historyIndex] = entry;
    else this.pushEntry(entry);
    const main = new PageFrame(
      errorPage ? 'chrome-error://chromewebdata/' : navigation.url,
      true,
      undefined,
      this.frameHost,
    );
    this.document = { url: navigation.url, main, frames: [] };
    return this.document;
  }

  private pushEntry(entry: HistoryEntry): void {
    this.history.splice(this.historyIndex + 1, Infinity, entry);
    this.historyIndex = this.history.length - 1;
  }

  private androidEarlyScript(document: PageDocument, spec: DocumentSpec): void {
    const early = this.documentStartScripts[0];
    if (early !== undefined && this.features.documentStartScript) document.main.run(early);
    if (spec.script !== undefined) document.main.run(spec.script);
    // Without the feature, onPageStarted's evaluateJavascript races the page's parser: the
    // model takes the late case, after the page's first script.
    if (early !== undefined && !this.features.documentStartScript) document.main.run(`(function() {\n${early};\n})();`);
  }

  /** resetupScripts adds the postMessage script before the early script (atStartScript). */
  private iosDocumentStart(document: PageDocument): void {
    const early = this.documentStartScripts[0];
    if (this.props.messagingEnabled) {
      document.main.run(
        'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
          'window.ReactNativeWebView.postMessage = function (data) {' +
          '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
          '};',
      );
    }
    if (early !== undefined) document.main.run(early);
  }

  private createFrames(document: PageDocument, spec: DocumentSpec): void {
    for (const frameSpec of spec.frames ?? []) {
      const frame = new PageFrame(frameSpec.url, false, document.main, this.frameHost);
      // Android's document-start script runs in every frame (origin rule "*"); iOS's user
      // scripts are for the main frame only.
      const early = this.documentStartScripts[0];
      if (this.platform === 'android' && this.features.documentStartScript && early !== undefined) frame.run(early);
      if (frameSpec.script !== undefined) frame.run(frameSpec.script);
      document.frames.push(frame);
    }
  }

  private runAfterLoadScript(document: PageDocument): void {
    const script = this.props.injectedJavaScript;
    if (typeof script !== 'string' || script === '') return;
    document.main.run(this.platform === 'android' ? `(function() {\n${script};\n})();` : script);
  }

  private readonly frameHost: FrameHost = {
    messagingObjects: (frame) => this.messagingObjects(frame),
    navigateFrame: (frame, url, replace) => {
      if (!frame.isMainFrame) {
        this.clickLink(url, { isTopFrame: false });
        return;
      }
      // WebKit's navigation type for a script's location change is "other" (the recordings).
      if (this.platform === 'ios') this.iosLink(url, {}, 'other', replace);
      else if (this.clickLink(url) && this.pending && replace) this.pending.replaces = true;
    },
  };

  private messagingObjects(frame: PageFrame): AnyProps {
    if (!this.props.messagingEnabled) return {};
    if (this.platform === 'android') {
      return {
        ReactNativeWebView: {
          postMessage: (data: unknown) => {
            // WebMessageListener: the frame's origin; RNCWebViewBridge: webView.getUrl().
            const sender = this.features.webMessageListener ? frame.origin : (this.url ?? '');
            callableMessagingModule().onMessage({
              nativeEvent: { ...this.androidEvent(sender), data: String(data) },
              messagingModuleName: this.props.messagingModuleName,
            });
          },
        },
      };
    }
    return {
      webkit: {
        messageHandlers: {
          ReactNativeWebView: {
            postMessage: (body: unknown) => {
              this.emitIos('onMessage', { ...this.baseEvent(), data: String(body), url: frame.url });
            },
          },
        },
      },
    };
  }

  private requireDocument(): PageDocument {
    if (!this.document) throw new Error('No document is loaded');
    return this.document;
  }

  /** RNCWebViewClient.createWebViewEvent. */
  private androidEvent(url: string): AnyProps {
    return {
      url,
      loading: false,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  /**
   * RNCWebViewImpl baseEvent: webView.URL, which is PageLoadState::activeURL: a pending API
   * request's address, then the provisional navigation's, otherwise the committed page's ("" before
   * the first).
   */
  private baseEvent(): ImplDictionary {
    return {
      url: this.pendingApiUrl ?? this.pending?.url ?? this.url ?? '',
      title: '',
      loading: false,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  private emit(name: string, nativeEvent: AnyProps): void {
    if (this.dropped) return;
    this.handlers[name]?.(syntheticEvent(nativeEvent));
  }

  /** An iOS event: RNCWebViewImpl's dictionary, as the Fabric conversion delivers it. */
  private emitIos(name: IosEventName, dictionary: ImplDictionary): void {
    this.emit(name, fabricPayload(name, dictionary));
  }

  private takeCommitted(what: string): PageDocument {
    const document = this.committed;
    if (!document || document !== this.document) throw new Error(`${what}: no committed document is loading`);
    this.committed = undefined;
    return document;
  }

  private requireIos(what: string): void {
    if (this.platform !== 'ios') throw new Error(`${what}: modelled for iOS only`);
  }
}

/** RNCWebViewModuleImpl (Android) / RNCWebViewDecisionManager (iOS): one decision per lock. */
export const nativeModule = {
  decisions: new Map<number, boolean | undefined>(),
  nextLock: 1,
  newLock(): number {
    const lock = this.nextLock++;
    this.decisions.set(lock, undefined);
    return lock;
  },
  takeDecision(lock: number): boolean | undefined {
    const decision = this.decisions.get(lock);
    this.decisions.delete(lock);
    return decision;
  },
  isFileUploadSupported: async () => true,
  /** Patch 005: WebViewFeature.DOCUMENT_START_SCRIPT on Android (the system web view's, for every view); iOS: true. */
  isDocumentStartScriptSupported: (): boolean => nextWebViewFeatures.documentStartScript,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    if (nativeModule.decisions.has(lockIdentifier)) nativeModule.decisions.set(lockIdentifier, shouldStart);
  },
};

/** The module that replaces `react-native-webview/lib/NativeRNCWebViewModule`. */
export function nativeModuleModule() {
  return { __esModule: true, default: nativeModule };
}

/** The module that replaces `react-native-webview/lib/RNCWebViewNativeComponent`. */
export function nativeComponentModule() {
  const commandNames = [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
  ];
  const Commands = Object.fromEntries(
    commandNames.map((name) => [
      name,
      (view: NativeWebViewModel, ...args: unknown[]) => {
        view.receiveCommand(name, args);
      },
    ]),
  );
  return { __esModule: true, default: NativeWebViewComponent, Commands };
}

const NativeWebViewComponent = forwardRef(function RNCWebView(
  props: AnyProps,
  ref: ForwardedRef<NativeWebViewModel>,
): ReactElement {
  const [model] = useState(() => {
    const created = new NativeWebViewModel(Platform.OS);
    webViewModels.push(created);
    return created;
  });
  useImperativeHandle(ref, () => model, [model]);
  useLayoutEffect(() => {
    model.receiveProps(props);
  });
  useLayoutEffect(() => () => model.drop(), [model]);
  return createElement('RNCWebView', null);
});

function callableMessagingModule(): {
  onMessage(event: unknown): void;
  onShouldStartLoadWithRequest(event: unknown): void;
} {
  // What native code calls: the JS module that lib/WebView.android.js registers.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  if (!module) throw new Error('RNCWebViewMessagingModule is not registered');
  return module;
}

function syntheticEvent(nativeEvent: AnyProps) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** RNCWebViewClient.isWebViewScheme (patched): the schemes the web view loads itself. */
function isAndroidWebViewScheme(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  return ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file'].includes(scheme);
}

function crossOriginWindow(): object {
  return new Proxy(
    {},
    {
      get() {
        throw new Error('SecurityError: Blocked a frame from accessing a cross-origin frame');
      },
      set() {
        throw new Error('SecurityError: Blocked a frame from accessing a cross-origin frame');
      },
    },
  );
}

/** GURL's address without its ref (EqualsIgnoringRef compares these). */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => deepEqual((a as AnyProps)[key], (b as AnyProps)[key]));
}
