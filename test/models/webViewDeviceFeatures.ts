/**
 * The native side of react-native-webview 13.16.1 with the app's patches (the device features are
 * patches/react-native-webview+13.16.1+002+device-features.patch), for the device features a page
 * uses without the app's channels: an extension of the web view model (webView.ts). Each function
 * follows the named native method line by line, in the order it runs, and reads only the props
 * the native view holds after React Native's diff.
 *
 * Android: android/src/main/java/com/reactnativecommunity/webview/ RNCWebChromeClient.java,
 * RNCWebView.java, RNCWebViewModuleImpl.java, RNCWebViewManagerImpl.kt.
 * iOS: apple/RNCWebViewImpl.m.
 */

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { PERMISSION_DENIED, PERMISSION_GRANTED, type PermissionListener } from './reactActivity';
import type { NativeWebViewModel, PageFrame } from './webView';
import { fabricPayload } from './webViewFabric';

/**
 * The props of the native RNCWebView that these features read, as the view model holds them
 * (test/models/webView.ts: after React Native's diff).
 */
export interface DeviceFeatureNativeProps {
  geolocationEnabled?: boolean;
  permissionOrigins?: readonly string[];
  mediaCapturePermissionGrantType?: string;
  downloadingMessage?: string;
  lackPermissionToDownloadMessage?: string;
  sharedCookiesEnabled?: boolean;
  hasOnFileDownload?: boolean;
  allowsProtectedMedia?: boolean;
}

/**
 * The Android app's runtime permissions and the user's answers to the system dialog, for one
 * request at a time: each request is answered at once with `answer`.
 */
export interface AndroidPermissions extends PermissionActivity, HeldPermissions {
  granted: Set<string>;
  /** The user's answer when the system dialog asks for a permission the app does not hold. */
  answer(permission: string): boolean;
  /** Permissions asked for through the dialog, in order. */
  asked: string[];
}

export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export const RESOURCE_PROTECTED_MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';
export const RESOURCE_MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';

/** PermissionAwareActivity.requestPermissions, as the chrome client calls it. */
export interface PermissionActivity {
  requestPermissions(permissions: readonly string[], requestCode: number, listener: PermissionListener): void;
}

/** ContextCompat.checkSelfPermission(...) == PERMISSION_GRANTED. */
export interface HeldPermissions {
  isGranted(permission: string): boolean;
}

export function androidPermissions(granted: string[], answer: (permission: string) => boolean = () => false) {
  const model: AndroidPermissions = {
    granted: new Set(granted),
    answer,
    asked: [],
    isGranted: (permission) => model.granted.has(permission),
    // PermissionAwareActivity.requestPermissions with the user's answers, given at once.
    requestPermissions(permissions, requestCode, listener) {
      const results = permissions.map((permission) => {
        if (!model.granted.has(permission)) {
          model.asked.push(permission);
          if (model.answer(permission)) model.granted.add(permission);
        }
        return model.granted.has(permission) ? PERMISSION_GRANTED : PERMISSION_DENIED;
      });
      listener(requestCode, permissions, results);
    },
  };
  return model;
}

/**
 * RNCWebView.originKey (patch): Uri.parse, scheme lower-cased, host lower-cased, port -1 defaulted
 * to 443 for https and 80 for http; undefined without a scheme or host.
 */
export function androidOriginKey(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  // android.net.Uri parses hierarchical URIs like a browser for these origins.
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#]*)(?::(\d*))?/.exec(origin);
  if (!match || !match[1] || !match[2]) return undefined;
  const scheme = match[1].toLowerCase();
  const port = match[3] ? Number(match[3]) : scheme === 'https' ? 443 : scheme === 'http' ? 80 : -1;
  return `${scheme}://${match[2].toLowerCase()}:${port}`;
}

/** RNCWebView.isPermissionOrigin (patch): null list, every origin; otherwise the keys compared. */
export function androidIsPermissionOrigin(props: DeviceFeatureNativeProps, origin: string | undefined): boolean {
  if (props.permissionOrigins === undefined) return true;
  const key = androidOriginKey(origin);
  if (key === undefined) return false;
  return props.permissionOrigins.some((allowed) => androidOriginKey(allowed) === key);
}

