import type { NoticeTarget } from '../app/notices';
import type { WebViewController } from '../host/webView/webView';

/**
 * The device services that pages reach through the bridge, and the position report that the page
 * lifecycle starts. The root composes them once from the real adapters; tests compose fakes.
 */
export interface PageServices {
  _takePhoto(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
  _ScanQr(controller: WebViewController, target: NoticeTarget, message: string, currentUrl: string): Promise<void>;
  CaptureGPS(url: string, target: NoticeTarget): Promise<void>;
}
