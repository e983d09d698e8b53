import { ShowSnackBar, type NoticeTarget } from '../app/notices';
import { addressOrigin } from './addresses';
import type { NewHttpClient } from './http';
import { angleText, fixTimeText } from './textForms';

/** The location service's view of the app's location permission. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A fix as the location service gives it; only these fields are used. */
export interface Position {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Time of the fix in milliseconds since the epoch (UTC), possibly fractional; null when missing. */
  timestamp: number | null;
}

/** The device's location service. Every operation may fail; nothing here retries. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog and gives the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix at the best accuracy, with no time limit. */
  getCurrentPosition(): Promise<Position>;
}

export interface GpsDependencies {
  location: LocationService;
  newHttpClient: NewHttpClient;
  /** Root of the web application, ending in "/"; GPS_capture.asp lies directly under it. */
  serviceBaseUrl: string;
}

export interface GpsServices {
  /**
   * Reports the device position for a work-order page of the service's origin (its address holds
   * "L.asp" and "WOID="), with the page query less any parameter named lat, lng or timestamp.
   * Resolves once the report has been answered or has failed; a failed report is dropped without
   * a trace. Rejects only when the position cannot be determined, and then sends nothing.
   */
  CaptureGPS(url: string, target: NoticeTarget): Promise<void>;
  /**
   * The current position. Tells the user about a disabled location service and a missing
   * permission, asking for the permission once, but always goes on to ask for the position.
   * Rejects with the failure of the location service's step that failed.
   */
  _determinePosition(target: NoticeTarget): Promise<Position>;
}

export const locationServicesDisabledText = 'Location services are disabled.';
export const locationPermissionsDeniedText = 'Location permissions are denied.';
export const locationPermissionsDeniedForeverText = 'Location permissions are permanently denied.';

/**
 * The text after the last "?" of a page address, or the whole address when it has none; either
 * way it ends where the address's fragment begins. The fragment never leaves the browser, so a
 * "#notes" passed on would cut the report's own "&lat=" and the rest from what the service gets.
 */
function pageQuery(url: string): string {
  const hash = url.indexOf('#');
  const address = hash === -1 ? url : url.slice(0, hash);
  return address.slice(address.lastIndexOf('?') + 1);
}

/** The report's own parameters, by the names the service reads (its query names ignore case). */
const reportParameters = new Set(['lat', 'lng', 'timestamp']);

/**
 * The page query without parameters named as the report's own: a link into the app can name any
 * service address, and its "lat=" would otherwise come before the device's in the report.
 */
function withoutReportParameters(query: string): string {
  return query
    .split('&')
    .filter((parameter) => !reportParameters.has(parameterName(parameter)))
    .join('&');
}

/** A query parameter's name as the service reads it: percent-decoded, "+" a blank, any case. */
function parameterName(parameter: string): string {
  const name = parameter.split('=')[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

export function createGpsServices(deps: GpsDependencies): GpsServices {
  const { location } = deps;

  async function _determinePosition(target: NoticeTarget): Promise<Position> {
    if (!(await location.isLocationServiceEnabled())) {
      ShowSnackBar(locationServicesDisabledText, target);
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        ShowSnackBar(locationPermissionsDeniedText, target);
      }
    }
    if (permission === 'deniedForever') {
      ShowSnackBar(locationPermissionsDeniedForeverText, target);
    }
    return location.getCurrentPosition();
  }

  async function CaptureGPS(url: string, target: NoticeTarget): Promise<void> {
    if (!url.includes('L.asp') || !url.includes('WOID=')) return;
    // Only the service's own pages report: a page of another site in the view must not make the
    // phone report to the service.
    if (addressOrigin(url) !== new URL(deps.serviceBaseUrl).origin) return;
    const position = await _determinePosition(target);
    try {
      // The address goes to the client as built; the client percent-encodes the time text's space.
      const address =
        `${deps.serviceBaseUrl}GPS_capture.asp?${withoutReportParameters(pageQuery(url))}` +
        `&lat=${angleText(position.latitude)}&lng=${angleText(position.longitude)}` +
        `&timestamp=${fixTimeText(position.timestamp)}`;
      await deps.newHttpClient().postWithoutBody(address);
    } catch {
      // The report is best effort: the service's answer is not used, and a failure is neither shown
      // nor logged.
    }
  }

  return { CaptureGPS, _determinePosition };
}
