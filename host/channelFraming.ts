import { describeError, logLine } from '../services/log';
import type { JavascriptChannel } from './webView';

/**
 * Framing of channel messages between a page and the app. The page side of every channel posts one
 * JSON envelope naming its channel over the platform's single message pipe; the app opens the envelope
 * and hands the text to that channel's handler only. A page's text is a JSON string value inside the
 * envelope, so no text can make a message reach another channel's handler.
 */

const channelKey = 'korvaneChannel';
const messageKey = 'message';

/**
 * Script that gives the page one global object per channel, each with `postMessage(text)`.
 * `transport` is a JavaScript expression of a function that carries one string to the app.
 */
export function pageBridgeScript(channelNames: readonly string[], transport: string): string {
  const names = JSON.stringify(channelNames);
  return `(function () {
  var send = ${transport};
  ${names}.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (message) {
        send(JSON.stringify({ ${channelKey}: name, ${messageKey}: String(message) }));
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
export function readEnvelope(data: string): { channel: string; message: string } {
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
  return { channel, message };
}

/**
 * Delivers one envelope from the page to the handler of the channel that it names. A malformed
 * envelope or an unknown channel is dropped with one log line; a handler's own failure is logged too,
 * so that one bad message never stops the pipe.
 */
export function deliverEnvelope(
  channels: readonly JavascriptChannel[],
  data: string,
  senderUrl: string | undefined,
): void {
  let envelope: { channel: string; message: string };
  try {
    envelope = readEnvelope(data);
  } catch (error) {
    logLine(`Dropped a page message: ${describeError(error)}`);
    return;
  }
  const channel = channels.find((candidate) => candidate.name === envelope.channel);
  if (!channel) {
    logLine(`Dropped a message on the unknown channel ${JSON.stringify(envelope.channel)}`);
    return;
  }
  try {
    channel.onMessageReceived(envelope.message, senderUrl);
  } catch (error) {
    logLine(`Channel ${channel.name} failed: ${describeError(error)}`);
  }
}
