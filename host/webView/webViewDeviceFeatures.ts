import { describeError, logLine } from '../../services/log';

/**
 * What a page may use of the device inside the app's web view besides the channels: a file input,
 * `navigator.geolocation`, `getUserMedia` and downloads. The service's pages get the camera, the
 * microphone and the position; pages of other origins are refused. Downloads are taken from any
 * page, since the user chose them.
 *
 * Read off react-native-webview 13.16.1's native sources (with the app's patch,
 * patches/react-native-webview+13.16.1+002+device-features.patch):
 * - Android grants camera, microphone (RNCWebChromeClient.onPermissionRequest) and position
 *   (onGeolocationPermissionsShowPrompt) to every origin unpatched; no prop restricts it. The
 *   patch's `permissionOrigins` denies other origins before any dialog. Geolocation is off in
 *   WebSettings unless `geolocationEnabled`.
 * - Android's file chooser (RNCWebViewModuleImpl.startPhotoPickerIntent) left the page's callback
 *   unanswered when nothing could be opened (a capture input without the camera permission), and
 *   the input then never opened again; patched to fall back to the chooser and answer with no file.
 *   Its camera intent needs the IMAGE_CAPTURE query on Android 11 and later (patched manifest).
 * - Android downloads go to DownloadManager from the view's DownloadListener, with a toast of the
 *   manager-wide `downloadingMessage`; JS is not told. Android 9 and earlier ask for storage.
 * - iOS media capture (requestMediaCapturePermissionForOrigin, iOS 15+): WebKit passes the top
 *   page's origin and the asking frame; the grant types compare only the host with the top page's.
 *   The patches (002, 003) deny first when the top page's or the frame's origin is not listed.
 *   WebKit has no public geolocation decision: the patch adds a document-start script in every
 *   frame that refuses other origins.
 * - iOS downloads: decidePolicyForNavigationResponse cancels an attachment or a type WebKit cannot
 *   show and reports only its address (onFileDownload); the navigation then ends as a finish of
 *   the page shown (patch 003).
 */

/** The notice Android's download manager is started with (the system shows it as a toast). */
export const downloadingNoticeText = 'Downloading your file, see the notifications..';

/** The notice when Android 9 or earlier refused the storage permission that a download needs. */
export const downloadRefusedNoticeText = 'Please allow storage to download files';

/** Opens a file that a page offered for download (on iOS: fetched, then the system's share sheet). */
export interface DownloadOpener {
  open(url: string): Promise<void>;
}

/** The origin (scheme, host and port) of the service, from its base address. */
export function serviceOriginOf(serviceBaseUrl: string): string {
  const origin = new URL(serviceBaseUrl).origin;
  if (origin === 'null') throw new Error(`The service's address ${serviceBaseUrl} has no origin`);
  return origin;
}

/** The download event of react-native-webview on iOS. */
export interface FileDownloadEvent {
  nativeEvent: { downloadUrl: string };
}

/** Props of react-native-webview (13.16.1, with the app's patch) that set up the device features. */
export interface DeviceFeatureProps {
  /** Android: WebSettings.setGeolocationEnabled; off by default, and then every page is refused. */
  geolocationEnabled: boolean;
  /**
   * The patch's list of origins whose pages may use the camera, the microphone (Android's
   * onPermissionRequest, iOS's media capture decision) and the position (Android's
   * onGeolocationPermissionsShowPrompt). Everything else is denied without a prompt.
   */
  permissionOrigins: string[];
  /** iOS: after the origin check, the service's pages get the camera without WebKit's second prompt. */
  mediaCapturePermissionGrantType: 'grant';
  /** Android: the toast after the download manager took the file; the notice's texts are the app's. */
  downloadingMessage: string;
  lackPermissionToDownloadMessage: string;
  /**
   * iOS: the web view's cookies are copied to the app's cookie store as they change, so that a
   * download fetched again outside the web view carries the page's session.
   */
  sharedCookiesEnabled: boolean;
  /** iOS: an attachment, or a type the web view cannot show; the view itself loads nothing. */
  onFileDownload(event: FileDownloadEvent): void;
}

/**
 * The device-feature props for a web view whose service lies at `serviceBaseUrl`. A download that
 * fails is logged in one line; nothing is retried and no notice is shown.
 */
export function deviceFeatureProps(serviceBaseUrl: string, opener: DownloadOpener): DeviceFeatureProps {
  return {
    geolocationEnabled: true,
    permissionOrigins: [serviceOriginOf(serviceBaseUrl)],
    mediaCapturePermissionGrantType: 'grant',
    downloadingMessage: downloadingNoticeText,
    lackPermissionToDownloadMessage: downloadRefusedNoticeText,
    sharedCookiesEnabled: true,
    onFileDownload(event) {
      const url = event.nativeEvent.downloadUrl;
      Promise.resolve()
        .then(() => opener.open(url))
        .catch((error: unknown) => logLine(`A download could not be opened: ${describeError(error)}`));
    },
  };
}

/** The features that the preview's frame delegates, to the service's origin only. */
export const frameDelegatedFeatures = ['geolocation', 'camera', 'microphone'] as const;

/**
 * The preview frame's `allow` attribute: geolocation, camera and microphone for the service's
 * pages. Chromium checks a frame's features against it on each document, so a page of another
 * origin navigated into the frame is refused.
 */
export function framePermissionPolicy(serviceBaseUrl: string): string {
  const origin = serviceOriginOf(serviceBaseUrl);
  return frameDelegatedFeatures.map((feature) => `${feature} ${origin}`).join('; ');
}
