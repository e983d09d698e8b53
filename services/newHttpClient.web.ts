/**
 * The HTTP client in the browser preview: the client's rules over the browser's fetch.
 *
 * Browsers never show a redirect answer to a page: with `redirect: 'manual'` they give an opaque
 * answer (type "opaqueredirect", status 0, no Location). So here:
 * - a GET is sent with `redirect: 'follow'` and the browser follows the redirects itself (all of
 *   301, 302, 303, 307 and 308, as the client would); the browser's own limit (20) and loop check
 *   apply instead of the client's limit of 5;
 * - a POST keeps `redirect: 'manual'`, and any redirect answer is a failure, a 303 included, since
 *   its target cannot be read (on phones a POST follows a 303 as a GET).
 * Cookies are neither sent nor stored (`credentials: 'omit'`). Bodies are one buffer in memory, so
 * Content-Length is exact.
 *
 * The service has an origin of its own in the preview, as the service's host has on a phone: a
 * request to it goes through the preview server's relay on the app's origin (previewRelay.ts),
 * which hands it on as it was made, where the browser's CORS rules would otherwise refuse it.
 */
import { builtSettings } from '../app/settings';
import type { NewHttpClient } from './http';
import { createHttpClient, type FetchFunction } from './httpClient';
import { relayedAddress } from './previewRelay';

let serviceOrigin: string | undefined;

const browserFetch: FetchFunction = (url, init) => {
  serviceOrigin ??= new URL(builtSettings().serviceBaseUrl).origin;
  const address = relayedAddress(url, serviceOrigin, globalThis.location?.origin ?? '');
  return globalThis.fetch(address, init.method === 'GET' ? { ...init, redirect: 'follow' } : init);
};

/** A fresh client for each request; nothing is shared between requests. */
export const newHttpClient: NewHttpClient = () => createHttpClient(browserFetch);