export type GeolocationAnswer = { allow: boolean; retain: false } | { unavailable: 'geolocation disabled' };

export type MediaAnswer = { denied: true } | { granted: string[] };

/** RNCWebChromeClient.COMMON_PERMISSION_REQUEST. */
const chromeClientRequestCode = 3;

/**
 * The permission requests of RNCWebChromeClient (patched: 002 origins, 004 both location
 * permissions, 006 whole requests), for one web view, over the app's activity. In the order the
 * patched sources run:
 * - onPermissionRequest (a page's getUserMedia): an origin that is not listed is denied; a resource
 *   no permission gives (MIDI, protected media without allowsProtectedMedia) denies the request; a
 *   request whose permissions the app holds is answered at once; otherwise it waits
 *   (waitingPermissionRequests) and the missing permissions are asked for.
 * - onGeolocationPermissionsShowPrompt (a page's navigator.geolocation; Chromium shows one prompt
 *   at a time, AwContents::ShowGeolocationPrompt): geolocation off in WebSettings fails the call
 *   without asking the client; an origin not listed is refused; with ACCESS_FINE_LOCATION or
 *   ACCESS_COARSE_LOCATION held ("Approximate" holds only the latter) allowed; else it waits and
 *   both are asked for.
 * - requestPermissions: while its own dialog is up (permissionsRequestShown) the permissions are
 *   kept for one more dialog (pendingPermissions); otherwise the activity is asked (requestCode 3,
 *   webviewPermissionsListener).
 * - webviewPermissionsListener: with permissions kept, asks for them and returns false; otherwise
 *   answers every waiting request from what the app holds now and returns true.
 * Answers go through the system web view's PermissionRequest (WebViewContentsClientAdapter
 * .PermissionRequestAdapter, android_webview/glue): grant(resources) grants only when `resources`
 * hold every resource the page asked for, and denies the request otherwise; a page never gets a
 * part of what it asked for. The request answers once: a second grant or deny throws
 * (AwPermissionRequest.validate), on the UI thread as every call here is.
 */
export class AndroidChromeClientPermissions {
  private permissionsRequestShown = false;
  private pendingPermissions: string[] = [];
  private waitingPermissionRequests: { resources: readonly string[]; answer(answer: MediaAnswer): void }[] = [];
  private geolocation: { answer(answer: GeolocationAnswer): void } | undefined;

  constructor(
    private readonly props: () => DeviceFeatureNativeProps,
    private readonly activity: PermissionActivity,
    private readonly held: HeldPermissions,
  ) {}

  /** onPermissionRequest; `answer` runs when the page's request is granted or denied. */
  permissionRequest(origin: string, resources: readonly string[], pageAnswer: (answer: MediaAnswer) => void): void {
    // AwPermissionRequest.validate: a second grant() or deny() throws.
    let isProcessed = false;
    const answer = (given: MediaAnswer) => {
      if (isProcessed) throw new Error('IllegalStateException: Either grant() or deny() has been already called.');
      isProcessed = true;
      pageAnswer(given);
    };
    if (!androidIsPermissionOrigin(this.props(), origin)) {
      answer({ denied: true });
      return;
    }
    const requested: string[] = [];
    for (const resource of resources) {
      const permission = androidPermissionOf(resource);
      if (permission === undefined) {
        if (!this.isResourceGranted(resource)) {
          answer({ denied: true });
          return;
        }
      } else if (!this.held.isGranted(permission)) {
        requested.push(permission);
      }
    }
    const request = { resources, answer };
    if (requested.length === 0) {
      this.answerPermissionRequest(request);
      return;
    }
    this.waitingPermissionRequests.push(request);
    this.requestPermissions(requested);
  }

  /** WebSettings' geolocation, then onGeolocationPermissionsShowPrompt. */
  geolocationPrompt(origin: string, answer: (answer: GeolocationAnswer) => void): void {
    if (this.props().geolocationEnabled !== true) {
      answer({ unavailable: 'geolocation disabled' });
      return;
    }
    if (!androidIsPermissionOrigin(this.props(), origin)) {
      answer({ allow: false, retain: false });
      return;
    }
    if (this.held.isGranted(ACCESS_FINE_LOCATION) || this.held.isGranted(ACCESS_COARSE_LOCATION)) {
      answer({ allow: true, retain: false });
      return;
    }
    this.geolocation = { answer };
    this.requestPermissions([ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]);
  }

