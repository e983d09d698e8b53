import { pageFileChannelName } from '../pageFiles/pageFiles';
import { pageFileScript } from '../pageFiles/pageFileScript';
import { pageBridgeScript, phoneTransport, type PageGuard } from './channelFraming';

/**
 * The script the phones' web view runs in every main-frame document at document start (and again
 * after the load): the channel objects, keyed with the view's page key, and inside it the page-file
 * script with the page-file channel that no page script can reach. Only the phone adapter uses it,
 * so the preview's bundle carries none of the page-file script's text.
 */
export function phoneBridgeScript(
  platform: 'android' | 'ios',
  channelNames: readonly string[],
  guard: PageGuard,
): string {
  return pageBridgeScript(channelNames, phoneTransport(platform), guard, {
    channel: pageFileChannelName,
    script: pageFileScript(),
  });
}
