/**
 * WKWebView as the iOS web view model (test/models/webView.ts) plays it: the WKNavigationDelegate
 * and script-message calls of each scenario, taken from what a real WebKit did
 * (test/webkit/recordings.json, recorded from WebKitGTK by `npm run webkit-recordings`), and what
 * react-native-webview 13.16.1's apple/RNCWebViewImpl.m (with patches/ applied) makes of each
 * call.
 *
 * WebKitGTK is WebKit's engine (WebCore, the UI process's WebPageProxy and PageLoadState, the
 * navigation policy path, JavaScriptCore) under another platform layer. Where the platform layers
 * differ, the model keeps the Cocoa behaviour, by name:
 * - `gtkFinishAfterFailure`: WebKitGTK's webkitWebViewLoadFailed emits load-changed FINISHED after
 *   every load-failed; WKNavigationDelegate gets didFailProvisionalNavigation or
 *   didFailNavigation alone (NavigationState::NavigationClient). Dropped.
 * - `gtkErrorPage`: WebKitGTK loads its own error page when load-failed is not handled (the host
 *   handles it); WKWebView shows none.
 * - `gtkCancelOnStart`: when a main-frame load starts while the page load state still loads,
 *   WebKitGTK makes up a cancellation of the load going (PageClientImpl
 *   ::didStartProvisionalLoadForMainFrame → webkitWebViewWillStartLoad: load-failed with
 *   WEBKIT_NETWORK_ERROR_CANCELLED, then FINISHED) before the new load's STARTED; WKWebView's
 *   PageClient does nothing of the kind. WebCore's own failures end the page load state first, so
 *   a failure recorded while it still loads (`isLoading`) is GTK's: dropped. (Every cancellation
 *   recorded so far is WebCore's: FrameLoader stops a load going before a new one begins.)
 * - `gtkBlockedUri`: WebKitGTK holds its `uri` on the page shown from a page-initiated load's start
 *   until the address next changes (webkitWebViewWillStartLoad, isActiveURIChangeBlocked, lifted
 *   at WEBKIT_LOAD_STARTED without a refresh); WKWebView.URL is PageLoadState::activeURL all along,
 *   the provisional address from didStartProvisionalLoad. The model gives the provisional address.
 * - `errorDomains`: WebKitGTK's errors are GLib's and its own; WKWebView's are NSURLErrorDomain's
 *   and WebKitErrorDomain's (the table below), with the same meaning.
 * - `appLinks`: Cocoa only. After the delegate allows a navigation, NavigationState.mm's
 *   tryInterceptNavigation may hand a universal link to the app that claims it and drop the
 *   navigation: no didStartProvisionalNavigation, failure or finish follows (`handedToApp`).
 * - `offline`: Cocoa's NSURLErrorNotConnectedToInternet (-1009) when the device has no network, and
 *   App Transport Security's NSURLErrorAppTransportSecurityRequiresSecureConnection (-1022) for an
 *   http: address it refuses: a loopback test meets neither. Both fail before commit, where a
 *   refused connection fails (the `failBeforeCommit` recording).
 */
import recordingsFile from '../webkit/recordings.json';

import type { RecordedEvent } from '../webkit/scenarios';
import type { ImplDictionary, IosEventName } from './webViewFabric';

/** A recorded scenario (test/webkit/scenarios.ts names them). */
export type ScenarioName = keyof typeof recordingsFile.scenarios;

/** A call of WKWebView on its delegates, with WKWebView.URL at that moment. */
export type DelegateCall =
  | {
      call: 'decidePolicyForNavigationAction';
      url: string;
      request: string;
      navigationType: string;
      isRedirect: boolean;
    }
  | { call: 'didStartProvisionalNavigation'; url: string }
  | { call: 'didReceiveServerRedirectForProvisionalNavigation'; url: string }
  | {
      call: 'decidePolicyForNavigationResponse';
      url: string;
      response: string;
      canShowMIMEType: boolean;
      isAttachment: boolean;
    }
  | { call: 'didCommitNavigation'; url: string }
  | { call: 'didFinishNavigation'; url: string }
  | { call: 'didFailProvisionalNavigation' | 'didFailNavigation'; url: string; error: NavigationError }
  | { call: 'didReceiveScriptMessage'; url: string; name: string; body: string }
  | { call: 'webViewWebContentProcessDidTerminate'; url: string }
  /** WKWebView.URL changed within the document (KVO only: the public delegate is not called). */
  | { call: 'sameDocumentNavigation'; url: string };

