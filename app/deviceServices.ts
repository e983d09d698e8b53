import { camera } from '../services/camera';
import { gallery } from '../services/gallery';
import { createGpsServices } from '../services/gps';
import { expoLocationService } from '../services/locationService';
import { newHttpClient } from '../services/newHttpClient';
import type { PageServices } from '../services/pageServices';
import { createPhotoServices } from '../services/photo';
import { photoFiles } from '../services/photoFiles';
import { createQrServices } from '../services/qr';
import type { QrScanner } from '../services/qrScanner';
import type { BuildSettings } from './buildSettings';

/**
 * The page services (photo, QR check, position report) composed from the real adapters. A module of
 * its own, which app/composition.tsx loads after start-up or at the first page's call, whichever
 * comes first: start-up draws no screen with them, and in the browser build they, the HTTP client
 * and the upload's multipart writer are a chunk that the first screen neither downloads nor evaluates.
 */
export function composePageServices(settings: BuildSettings, scanner: QrScanner): PageServices {
  const photo = createPhotoServices({
    camera,
    gallery,
    files: photoFiles,
    newHttpClient,
    uploadBearerToken: settings.uploadBearerToken,
    uploadOrigins: settings.uploadOrigins,
  });
  const qr = createQrServices({ scanner, newHttpClient, serviceBaseUrl: settings.serviceBaseUrl });
  const gps = createGpsServices({
    location: expoLocationService,
    newHttpClient,
    serviceBaseUrl: settings.serviceBaseUrl,
  });
  return { _takePhoto: photo._takePhoto, _ScanQr: qr._ScanQr, CaptureGPS: gps.CaptureGPS };
}