  private isResourceGranted(resource: string): boolean {
    const permission = androidPermissionOf(resource);
    if (permission !== undefined) return this.held.isGranted(permission);
    // mAllowsProtectedMedia: the prop allowsProtectedMedia, which the app does not set.
    return resource === RESOURCE_PROTECTED_MEDIA_ID && this.props().allowsProtectedMedia === true;
  }

  /** answerPermissionRequest, then PermissionRequestAdapter.grant or deny. */
  private answerPermissionRequest(request: { resources: readonly string[]; answer(answer: MediaAnswer): void }): void {
    if (request.resources.every((resource) => this.isResourceGranted(resource))) {
      request.answer({ granted: [...request.resources] });
    } else {
      request.answer({ denied: true });
    }
  }

  private requestPermissions(permissions: readonly string[]): void {
    if (this.permissionsRequestShown) {
      this.pendingPermissions.push(...permissions);
      return;
    }
    this.permissionsRequestShown = true;
    const asked = [...permissions];
    this.pendingPermissions = [];
    this.activity.requestPermissions(asked, chromeClientRequestCode, this.listener);
  }

  private readonly listener: PermissionListener = () => {
    this.permissionsRequestShown = false;
    if (this.pendingPermissions.length > 0) {
      this.requestPermissions(this.pendingPermissions);
      return false;
    }
    if (this.geolocation !== undefined) {
      const { answer } = this.geolocation;
      this.geolocation = undefined;
      const allow = this.held.isGranted(ACCESS_FINE_LOCATION) || this.held.isGranted(ACCESS_COARSE_LOCATION);
      answer({ allow, retain: false });
    }
    const requests = this.waitingPermissionRequests;
    this.waitingPermissionRequests = [];
    for (const request of requests) this.answerPermissionRequest(request);
    return true;
  };
}

/** RNCWebChromeClient.androidPermissionOf (patch 006). */
function androidPermissionOf(resource: string): string | undefined {
  if (resource === RESOURCE_AUDIO_CAPTURE) return RECORD_AUDIO;
  if (resource === RESOURCE_VIDEO_CAPTURE) return CAMERA;
  return undefined;
}

/**
 * A page's navigator.geolocation call on Android, with the user's answers given at once
 * (AndroidChromeClientPermissions.geolocationPrompt).
 */
export function androidGeolocationPrompt(
  props: DeviceFeatureNativeProps,
  origin: string,
  app: AndroidPermissions,
): GeolocationAnswer {
  let answer: GeolocationAnswer | undefined;
  new AndroidChromeClientPermissions(() => props, app, app).geolocationPrompt(origin, (given) => (answer = given));
  if (answer === undefined) throw new Error('The geolocation prompt was not answered');
  return answer;
}

/**
 * A page's getUserMedia on Android, with the user's answers given at once
 * (AndroidChromeClientPermissions.permissionRequest).
 */
export function androidPermissionRequest(
  props: DeviceFeatureNativeProps,
  origin: string,
  resources: string[],
  app: AndroidPermissions,
): MediaAnswer {
  let answer: MediaAnswer | undefined;
  new AndroidChromeClientPermissions(() => props, app, app).permissionRequest(
    origin,
    resources,
    (given) => (answer = given),
  );
  if (answer === undefined) throw new Error('The permission request was not answered');
  return answer;
}

/** What a file input opens on Android. */
export type FileChooserOutcome =
  | { opens: 'camera' }
  | { opens: 'chooser'; mimeTypes: string[]; withCamera: boolean; allowMultiple: boolean }
  | { opens: 'nothing'; answeredWithNothing: true };

export interface FileChooserDevice {
  /** Whether an activity answers ACTION_IMAGE_CAPTURE (visible through the manifest's queries). */
  hasCameraApp: boolean;
  hasActivity: boolean;
}