/** An NSError as WKWebView reports it, with NSURLErrorFailingURLStringErrorKey. */
export interface NavigationError {
  domain: 'NSURLErrorDomain' | 'WebKitErrorDomain';
  code: number;
  localizedDescription: string;
  failingURL: string;
}

/**
 * WebKitGTK's errors as WKWebView reports the same failure (`errorDomains`). GTK: WebCore's
 * platform errors (ErrorsGtk.cpp: cancelledError is WEBKIT_NETWORK_ERROR_CANCELLED 302; the policy
 * and plug-in errors keep WebKit's numbers), libsoup's GIOErrorEnum. Cocoa: WebKitErrors.h
 * (WebKitErrorCannotShowURL 101, WebKitErrorFrameLoadInterruptedByPolicyChange 102,
 * WebKitErrorPlugInWillHandleLoad 204) and NSURLError.h.
 */
const cocoaErrors: { gtk: [string, number]; cocoa: Omit<NavigationError, 'failingURL'> }[] = [
  {
    gtk: ['WebKitPolicyError', 101],
    cocoa: { domain: 'WebKitErrorDomain', code: 101, localizedDescription: 'The URL can’t be shown' },
  },
  {
    gtk: ['WebKitPolicyError', 102],
    cocoa: { domain: 'WebKitErrorDomain', code: 102, localizedDescription: 'Frame load interrupted' },
  },
  {
    gtk: ['WebKitPluginError', 204],
    cocoa: { domain: 'WebKitErrorDomain', code: 204, localizedDescription: 'Plug-in handled load' },
  },
  {
    gtk: ['WebKitNetworkError', 302],
    cocoa: { domain: 'NSURLErrorDomain', code: -999, localizedDescription: 'cancelled' },
  },
  {
    gtk: ['g-io-error-quark', 39],
    cocoa: { domain: 'NSURLErrorDomain', code: -1004, localizedDescription: 'Could not connect to the server.' },
  },
  {
    gtk: ['g-io-error-quark', 34],
    cocoa: { domain: 'NSURLErrorDomain', code: -1005, localizedDescription: 'The network connection was lost.' },
  },
];

/** NSURLErrorDomain errors a loopback test cannot make (`offline`), by their NSURLError.h names. */
export const cocoaOnlyErrors = {
  notConnectedToInternet: {
    domain: 'NSURLErrorDomain',
    code: -1009,
    localizedDescription: 'The Internet connection appears to be offline.',
  },
  timedOut: { domain: 'NSURLErrorDomain', code: -1001, localizedDescription: 'The request timed out.' },
  cannotFindHost: {
    domain: 'NSURLErrorDomain',
    code: -1003,
    localizedDescription: 'A server with the specified hostname could not be found.',
  },
  appTransportSecurityRequiresSecureConnection: {
    domain: 'NSURLErrorDomain',
    code: -1022,
    localizedDescription:
      'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
  },
} as const satisfies Record<string, Omit<NavigationError, 'failingURL'>>;

export type CocoaOnlyError = keyof typeof cocoaOnlyErrors;

function cocoaError(event: RecordedEvent, where: string): NavigationError {
  const known = cocoaErrors.find(({ gtk }) => gtk[0] === event.domain && gtk[1] === event.code);
  if (!known) throw new Error(`${where}: no Cocoa error is known for ${event.domain} ${event.code}`);
  return { ...known.cocoa, failingURL: event.failingUri ?? '' };
}

/**
 * The recorded scenario as WKWebView's delegate calls. Throws where the recording does not read as
 * the model expects (an address that WKWebView.URL's rule does not give, an unknown error): the
 * engine then does something the model does not know.
 */
export function cocoaCalls(name: ScenarioName): DelegateCall[] {
  return cocoaCallsOf(name, recordingsFile.scenarios[name] as { startUri: string; events: RecordedEvent[] });
}

