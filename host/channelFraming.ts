import { senderOrigin } from '../services/bridge';
import { describeError, logLine, quoted } from '../services/log';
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

/**
 * Script that gives the page one global object per channel, each with `postMessage(text)`.
 * `transport` is a JavaScript expression of a function that carries one string to the app; it is
 * evaluated once, when the script runs. With a `guard`, the script does nothing in a frame or in a
 * document of another origin, and its envelopes carry the guard's key. The functions the page
 * could replace later (JSON.stringify, String) are taken when the script runs.
 */
export function pageBridgeScript(channelNames: readonly string[], transport: string, guard?: PageGuard): string {
  const names = JSON.stringify(channelNames);
  const frameCheck = guard
    ? `
  if (window.top !== window || window.location.origin !== ${JSON.stringify(guard.origin)}) return;`
    : '';
  const keyMember = guard ? `, ${pageKeyKey}: ${JSON.stringify(guard.key)}` : '';
  return `(function () {${frameCheck}
  var send = ${transport};
  var stringify = JSON.stringify;
  var text = String;
  ${names}.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (message) {
        send(stringify({ ${channelKey}: name, ${messageKey}: text(message)${keyMember} }));
      }
    });
    try {
      Object.defineProperty(window, name, { value: channel, configurable: true, enumerable: false, writable: false });
    } catch (error) {}
  });
})();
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
 * Delivers one envelope from the page to the handler of the channel that it names. A malformed
 * envelope, one without `pageKey` (when given) or an unknown channel is dropped with one log line; a
 * handler's own failure is logged too, so that one bad message never stops the pipe.
 */
export function deliverEnvelope(
  channels: readonly JavascriptChannel[],
  data: string,
  senderUrl: string | undefined,
  pageKey?: string,
): void {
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
  try {
    channel.onMessageReceived(envelope.message, senderUrl);
  } catch (error) {
    logLine(`Channel ${channel.name} failed: ${describeError(error)}`);
  }
}
