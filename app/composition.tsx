import { ConnectivityChecker } from '../host/connectivity';
import { tcpConnect } from '../host/tcpConnect';
import type { HostDependencies } from '../host/webViewKorvaneState';
import { camera, recoverPendingPhoto } from '../services/camera';
import { CameraHost } from '../services/CameraHost';
import { gallery } from '../services/gallery';
import { createGpsServices } from '../services/gps';
import { expoLocationService } from '../services/locationService';
import { detach } from '../services/log';
import { newHttpClient } from '../services/newHttpClient';
import { createPhotoServices } from '../services/photo';
import { photoFiles } from '../services/photoFiles';
import { createQrServices } from '../services/qr';
import { createScannerPresenter } from '../services/qrScanner';
import { QrScannerHost } from '../services/QrScannerScreen';
import { builtSettings } from './settings';

/**
 * Composes the real adapters once, for the life of the app: the connectivity checker (one shared
 * instance), the page services, and the full-screen overlays that the camera and the scanner need.
 */
export function composeApp(): { dependencies: HostDependencies; overlays: React.ReactNode } {
  const settings = builtSettings();
  const scannerPresenter = createScannerPresenter();
  const photo = createPhotoServices({
    camera,
    gallery,
    files: photoFiles,
    newHttpClient,
    uploadBearerToken: settings.uploadBearerToken,
    uploadOrigins: settings.uploadOrigins,
  });
  const qr = createQrServices({
    scanner: scannerPresenter.scanner,
    newHttpClient,
    serviceBaseUrl: settings.serviceBaseUrl,
  });
  const gps = createGpsServices({
    location: expoLocationService,
    newHttpClient,
    serviceBaseUrl: settings.serviceBaseUrl,
  });
  detach(recoverPendingPhoto());
  return {
    dependencies: {
      serviceBaseUrl: settings.serviceBaseUrl,
      connectivity: new ConnectivityChecker({ addresses: settings.probeAddresses, connect: tcpConnect }),
      services: { _takePhoto: photo._takePhoto, _ScanQr: qr._ScanQr, CaptureGPS: gps.CaptureGPS },
    },
    overlays: (
      <>
        <CameraHost />
        <QrScannerHost presenter={scannerPresenter} />
      </>
    ),
  };
}
