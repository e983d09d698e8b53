import { senderOrigin } from '../../services/bridge';
import { describeError, logLine, quoted } from '../../services/log';
import type { JavascriptChannel } from './webView';

/**
 * Framing of channel messages between a page and the app. The page side of every channel posts one
 * JSON envelope naming its channel over the platform's single message pipe; the app opens the envelope
 * and hands the text to that channel's handler only. A page's text is a JSON string value inside the
 * envelope, so no text can make a message reach another channel's handler.
 */

const channelKey = 'korvaneChannel';
const messageKey = 'message';
const pageKeyKey = 'korvaneKey';

/**
 * Binds the page side to one web view where the platform cannot tell which frame posted (Android
 * without the web-message listener reports the top page's URL for every frame, and its message
 * object is reachable from every frame). Only a main-frame document of `origin` gets the channel
 * objects, and every envelope they post carries `key`, which no other frame can read.
 */
export interface PageGuard {
  /** Unguessable; drawn by the app for the web view, never logged. */
  key: string;
  /** The only origin whose main-frame documents get the channels (the service's). */
  origin: string;
}

/** A script the bridge runs inside itself with a channel object that the page never sees. */
export interface InnerChannelScript {
  /** The channel its envelopes name. */
  channel: string;
  /** A JavaScript function expression, called once with the channel object (`postMessage(text)`). */
  script: string;
}

/**
 * The transport of the phones' channel objects: the native message object's own `postMessage`,
 * taken and bound when the script runs at document start, so that a page which later replaces
 * `postMessage`, `String` or the library's `window.ReactNativeWebView` (on iOS a script function
 * that looks both up at each call, apple/RNCWebViewImpl.m setMessagingEnabled) never sees an
 * envelope. Android: the object that RNCWebView.createRNCWebViewBridge puts into every frame; iOS:
 * WebKit's handler `window.webkit.messageHandlers.ReactNativeWebView`.
 */
export function phoneTransport(platform: 'android' | 'ios'): string {
  const nativeObject =
    platform === 'ios' ? 'window.webkit.messageHandlers.ReactNativeWebView' : 'window.ReactNativeWebView';
  return `(function (bridge) { return Function.prototype.bind.call(bridge.postMessage, bridge); })(${nativeObject})`;
}

/**
 * Script that gives the page one global object per channel, each with `postMessage(text)`.
 * `transport` is a JavaScript expression of a function that carries one string to the app; it is
 * evaluated once, when the script runs. With a `guard`, the script does nothing in a frame or in a
 * document of another origin, and its envelopes carry the guard's key.
 *
 * What a page script that runs later can reach, and why none of it shows the key: the key is the
 * argument of the script's outer function, written after that function's text, so no function's
 * source holds it (`postMessage.toString()`), and it lives only in the closure of the channel
 * objects. Every function used at a call (the transport, JSON.stringify, String) is taken when the
 * script runs; the envelope is joined from strings, so no `toJSON` or setter of the page is asked;
 * strict mode keeps `caller` from reaching the script's functions. The channel objects are frozen
 * and cannot be deleted or redefined, and a second run in the same document (the after-load script)
 * ends before it takes anything, so that functions replaced by the page in between are never used.
 * This holds where the script runs before the page's own scripts (iOS, and Android with
 * document-start scripts); where it runs later, the page could have replaced them first.
 *
 * `inner` is a script of the app that the bridge runs once, inside itself, with a channel object
 * of its own: no page script ever finds that object on `window`. Its one-run mark is a property
 * that cannot be deleted, checked with the channels before anything is taken.
 */
