import { appLinkSource } from '../host/appLinks/appLinkSource';
import { ConnectivityChecker } from '../host/connectivity/connectivity';
import { flushCookiesInBackground } from '../host/webView/cookieFlush';
import { pageFileSaver } from '../host/pageFiles/pageFileSaver';
import { tcpConnect } from '../host/connectivity/tcpConnect';
import type { HostDependencies } from '../host/screen/webViewKorvaneState';
import { recoverPendingPhoto } from '../services/camera';
import { webCameraRequests } from '../services/cameraRequests';
import { detach } from '../services/log';
import { lazyPageServices } from '../services/pageServices';
import { lazyHost } from '../services/LazyHost';
import { createScannerPresenter, type ScannerPresenter } from '../services/qrScanner';
import type { Overlays } from './KorvaneApp';
import { builtSettings } from './settings';

/** The camera overlay, loaded when the first photo is asked for (on phones it is nothing). */
const CameraHost = lazyHost(() => import('../services/CameraHost').then((module) => module.CameraHost), {
  subscribe: webCameraRequests.subscribe,
  isNeeded: () => webCameraRequests.current() !== null,
});

/** The QR scanner, loaded with the camera library and the decoder when the first scan is asked for. */
function scannerHost(presenter: ScannerPresenter) {
  return lazyHost(() => import('../services/QrScannerScreen').then((module) => module.QrScannerHost), {
    subscribe: presenter.subscribe,
    isNeeded: () => presenter.getSnapshot() !== null,
  });
}

/**
 * Composes the real adapters once, for the life of the app: the connectivity checker (one shared
 * instance), the page services (loaded after start-up, app/deviceServices.ts), the app links, the cookie store's flush when the app leaves the screen, and the full-screen overlays that the camera and
 * the scanner need. `firstPageUrl` is the web view's first page (the start page when undefined).
 */
export function composeApp(firstPageUrl?: string): {
  dependencies: HostDependencies;
  overlays: Overlays;
  /** Loads the page services ahead of the first page's call, out of start-up's way. */
  preloadServices(): void;
} {
  const settings = builtSettings();
  const scannerPresenter = createScannerPresenter();
  const { pageServices, preloadServices } = lazyPageServices(() =>
    import('./deviceServices').then((module) => module.composePageServices(settings, scannerPresenter.scanner)),
  );
  const QrScannerHost = scannerHost(scannerPresenter);
  detach(recoverPendingPhoto());
  flushCookiesInBackground();
  return {
    dependencies: {
      serviceBaseUrl: settings.serviceBaseUrl,
      firstPageUrl,
      appLinks: appLinkSource,
      pageFiles: pageFileSaver,
      connectivity: new ConnectivityChecker({ addresses: settings.probeAddresses, connect: tcpConnect }),
      services: pageServices,
    },
    overlays: {
      hosts: (
        <>
          <CameraHost />
          <QrScannerHost presenter={scannerPresenter} />
        </>
      ),
      subscribe(listener) {
        const stopScanner = scannerPresenter.subscribe(listener);
        const stopCamera = webCameraRequests.subscribe(listener);
        return () => {
          stopScanner();
          stopCamera();
        };
      },
      isShown: () => scannerPresenter.getSnapshot() !== null || webCameraRequests.current() !== null,
    },
    preloadServices,
  };
}
