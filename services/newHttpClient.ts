/**
 * The HTTP client on phones: the client's rules over Expo's fetch (Expo SDK 56, expo 56.0.23,
 * expo/fetch).
 *
 * Imported explicitly rather than taken from the global, so that the build switch
 * EXPO_PUBLIC_USE_RN_FETCH, which puts React Native's own fetch back, cannot change it: Expo's fetch
 * honours `redirect: 'manual'` natively on Android and iOS (the 3xx answer comes back with its
 * Location header, so redirects are followed by the client's own rules) and `credentials: 'omit'`
 * (Android uses no cookie jar, iOS neither sends nor stores cookies).
 *
 * How the body is read, and why it differs per platform (see the model in test/models/expoFetch.ts):
 * - Android reads through the body stream: a connection cut while the body is streamed fails the
 *   stream ("didFailWithError"), Content-Length or not. A body cut before JS starts streaming ends
 *   in the completed state natively (NativeResponse.kt), so it arrives short, and the client fails
 *   it against its Content-Length.
 * - iOS reads with `arrayBuffer()`: a stream started after the body has failed gets no event at all
 *   (`startStreaming` in `.errorReceived` is an invalid state), and FetchResponse drops its stream
 *   listeners when the response is finalized, so no stream read can be relied on there. The
 *   installed `arrayBuffer` waited for `.bodyCompleted` only and so never settled after a failure;
 *   patches/expo+56.0.23.patch (applied on install) makes it wait for `.errorReceived` too and
 *   reject with the connection's error.
 *
 * What the device guarantees for a photo upload: the photo is at most 400x300 pixels (the camera
 * adapter scales it down before saving and sending) and is held in memory whole, once in the file
 * part's bytes and once copied into the single body buffer; Expo's fetch hands that buffer to the
 * native stack as it is (bodies are buffered, never streamed from disk), so the request's
 * Content-Length is exactly the body length.
 */
import { fetch } from 'expo/fetch';
import { Platform } from 'react-native';

import type { NewHttpClient } from './http';
import { createHttpClient, type FetchFunction } from './httpClient';

const expoFetch: FetchFunction = async (url, init) => {
  const response = await fetch(url, init);
  if (Platform.OS !== 'ios') return response;
  return {
    status: response.status,
    type: response.type,
    headers: response.headers,
    arrayBuffer: () => response.arrayBuffer(),
  };
};

/** A fresh client for each request; nothing is shared between requests. */
export const newHttpClient: NewHttpClient = () => createHttpClient(expoFetch);