export function pageBridgeScript(
  channelNames: readonly string[],
  transport: string,
  guard?: PageGuard,
  inner?: InnerChannelScript,
): string {
  const frameCheck = guard
    ? `
  if (window.top !== window || window.location.origin !== ${JSON.stringify(guard.origin)}) return;`
    : '';
  const tail = guard ? `',"${pageKeyKey}":' + stringify(key) + '}'` : `'}'`;
  const innerMark = inner ? `__${inner.channel}` : undefined;
  const innerRun = inner
    ? `
  try {
    define(window, ${JSON.stringify(innerMark)}, { value: true, configurable: false, enumerable: false, writable: false });
  } catch (error) {
    return;
  }
  (${inner.script})(channel('{"${channelKey}":' + stringify(${JSON.stringify(inner.channel)}) + ',"${messageKey}":'));`
    : '';
  return `(function (key) {
  'use strict';${frameCheck}
  var names = ${JSON.stringify(channelNames)};
  var taken = ${JSON.stringify(innerMark === undefined ? channelNames : [...channelNames, innerMark])};
  var index;
  for (index = 0; index < taken.length; index += 1) if (taken[index] in window) return;
  var send = ${transport};
  var stringify = JSON.stringify;
  var text = String;
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  var tail = ${tail};
  function channel(head) {
    return freeze({
      postMessage: function (message) {
        send(head + stringify(text(message)) + tail);
      }
    });
  }
  for (index = 0; index < names.length; index += 1) {
    try {
      define(window, names[index], {
        value: channel('{"${channelKey}":' + stringify(names[index]) + ',"${messageKey}":'),
        configurable: false,
        enumerable: false,
        writable: false
      });
    } catch (error) {}
  }${innerRun}
})(${guard ? JSON.stringify(guard.key) : ''});
true;`;
}

/** Opens an envelope; throws when it is not one that `pageBridgeScript` writes. */
export function readEnvelope(data: string): { channel: string; message: string; key: string | undefined } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new Error('Channel message is not a JSON envelope');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Channel message is not an envelope');
  const channel: unknown = (parsed as Record<string, unknown>)[channelKey];
  const message: unknown = (parsed as Record<string, unknown>)[messageKey];
  if (typeof channel !== 'string' || typeof message !== 'string') {
    throw new Error('Channel envelope lacks its channel name or message text');
  }
  const key: unknown = (parsed as Record<string, unknown>)[pageKeyKey];
  return { channel, message, key: typeof key === 'string' ? key : undefined };
}

/**
 * What an envelope may add to its message: the channel's name and the key, and JSON's escapes (a
 * control character takes six characters in it).
 */
const envelopeSlackChars = 65_536;

/**
 * Delivers one envelope from the page to the handler of the channel that it names. A malformed
 * envelope, one without `pageKey` (when given), an unknown channel or a message longer than its
 * channel takes is dropped with one log line; so is, before it is parsed, an envelope longer than
 * any channel's message could make it. A handler's own failure is logged too, so that one bad
 * message never stops the pipe.
 */
export function deliverEnvelope(
  channels: readonly JavascriptChannel[],
  data: string,
  senderUrl: string | undefined,
  pageKey?: string,
): void {
  const maxEnvelopeChars = Math.max(0, ...channels.map((channel) => channel.maxMessageChars)) + envelopeSlackChars;
  if (data.length > maxEnvelopeChars) {
    logLine(`Dropped a page message of ${data.length} characters, longer than any channel takes`);
    return;
  }
  let envelope: { channel: string; message: string; key: string | undefined };
  try {
    envelope = readEnvelope(data);
  } catch (error) {
    logLine(`Dropped a page message: ${describeError(error)}`);
    return;
  }
  if (pageKey !== undefined && envelope.key !== pageKey) {
    logLine(`Refused a message on ${quoted(envelope.channel)} without the page's key, from ${senderOrigin(senderUrl)}`);
    return;
  }
  const channel = channels.find((candidate) => candidate.name === envelope.channel);
  if (!channel) {
    logLine(`Dropped a message on the unknown channel ${quoted(envelope.channel)}`);
    return;
  }
  if (envelope.message.length > channel.maxMessageChars) {
    logLine(`Dropped a message of ${envelope.message.length} characters on ${channel.name}, longer than it takes`);
    return;
  }
  try {
    channel.onMessageReceived(envelope.message, senderUrl);
  } catch (error) {
    logLine(`Channel ${channel.name} failed: ${describeError(error)}`);
  }
}
