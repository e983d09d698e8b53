/**
 * The HTTP client on phones: the client's rules over Expo's fetch (Expo SDK 56, expo/fetch).
 *
 * Imported explicitly rather than taken from the global, so that the build switch
 * EXPO_PUBLIC_USE_RN_FETCH, which puts React Native's own fetch back, cannot change it: Expo's fetch
 * honours `redirect: 'manual'` natively on Android and iOS (the 3xx answer comes back with its
 * Location header, so redirects are followed by the client's own rules) and `credentials: 'omit'`
 * (Android uses no cookie jar, iOS neither sends nor stores cookies).
 *
 * What the device guarantees for a photo upload: the photo is at most 400x300 pixels (the camera
 * adapter scales it down before saving and sending) and is held in memory whole, once in the file
 * part's bytes and once copied into the single body buffer; Expo's fetch hands that buffer to the
 * native stack as it is (bodies are buffered, never streamed from disk), so the request's
 * Content-Length is exactly the body length.
 */
import { fetch } from 'expo/fetch';

import type { NewHttpClient } from './http';
import { createHttpClient, type FetchFunction } from './httpClient';

const expoFetch: FetchFunction = (url, init) => fetch(url, init);

/** A fresh client for each request; nothing is shared between requests. */
export const newHttpClient: NewHttpClient = () => createHttpClient(expoFetch);
