import { getRandomBytes } from 'expo-crypto';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Linking, Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { describeError, logLine } from '../../services/log';
import { deliverEnvelope, type PageGuard } from './channelFraming';
import { downloadOpener } from './downloadOpener';
import { handleBackPress, isRefusedByTransportSecurity, navigationTarget } from './navigationPolicy';
import { phoneBridgeScript } from './phoneBridgeScript';
import { pageFileChannelName, pageFileMessageMaxChars } from '../pageFiles/pageFiles';
import { equalsIgnoringFragment } from './sameDocument';
import { VisitedPages, type HistoryStep } from './visitedPages';
import type { WebViewController, WebViewSettings } from './webView';
import { deviceFeatureProps } from './webViewDeviceFeatures';

type Source = { uri: string; headers?: Record<string, string> } | { html: string; baseUrl: string };

/** An HTML text being shown: the callers waiting for it, and whether its page has started. */
interface HtmlLoad {
  waiters: { resolve(): void; reject(error: Error): void }[];
  started: boolean;
}

/**
 * The web view on phones, over react-native-webview 13.16.1 (with patches/ applied on Android).
 * Re-renders hand over new settings objects; the view, its page and its history stay (the latest
 * props are read through a ref). Besides the settings it gives what users of a web shell expect:
 * Android's back button walks the history, links of schemes a web view cannot load open in the
 * system's app when the main frame follows them, and a content process that dies brings the view
 * back on the last page that finished.
 *
 * What the library does and how this adapter meets it (read off src/, android/ and apple/):
 * - A failed main-document load: onError's default would put the library into its error state and
 *   draw "Error loading page" over the view; the default is prevented, and renderError and
 *   renderLoading draw nothing, so no overlay of the library (also not reload()'s loading state)
 *   ever covers the page.
 * - Android reports a failed load as finish, then error (RNCWebViewClient.onReceivedError); iOS as
 *   the error alone, before commit (didFailProvisionalNavigation) or after it (didFailNavigation,
 *   from patches/...+003+ios-navigation-events), with the failing address from the error (the
 *   patch; the library gave the last committed page). Both reach our handlers in that order.
 * - iOS ends every start it reported (patches 003 and 007): a navigation that ends without a new
 *   page (a download, a refused redirect, a load cancelled before commit, a page's load that a
 *   newer navigation cut off, committed or not) as a finish marked `pageKept`, which ends the
 *   spinner and runs nothing of a page finish; a media document (WebKitErrorDomain 204) and a load
 *   the page stopped after commit as a finish of that document. An http: address that App
 *   Transport Security refuses (NSURLErrorDomain -1022) is no sign of being offline: it goes to the
 *   system's browser, and the page shown stays.
 * - Page starts: Android's patched onPageStarted, once per document; its doUpdateVisitedHistory
 *   comes marked `historyUpdate` and also fires for pushState, replaceState and fragments, so it
 *   only updates the history state. iOS reports a start when WebKit begins a main-frame load
 *   (didStartProvisionalNavigation, patch 003), so a fragment link or a link WebKit hands to
 *   another app starts nothing, and a finish from its history shim for pushState, replaceState and
 *   popstate. The Fabric conversion gives every finish a `navigationType` ("other" for a page
 *   load), so only the patch's `sameDocument` marks the shim's. In-page navigations are neither
 *   page starts nor page finishes here, as in the browser preview.
 * - An HTML text is shown by swapping `source`; React Native sends a prop only when it changed in
 *   content, so showing the same text again swaps between the two spellings of "no base address"
 *   ("" and "about:blank", one page on both platforms). The wait settles when that page has
 *   finished, and fails when its load fails (iOS reports such a failure; Android reports a finish
 *   first) or another page starts first.
 * - `target=_blank` and `window.open`: Android's default (multiple windows) hands them to a new
 *   WebView outside the app (RNCWebChromeClient.onCreateWindow); with multiple windows off the view
 *   navigates itself. iOS loads them in the view (createWebViewWithConfiguration).
 * - Messages: Android delivers them from every frame, with the frame's origin (web-message
 *   listener) or the top page's URL (older system web views); iOS with the frame's URL. The
 *   channel objects exist only in main-frame documents of the start page's origin and carry a key
 *   drawn for this view; an envelope without it is refused (see channelFraming.ts). Android's
 *   patched library runs the early script at document start where the system web view can, before
 *   the page's own scripts; otherwise only from onPageStarted, too late to keep the key from the
 *   page, so there the view gets no bridge script at all (one log line) and every envelope is
 *   refused (patch 005's isDocumentStartScriptSupported says which).
 * - The link hook fires for frames too (`isTopFrame`, on Android from the patch): only the main
 *   frame hands a link to a system app. Android's patched library refuses a scheme the web view
 *   cannot load without waiting for this answer, so a late one never lets the link fail into the
 *   offline page.
 * - Android reports onPageFinished for every main-frame navigation that ends with ERR_ABORTED,
 *   committed or not (a link refused here, a navigation cut off by another), with no start before
 *   it: a finish is a page finish only while a page is loading and for that page's address (or the
 *   address its document moved to meanwhile).
 * - Android also posts onPageFinished right after the history update of a same-document
 *   navigation to an address equal to the one before but for the fragment (a fragment link, or
 *   pushState/replaceState/a history move to such an address; AwWebContentsObserver
 *   .didFinishNavigationInPrimaryMainFrame, NavigationHandleProxy::DidFinish), also while the
 *   document still loads. That finish is in-page: the document's own comes later, with the
 *   address it has then. A page start's own history update (onPageStarted, then
 *   doUpdateVisitedHistory, both at commit) is no same-document navigation.
 * - Android's Back and Forward walk the pages the user saw (visitedPages.ts): after the offline
 *   page or a new view the native history no longer matches them.
 */