/** `cocoaCalls` of a recording given as it is. */
export function cocoaCallsOf(name: string, recording: { startUri: string; events: RecordedEvent[] }): DelegateCall[] {
  const calls: DelegateCall[] = [];
  let previousUri = recording.startUri;
  // The address of the last main-frame request allowed to go ahead, and whether GTK's uri is held.
  let requested = previousUri;
  let provisional: string | undefined;
  let blockedSince: string | undefined;
  let failed = false;
  recording.events.forEach((event, index) => {
    const where = `${name}, event ${index + 1} (${event.kind})`;
    // gtkBlockedUri: until the address next changes, WKWebView.URL is the provisional address.
    let url = event.uri;
    if (blockedSince !== undefined) {
      if (event.uri !== blockedSince) blockedSince = undefined;
      else url = provisional ?? event.uri;
    }
    const next = recording.events[index + 1];
    const wasFailed = failed;
    failed = false;
    switch (event.kind) {
      case 'uriChanged':
        // A pending API request (the decision for it follows), the provisional address, the page
        // committed or restored after a failure: none is a call. Otherwise the document moved.
        if (
          provisional === undefined &&
          next?.kind !== 'decideNavigation' &&
          next?.kind !== 'loadFailed' &&
          event.uri !== ''
        )
          calls.push({ call: 'sameDocumentNavigation', url });
        break;
      case 'decideNavigation':
        requested = event.url ?? '';
        calls.push({
          call: 'decidePolicyForNavigationAction',
          url,
          request: requested,
          navigationType: event.navigationType ?? 'other',
          isRedirect: event.isRedirect === true,
        });
        break;
      case 'loadChanged':
        if (event.event === 'started') {
          provisional = requested;
          if (event.uri !== requested) {
            if (event.uri !== previousUri)
              throw new Error(`${where}: WebKitGTK's address is neither the page shown nor the request`);
            blockedSince = event.uri;
            url = requested;
          }
          calls.push({ call: 'didStartProvisionalNavigation', url });
        } else if (event.event === 'redirected') {
          provisional = event.uri;
          calls.push({ call: 'didReceiveServerRedirectForProvisionalNavigation', url });
        } else if (event.event === 'committed') {
          provisional = undefined;
          blockedSince = undefined;
          calls.push({ call: 'didCommitNavigation', url: event.uri });
        } else if (event.event === 'finished' && !wasFailed) {
          calls.push({ call: 'didFinishNavigation', url });
        }
        break;
      case 'decideResponse':
        calls.push({
          call: 'decidePolicyForNavigationResponse',
          url,
          response: event.url ?? '',
          canShowMIMEType: event.canShowMimeType === true,
          isAttachment: event.isAttachment === true,
        });
        break;
      case 'loadFailed':
        failed = true;
        // gtkCancelOnStart: no call, and GTK's FINISHED after it is dropped with it.
        if (event.isLoading === true) break;
        provisional = undefined;
        blockedSince = undefined;
        calls.push({
          call: event.event === 'committed' ? 'didFailNavigation' : 'didFailProvisionalNavigation',
          url: event.uri,
          error: cocoaError(event, where),
        });
        break;
      case 'scriptMessage':
        calls.push({ call: 'didReceiveScriptMessage', url, name: event.handler ?? '', body: event.body ?? '' });
        break;
      case 'processTerminated':
        calls.push({ call: 'webViewWebContentProcessDidTerminate', url });
        break;
      default:
        throw new Error(`${where}: not an engine callback the model knows`);
    }
    previousUri = event.uri;
  });
  return calls;
}

/**
 * Part of a scenario's calls: after the `occurrence`-th call named `after` (from the first when
 * absent), through the next call named `through` (to the end when absent).
 */
export function recordedCalls(
  name: ScenarioName,
  after?: DelegateCall['call'],
  through?: DelegateCall['call'],
  occurrence = 1,
): DelegateCall[] {
  const calls = cocoaCalls(name);
  let from = 0;
  if (after !== undefined) {
    let seen = 0;
    from = calls.findIndex((call) => call.call === after && ++seen === occurrence) + 1;
    if (from === 0) throw new Error(`The ${name} recording has no call ${after} (${occurrence})`);
  }
  let to = calls.length;
  if (through !== undefined) {
    to = calls.findIndex((call, index) => index >= from && call.call === through) + 1;
    if (to === 0) throw new Error(`The ${name} recording has no call ${through} after ${after ?? 'its start'}`);
  }
  return calls.slice(from, to);
}

/** One event RNCWebViewImpl.m sends to JS for a delegate call: its name and NSDictionary. */
export interface ImplEvent {
  name: IosEventName;
  dictionary: ImplDictionary;
}