/**
 * A file input's click on Android: RNCWebChromeClient.onShowFileChooser hands the accept types,
 * the multiple mode and isCaptureEnabled to RNCWebViewModuleImpl.startPhotoPickerIntent (patched):
 * no activity answers with nothing; a camera intent only when CAMERA is held (needsCameraPermission,
 * the app declares CAMERA) and the accept types include images or nothing (acceptsImages);
 * capture opens the camera when the camera intent resolves an activity (resolveActivity, through
 * the manifest's queries), otherwise the chooser of ACTION_GET_CONTENT with EXTRA_MIME_TYPES
 * (getAcceptedMimeType: none given is every type) and the camera as an initial intent, which the
 * chooser shows only when a camera app resolves it. An intent no activity resolves answers with
 * nothing.
 */
export function androidFileChooser(
  acceptTypes: string[],
  isCaptureEnabled: boolean,
  allowMultiple: boolean,
  app: AndroidPermissions,
  device: FileChooserDevice,
): FileChooserOutcome {
  if (!device.hasActivity) return { opens: 'nothing', answeredWithNothing: true };
  const mimeTypes =
    acceptTypes.length === 0 || (acceptTypes.length === 1 && acceptTypes[0] === '') ? ['*/*'] : acceptTypes;
  const acceptsImages = mimeTypes.some((type) => type.includes('*/*') || type.includes('image'));
  const photoIntent = app.granted.has(CAMERA) && acceptsImages;
  if (isCaptureEnabled && photoIntent && device.hasCameraApp) return { opens: 'camera' };
  return { opens: 'chooser', mimeTypes, withCamera: photoIntent && device.hasCameraApp, allowMultiple };
}

/** A cookie as CookieManager holds it for the view's pages (host-only cookies). */
export interface StoredCookie {
  host: string;
  name: string;
  value: string;
  /** The cookie's Path attribute, "/" when the page set none at the root. */
  path: string;
}

/**
 * CookieManager.getCookie(url): "name=value" of the cookies whose host is the URL's and whose path
 * matches the URL's path (RFC 6265 5.1.4: equal, or a prefix ending in "/" or followed by "/"),
 * joined by "; "; null when none matches.
 */
export function androidGetCookie(cookies: readonly StoredCookie[], url: string): string | null {
  const { hostname, pathname } = new URL(url);
  const matching = cookies.filter(
    ({ host, path }) =>
      host === hostname &&
      (pathname === path ||
        (pathname.startsWith(path) && (path.endsWith('/') || pathname.charAt(path.length) === '/'))),
  );
  return matching.length === 0 ? null : matching.map(({ name, value }) => `${name}=${value}`).join('; ');
}

export interface AndroidDownloadOutcome {
  enqueued: boolean;
  /** The request's Cookie header (patched: CookieManager.getCookie(url) of the download's own URL). */
  cookieHeader?: string;
  /** The toast the module shows (Toast.makeText with the manager's message). */
  toast: string | undefined;
}

/**
 * A download on Android: the DownloadListener of RNCWebViewManagerImpl.createViewInstance builds a
 * DownloadManager.Request (a URI that is not http or https throws IllegalArgumentException there:
 * logged, nothing else), then RNCWebViewModuleImpl.grantFileDownloaderPermissions: above Android 9
 * (API 28) no permission is needed; otherwise WRITE_EXTERNAL_STORAGE is checked and, when missing,
 * asked for, and the download waits for the answer (getWebviewFileDownloaderPermissionListener).
 * downloadFile enqueues the request and toasts the downloading message; a refusal toasts the
 * lack-of-permission message. Both messages are the manager's, set by the props (defaults
 * "Downloading" and a long English text).
 */
