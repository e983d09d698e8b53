import type { NoticeTarget } from '../app/notices';
import type { WebViewController } from '../host/webView/webView';
import { detach } from './log';

/**
 * The device services that pages reach through the bridge, and the position report that the page
 * lifecycle starts. The root composes them once from the real adapters; tests compose fakes.
 */
export interface PageServices {
  _takePhoto(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
  _ScanQr(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
  CaptureGPS(url: string, target: NoticeTarget): Promise<void>;
}

/**
 * Page services whose module is loaded once, at the first call or by `preloadServices`, so that
 * start-up neither downloads nor evaluates it: each call waits for the module, then goes to the
 * loaded service with its own arguments. A module that fails to load fails the calls that waited
 * for it, and is asked for again at the next call.
 */
export function lazyPageServices(load: () => Promise<PageServices>): {
  pageServices: PageServices;
  preloadServices(): void;
} {
  let loading: Promise<PageServices> | undefined;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    pageServices: {
      _takePhoto: (...args) => loaded().then((services) => services._takePhoto(...args)),
      _ScanQr: (...args) => loaded().then((services) => services._ScanQr(...args)),
      CaptureGPS: (...args) => loaded().then((services) => services.CaptureGPS(...args)),
    },
    preloadServices: () => detach(loaded()),
  };
}