/** What the patched RNCWebViewImpl.m keeps between delegate calls. */
export interface ImplState {
  /**
   * `_allowedNavigationAwaitsStart` (patch 007): set when the view allows a main-frame navigation
   * (the decision block, or the default allow), cleared at its provisional start, a commit, a
   * finish or a failure.
   */
  allowedNavigationAwaitsStart: boolean;
}

/** decidePolicyForNavigationAction's "allow" for the main frame (patch 007): the load is to begin. */
export function implAllowed(state: ImplState, isTopFrame: boolean): void {
  if (isTopFrame) state.allowedNavigationAwaitsStart = true;
}

/**
 * The patched apple/RNCWebViewImpl.m's answer to a delegate call that reaches JS (decisions aside):
 * `base` is baseEvent (url = WKWebView.URL, title, loading, canGoBack, canGoForward); `state` is
 * what the view keeps between calls, updated as the Objective-C updates it.
 * - didStartProvisionalNavigation (patch 003): onLoadingStart with baseEvent; the decision block
 *   sends none, so a navigation WebKit drops after an "allow" (an app link, a decision overtaken by
 *   a newer navigation) reports nothing.
 * - didCommitNavigation (patch 007): nothing for JS.
 * - didFinishNavigation (1693): onLoadingFinish.
 * - didFailProvisionalNavigation / didFailNavigation → navigationDidFail (patches 003 and 007):
 *   WebKitErrorDomain 204 (a media document took over the load) ends the page's load: a finish of
 *   the failing address. WebKitErrorDomain 101 and 102 (a download, a refused redirect),
 *   NSURLErrorCancelled before commit, and NSURLErrorCancelled after commit while an allowed
 *   main-frame navigation awaits its start (a newer navigation cut the load off) end the
 *   navigation with no new page: a finish marked `pageKept`. Any other NSURLErrorCancelled after
 *   commit (window.stop()) ends the committed page's load: a finish of its address. Any other is
 *   onLoadingError with the failing address, domain, code and description.
 * - didReceiveScriptMessage (800): the history shim's message is onLoadingFinish with the shim's
 *   navigationType and `sameDocument`; ReactNativeWebView's is onMessage with the sending frame's URL.
 * - webViewWebContentProcessDidTerminate (1480): onContentProcessDidTerminate.
 */
export function implEvents(call: DelegateCall, base: ImplDictionary, state: ImplState): ImplEvent[] {
  switch (call.call) {
    case 'didStartProvisionalNavigation':
      state.allowedNavigationAwaitsStart = false;
      return [{ name: 'onLoadingStart', dictionary: base }];
    case 'didCommitNavigation':
      state.allowedNavigationAwaitsStart = false;
      return [];
    case 'didFinishNavigation':
      state.allowedNavigationAwaitsStart = false;
      return [{ name: 'onLoadingFinish', dictionary: base }];
    case 'didFailProvisionalNavigation':
    case 'didFailNavigation': {
      const { error } = call;
      const committed = call.call === 'didFailNavigation';
      const cancelled = error.domain === 'NSURLErrorDomain' && error.code === -999;
      const overtaken = cancelled && state.allowedNavigationAwaitsStart;
      state.allowedNavigationAwaitsStart = false;
      if ((error.domain === 'WebKitErrorDomain' && error.code === 204) || (cancelled && committed && !overtaken)) {
        return [{ name: 'onLoadingFinish', dictionary: { ...base, url: error.failingURL } }];
      }
      if (cancelled || (error.domain === 'WebKitErrorDomain' && (error.code === 101 || error.code === 102))) {
        return [{ name: 'onLoadingFinish', dictionary: { ...base, pageKept: true } }];
      }
      return [
        {
          name: 'onLoadingError',
          dictionary: {
            ...base,
            url: error.failingURL,
            domain: error.domain,
            code: error.code,
            description: error.localizedDescription,
          },
        },
      ];
    }
    case 'didReceiveScriptMessage':
      if (call.name === 'ReactNativeHistoryShim') {
        return [{ name: 'onLoadingFinish', dictionary: { ...base, navigationType: call.body, sameDocument: true } }];
      }
      return [{ name: 'onMessage', dictionary: { ...base, data: call.body } }];
    case 'webViewWebContentProcessDidTerminate':
      return [{ name: 'onContentProcessDidTerminate', dictionary: base }];
    default:
      return [];
  }
}