export function androidDownload(
  props: DeviceFeatureNativeProps,
  url: string,
  sdk: number,
  app: AndroidPermissions,
  cookies: readonly StoredCookie[] = [],
): AndroidDownloadOutcome {
  if (!/^https?:/i.test(url)) return { enqueued: false, toast: undefined };
  // The patched listener adds the header only when CookieManager has cookies for the URL.
  const cookie = androidGetCookie(cookies, url);
  const header = cookie === null ? {} : { cookieHeader: cookie };
  const downloading = props.downloadingMessage ?? 'Downloading';
  const lacking =
    props.lackPermissionToDownloadMessage ??
    'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';
  if (sdk > 28 || app.granted.has(WRITE_EXTERNAL_STORAGE)) return { enqueued: true, toast: downloading, ...header };
  let granted = false;
  app.requestPermissions([WRITE_EXTERNAL_STORAGE], 1, (_code, _permissions, results) => {
    granted = results[0] === PERMISSION_GRANTED;
    return true;
  });
  return granted ? { enqueued: true, toast: downloading, ...header } : { enqueued: false, toast: lacking };
}

/** WKSecurityOrigin: protocol, host, and port 0 for the scheme's default. */
export interface WkSecurityOrigin {
  protocol: string;
  host: string;
  port: number;
}

/**
 * RNCWebViewImpl isPermissionOrigin (patch): NSURLComponents of each listed origin; scheme and
 * port (0 and absent defaulted by the scheme) equal, host equal ignoring case.
 */
export function iosIsPermissionOrigin(props: DeviceFeatureNativeProps, origin: WkSecurityOrigin): boolean {
  const scheme = origin.protocol.toLowerCase();
  const defaultPort = (of: string) => (of === 'https' ? 443 : of === 'http' ? 80 : -1);
  const port = origin.port !== 0 ? origin.port : defaultPort(scheme);
  return (props.permissionOrigins ?? []).some((allowed) => {
    const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/:?#]+)(?::(\d+))?/.exec(allowed);
    if (!match || !match[1] || !match[2]) return false;
    const allowedScheme = match[1].toLowerCase();
    const allowedPort = match[3] ? Number(match[3]) : defaultPort(allowedScheme);
    return allowedScheme === scheme && match[2].toLowerCase() === origin.host.toLowerCase() && allowedPort === port;
  });
}

export type WkPermissionDecision = 'grant' | 'deny' | 'prompt';

/**
 * A page's getUserMedia on iOS 15 and later: RNCWebViewImpl
 * webView:requestMediaCapturePermissionForOrigin:initiatedByFrame:type:decisionHandler: (patched).
 * WebKit passes the top page's origin as `origin` and the asking frame as `frame`, whose
 * securityOrigin is the frame's own (UIDelegate::UIClient::decidePolicyForUserMediaPermissionRequest,
 * Source/WebKit/UIProcess/Cocoa/UIDelegate.mm: `requestMediaCapturePermissionForOrigin:
 * wrapper(topLevelOrigin) initiatedByFrame:` a frame info made from `userMediaOrigin`).
 * With permissionOrigins set (and not empty), either origin not listed is denied first (patches
 * 002 and 003); then the grant type decides ("grantIfSameHost..." compares `origin`'s host with
 * webView.URL's, the top page's; "prompt", the default, lets WebKit ask the user).
 */
export function iosMediaCaptureDecision(
  props: DeviceFeatureNativeProps,
  request: { top: WkSecurityOrigin; frame: WkSecurityOrigin },
): WkPermissionDecision {
  const { top, frame } = request;
  // RNCWebView.mm updateProps copies the list only when it differs from the previous props' (empty
  // at first), so an empty list leaves permissionOrigins nil.
  const isListed = (props.permissionOrigins ?? []).length > 0;
  if (isListed && (!iosIsPermissionOrigin(props, top) || !iosIsPermissionOrigin(props, frame))) return 'deny';
  switch (props.mediaCapturePermissionGrantType) {
    case 'grantIfSameHostElsePrompt':
    case 'grantIfSameHostElseDeny':
      // `origin` is the top page's own, so its host is webView.URL's (unless another page is
      // provisionally loading then: webView.URL is that page's; not modelled).
      return 'grant';
    case 'deny':
      return 'deny';
    case 'grant':
      return 'grant';
    default:
      return 'prompt';
  }
}

export interface WkNavigationResponse {
  url: string;
  contentDisposition?: string;
  /** WKNavigationResponse.canShowMIMEType */
  canShowMIMEType: boolean;
}

