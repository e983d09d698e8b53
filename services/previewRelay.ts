/**
 * How the browser preview's app reaches the service: through the preview server on the app's own
 * origin, under this path, since the service has an origin of its own there and the browser's CORS
 * rules would stand between the app and the service. The server forwards the request as the app
 * sent it, without what the browser adds (its fetch metadata, Origin, Referer), and hands the
 * answer back as it came.
 */
export const serviceRelayPath = '/__korvane/service';

/**
 * The address that the preview's app sends a request for `url` to: one on the service's origin
 * moves under the relay of `appOrigin`; any other stays as it is (and meets the browser's rules).
 */
export function relayedAddress(url: string, serviceOrigin: string, appOrigin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== serviceOrigin) return url;
  return `${appOrigin}${serviceRelayPath}${parsed.pathname}${parsed.search}`;
}