export function PageView(props: WebViewSettings) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState<Source>(() => ({ uri: props.initialUrl }));
  const committedSource = useRef(source);
  useLayoutEffect(() => {
    committedSource.current = source;
  }, [source]);
  // Bumped only when the content process died: a new native view on the last finished page.
  const [incarnation, setIncarnation] = useState(0);
  const htmlLoad = useRef<HtmlLoad | undefined>(undefined);
  const canGoBack = useRef(false);
  const lastFinishedUrl = useRef<string | undefined>(undefined);
  // The main document's address as last reported, and whether a page start awaits its finish.
  const documentUrl = useRef<string | undefined>(undefined);
  const pageLoading = useRef(false);
  // Android: the address of the page start that awaits its finish, and the pages the user saw.
  const startedUrl = useRef<string | undefined>(undefined);
  // Android: a page start whose commit's history update has not come yet, and the address of the
  // in-page finish that follows a same-document navigation's history update.
  const commitHistoryUrl = useRef<string | undefined>(undefined);
  const inPageFinishUrl = useRef<string | undefined>(undefined);
  const [visited] = useState(() => new VisitedPages());

  const deviceFeatures = useMemo(() => deviceFeatureProps(props.initialUrl, downloadOpener), [props.initialUrl]);

  // Android without document-start scripts runs the bridge only once the page's own scripts may
  // have run, and one of them could take the key (channelFraming.ts): no channels there at all.
  const [canRunFirst] = useState(
    () => Platform.OS !== 'android' || NativeRNCWebViewModule.isDocumentStartScriptSupported(),
  );
  useEffect(() => {
    if (!canRunFirst) {
      logLine(
        "This Android System WebView cannot run the app's script before a page's own: pages get no channels and no file saving until it is updated",
      );
    }
  }, [canRunFirst]);

  // Drawn anew for each native view.
  const [pageKey, setPageKey] = useState(drawPageKey);
  const guard = useMemo<PageGuard>(
    () => ({ key: pageKey, origin: new URL(props.initialUrl).origin }),
    [pageKey, props.initialUrl],
  );
  const channelNames = props.channels.map((channel) => channel.name).join('\n');
  // The page-file channel's object stays inside the bridge script, given only to the page-file script.
  const bridgeScript = useMemo(
    () => phoneBridgeScript(Platform.OS === 'ios' ? 'ios' : 'android', channelNames.split('\n'), guard),
    [channelNames, guard],
  );

  // Back and Forward: on Android a step of the visited pages, through the native history or as a
  // new load of the page's address; elsewhere the native history alone.
  const walk = (step: () => HistoryStep, native: () => void) => {
    if (Platform.OS !== 'android') return native();
    const next = step();
    if (next.kind === 'native') native();
    else if (next.kind === 'load') setSource(uriSource(committedSource.current, next.url));
  };
  const controller = useMemo<WebViewController>(
    () => ({
      runJavaScript(script) {
        webView.current?.injectJavaScript(`${script}\ntrue;`);
      },
      loadHtmlString(html) {
        return new Promise<void>((resolve, reject) => {
          const load = htmlLoad.current ?? { waiters: [], started: false };
          load.waiters.push({ resolve, reject });
          load.started = false;
          htmlLoad.current = load;
          const shown = committedSource.current;
          const sameText = 'html' in shown && shown.html === html;
          setSource({ html, baseUrl: sameText && shown.baseUrl === '' ? 'about:blank' : '' });
        });
      },
      goBack: () =>
        walk(
          () => visited.back(),
          () => webView.current?.goBack(),
        ),
      goForward: () =>
        walk(
          () => visited.forward(),
          () => webView.current?.goForward(),
        ),
      reload: () => webView.current?.reload(),
    }),
    [visited],
  );

  useEffect(() => {
    latest.current.onWebViewCreated(controller);
  }, [controller]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      handleBackPress(visited.usesNativeHistory ? canGoBack.current : visited.canGoBack, controller.goBack),
    );
    return () => subscription.remove();
  }, [controller, visited]);

  const settleHtmlLoad = (error?: Error) => {
    const load = htmlLoad.current;
    htmlLoad.current = undefined;
    for (const waiter of load?.waiters ?? []) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  const onMessage = (event: WebViewMessageEvent) => {
    deliverEnvelope(
      [...latest.current.channels, pageFileChannel],
      event.nativeEvent.data,
      event.nativeEvent.url,
      guard.key,
    );
  };

  const pageFileChannel = {
    name: pageFileChannelName,
    maxMessageChars: pageFileMessageMaxChars,
    onMessageReceived: (message: string) => latest.current.onPageFile?.(message),
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) => {
    if (navigationTarget(request.url) === 'webView') return true;
    const scheme = request.url.split(':')[0];
    if (request.isTopFrame !== true) {
      logLine(`Refused a ${scheme} link from a frame of the page`);
      return false;
    }
    Linking.openURL(request.url).catch((error: unknown) =>
      logLine(`No app opens ${scheme}: links: ${describeError(error)}`),
    );
    return false;
  };

  const onLoadStart = (event: WebViewNavigationEvent) => {
    const { url, historyUpdate } = event.nativeEvent as WebViewNavigationEvent['nativeEvent'] & {
      historyUpdate?: boolean;
    };
    if (Platform.OS === 'android') noteAndroidHistory(url, historyUpdate === true);
    documentUrl.current = url;
    if (historyUpdate === true) return;
    pageLoading.current = true;
    startedUrl.current = url;
    const load = htmlLoad.current;
    if (load && isHtmlPageUrl(url) && !load.started) load.started = true;
    else if (load) settleHtmlLoad(new Error('Another page replaced the HTML page before it finished loading'));
    latest.current.onPageStarted(url);
  };

  /** Android: which history update belongs to a page start, and which finish will be in-page. */
  const noteAndroidHistory = (url: string, historyUpdate: boolean) => {
    if (!historyUpdate) {
      commitHistoryUrl.current = url;
      inPageFinishUrl.current = undefined;
    } else if (commitHistoryUrl.current === url) {
      commitHistoryUrl.current = undefined;
    } else if (documentUrl.current !== undefined && equalsIgnoringFragment(documentUrl.current, url)) {
      inPageFinishUrl.current = url;
    }
  };

  const onLoad = (event: WebViewNavigationEvent) => {
    const { url, sameDocument, pageKept } = event.nativeEvent as WebViewNavigationEvent['nativeEvent'] & {
      sameDocument?: boolean;
      pageKept?: boolean;
    };
    if (Platform.OS === 'android' && inPageFinishUrl.current === url) {
      inPageFinishUrl.current = undefined;
      return;
    }
    if (
      Platform.OS === 'android' &&
      !(pageLoading.current && (url === startedUrl.current || url === documentUrl.current))
    ) {
      return;
    }
    documentUrl.current = url;
    // Android's in-page finishes (fragments, or no start awaiting them) are dropped above.
    if (Platform.OS === 'ios' && sameDocument === true) return;
    pageLoading.current = false;
    if (Platform.OS === 'ios' && pageKept === true) {
      if (htmlLoad.current?.started) settleHtmlLoad(new Error('The HTML page was not shown: its load ended first'));
      latest.current.onPageKept?.();
      return;
    }
    if (url.startsWith('http')) lastFinishedUrl.current = url;
    if (Platform.OS === 'android' && !isHtmlPageUrl(url)) visited.pageFinished(url);
    latest.current.onPageFinished(url);
    if (htmlLoad.current?.started && isHtmlPageUrl(url)) settleHtmlLoad();
  };

  const onError = (event: WebViewErrorEvent) => {
    event.preventDefault();
    pageLoading.current = false;
    const { url, description, domain, code } = event.nativeEvent;
    if (Platform.OS === 'ios' && isRefusedByTransportSecurity(domain, code) && url) {
      logLine('App Transport Security refused an http: address; it opens in the system browser');
      Linking.openURL(url).catch((error: unknown) => logLine(`No browser opened the address: ${describeError(error)}`));
      latest.current.onPageKept?.();
      return;
    }
    const ownLoad = htmlLoad.current?.started === true;
    if (ownLoad) settleHtmlLoad(new Error(`The HTML page failed to load: ${description}`));
    if (Platform.OS === 'android' && isHtmlPageUrl(url)) {
      // The offline page itself: another offline page in its place would fail the same way.
      logLine(`The offline page failed to load: ${description}`);
      return;
    }
    // The HTML page's own load failing (iOS reports the error alone) fails its wait and no more:
    // another offline page would retry it, with a RETRY link to the HTML page's blank address.
    if (ownLoad && isHtmlPageUrl(url)) return;
    if (Platform.OS === 'android' && url) visited.pageFailed(url);
    latest.current.onWebResourceError(url || undefined);
  };

  const restoreAfterProcessDeath = () => {
    logLine('The web content process ended; reopening the last page');
    settleHtmlLoad(htmlLoad.current ? new Error('The web content process ended while an HTML page loaded') : undefined);
    pageLoading.current = false;
    documentUrl.current = undefined;
    commitHistoryUrl.current = undefined;
    inPageFinishUrl.current = undefined;
    const url = lastFinishedUrl.current ?? latest.current.initialUrl;
    if (Platform.OS === 'android') visited.viewReplaced(url);
    setSource({ uri: url });
    setPageKey(drawPageKey());
    setIncarnation((count) => count + 1);
  };

  return (
    <WebView
      key={incarnation}
      ref={webView}
      source={source}
      style={styles.webView}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={canRunFirst ? bridgeScript : undefined}
      // The early script is in place before the first load (Android loads the source in
      // onAfterUpdateTransaction, after every prop), so this second run finds the channels and
      // ends at once; it never runs where the early script cannot run first.
      injectedJavaScript={canRunFirst ? bridgeScript : undefined}
      onMessage={onMessage}
      setSupportMultipleWindows={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsBackForwardNavigationGestures
      allowsInlineMediaPlayback={false}
      mediaPlaybackRequiresUserAction
      // Passed explicitly: Android debug builds would otherwise turn content debugging on.
      // Development builds keep it for the page developers' inspector.
      webviewDebuggingEnabled={__DEV__}
      renderLoading={renderNothing}
      renderError={renderNothing}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onLoadProgress={(event) => latest.current.onProgress(event.nativeEvent.progress)}
      onError={onError}
      onRenderProcessGone={restoreAfterProcessDeath}
      onContentProcessDidTerminate={restoreAfterProcessDeath}
      // File input, geolocation, camera and microphone for the service's pages, and downloads.
      {...deviceFeatures}
    />
  );
}

/**
 * The source that loads `url` as a new navigation. React Native sends a source equal in content as
 * nothing, so when `url` is the source already its second spelling (an empty header list) is used.
 */
function uriSource(shown: Source, url: string): Source {
  const isShown = 'uri' in shown && shown.uri === url && shown.headers === undefined;
  return isShown ? { uri: url, headers: {} } : { uri: url };
}

/** The address both platforms report for an HTML text loaded with no base address. */
function isHtmlPageUrl(url: string): boolean {
  return url === 'about:blank';
}

/** 128 random bits from the system's generator, as hex. */
function drawPageKey(): string {
  return Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const renderNothing = () => <></>;

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: 'transparent' },
});