/**
 * A response in the web view on iOS: RNCWebViewImpl
 * webView:decidePolicyForNavigationResponse:decisionHandler:. An attachment (Content-Disposition
 * beginning with "attachment") or a type the view cannot show, with onFileDownload set
 * (hasOnFileDownload), cancels the response and sends onFileDownload (baseEvent plus the
 * response's address as downloadUrl); otherwise the view shows it.
 */
export function iosNavigationResponse(view: NativeWebViewModel, response: WkNavigationResponse): 'allow' | 'cancel' {
  const isAttachment = response.contentDisposition?.startsWith('attachment') ?? false;
  if (!(isAttachment || !response.canShowMIMEType) || view.props.hasOnFileDownload !== true) return 'allow';
  const baseEvent = {
    url: view.url ?? '',
    title: '',
    loading: false,
    canGoBack: view.canGoBack,
    canGoForward: view.canGoForward,
  };
  emitOn(view, 'onFileDownload', fabricPayload('onFileDownload', { ...baseEvent, downloadUrl: response.url }));
  return 'cancel';
}

/**
 * The web view model's own event delivery (NativeWebViewModel.emit: the handler the library's JS
 * passed for that event, with a synthetic event; nothing once the view is dropped).
 */
function emitOn(view: NativeWebViewModel, name: string, nativeEvent: Record<string, unknown>): void {
  (view as unknown as { emit(name: string, nativeEvent: Record<string, unknown>): void }).emit(name, nativeEvent);
}

/**
 * What WebKit does in a frame at document start on iOS with the patched view: a Geolocation of
 * its own whose calls answer with `position`, then the patch's script (in every frame, while the
 * view's permissionOrigins is set and not empty). Returns what the frame's calls receive.
 */
export async function iosGeolocationInFrame(
  view: NativeWebViewModel,
  frame: PageFrame,
  position = { latitude: 52.5, longitude: 13.4 },
): Promise<{ position?: { latitude: number; longitude: number }; errorCode?: number }> {
  // The frame's timers, which a WebKit window has and the page model leaves out.
  if (typeof frame.global.setTimeout !== 'function') frame.global.setTimeout = setTimeout;
  frame.run(
    `function Geolocation() {}
     Geolocation.prototype.getCurrentPosition = function (success) { success({ coords: ${JSON.stringify(position)} }); };
     Geolocation.prototype.watchPosition = function (success) { success({ coords: ${JSON.stringify(position)} }); return 1; };
     window.origin = window.location.origin;
     window.navigator = { geolocation: new Geolocation() };`,
  );
  const origins = (view.props.permissionOrigins ?? []) as string[];
  if (origins.length > 0) frame.run((await installedIosGeolocationScript()).replace('%@', JSON.stringify(origins)));
  frame.run(
    `window.answer = {};
     navigator.geolocation.getCurrentPosition(
       function (given) { answer.position = { latitude: given.coords.latitude, longitude: given.coords.longitude }; },
       function (error) { answer.errorCode = error.code; });`,
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  const answer = frame.global.answer as { position?: { latitude: number; longitude: number }; errorCode?: number };
  return JSON.parse(JSON.stringify(answer));
}

/**
 * The script that the patched RNCWebViewImpl resetupScripts adds at document start in every frame
 * (forMainFrameOnly:NO) while permissionOrigins is set, read from the installed copy: WebKit has
 * no public geolocation decision, so this is what refuses other origins on iOS (WebKit still asks
 * the user for the origins it leaves alone). `%@` stands for the JSON list of origins.
 */
export async function installedIosGeolocationScript(): Promise<string> {
  const source = await readFile(
    path.resolve(__dirname, '../../node_modules/react-native-webview/apple/RNCWebViewImpl.m'),
    'utf8',
  );
  const declaration = /PermissionOriginsGeolocationScript =\s*((?:@?"[^"\n]*"\s*)+);/.exec(source);
  if (!declaration?.[1]) throw new Error('The installed RNCWebViewImpl.m has no geolocation script');
  // Adjacent Objective-C string literals; the script holds no escapes, so each literal is its text.
  return [...declaration[1].matchAll(/"([^"\n]*)"/g)].map((literal) => literal[1]).join('');
}
