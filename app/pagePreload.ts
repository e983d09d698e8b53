import { linkInAppAddress } from '../host/appLinks/appLinkSource';
import { appLinkTarget } from '../host/appLinks/appLinks';
import { preloadFrame } from '../host/frame/framePreload';
import { builtSettings } from './settings';

/**
 * Imported first by the entry: the browser preview starts loading the start page in its frame
 * (or the service page of its `?open=` link) before the rest of the app's script is evaluated, so that the page arrives while the app starts.
 * On phones nothing loads before the host screen exists (host/frame/framePreload.ts).
 */
try {
  const { serviceBaseUrl } = builtSettings();
  // The page a `?open=` link names loads first, as start-up will show it.
  const link = linkInAppAddress();
  const target = link === null ? undefined : appLinkTarget(link, serviceBaseUrl);
  preloadFrame(target?.kind === 'view' ? target.url : serviceBaseUrl);
} catch {
  // Without its settings the app cannot show a page; composing the app says so.
}
