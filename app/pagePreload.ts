import { preloadFrame } from '../host/framePreload';
import { builtSettings } from './settings';

/**
 * Imported first by the entry: the browser preview starts loading the start page in its frame
 * before the rest of the app's script is evaluated, so that the page arrives while the app starts.
 * On phones nothing loads before the host screen exists (host/framePreload.ts).
 */
try {
  preloadFrame(builtSettings().serviceBaseUrl);
} catch {
  // Without its settings the app cannot show a page; composing the app says so.
}
