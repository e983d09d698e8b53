import { maxAddressChars, parsedAddress } from '../../services/addresses';
import { describeError, logLine } from '../../services/log';

/** The app's own scheme: `korvane://open?url=<percent-encoded address>`. Matches app.config.ts. */
export const appScheme = 'korvane';

/** Where an app link leads: into the web view, to the system (a foreign address), or nowhere. */
export type AppLinkTarget = { kind: 'view'; url: string } | { kind: 'system'; url: string } | { kind: 'malformed' };

/**
 * Reads a link that the system handed to the app: a service address (App Links, universal links)
 * or the app's scheme carrying one. Only addresses on the service's origin (scheme, host and port
 * of `serviceBaseUrl`) are for the web view; any other http or https address is the system's.
 * Everything else (not an address, the scheme without `open` or `url`, a `url` that is no http or
 * https address, a user name or password in either, an address longer than `maxAddressChars`) is
 * malformed. The link's sender picks its length, and on phones the URL parser is JavaScript
 * (services/addresses.ts): a link longer than the app's scheme can carry such an address in is
 * refused before it is parsed.
 */
export function appLinkTarget(link: string, serviceBaseUrl: string): AppLinkTarget {
  if (link.length > maxAppLinkChars) return { kind: 'malformed' };
  const parsed = parseUrl(link);
  if (!parsed) return { kind: 'malformed' };
  let address: URL | undefined = parsed;
  if (parsed.protocol === `${appScheme}:`) {
    const carried = parsed.hostname === 'open' ? parsed.searchParams.get('url') : null;
    address = carried === null ? undefined : parsedAddress(carried);
  } else if (link.length > maxAddressChars) {
    return { kind: 'malformed' };
  }
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) return { kind: 'malformed' };
  // A user name or password in a link is a way to disguise the host ("https://service@evil/"), or
  // a secret that the web view would send on: no link needs one.
  if (hasUserInfo(parsed) || hasUserInfo(address)) return { kind: 'malformed' };
  return address.origin === new URL(serviceBaseUrl).origin
    ? { kind: 'view', url: address.href }
    : { kind: 'system', url: address.href };
}

/** The system's side of app links (React Native's Linking on phones, the page address in the preview). */
export interface AppLinkSource {
  /** The link that started the app, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  onLink(listener: (link: string) => void): { remove(): void };
  /** Hands an address to the system (the browser, or the app that claims it). */
  openOutside(url: string): Promise<void>;
}

/**
 * Decides on one link: returns the address for the web view, or undefined after handing a foreign
 * address to the system or writing the one log line of a malformed link.
 */
export function followAppLink(source: AppLinkSource, link: string, serviceBaseUrl: string): string | undefined {
  const target = appLinkTarget(link, serviceBaseUrl);
  if (target.kind === 'view') return target.url;
  if (target.kind === 'system') {
    source
      .openOutside(target.url)
      .catch((error: unknown) => logLine(`No app opens a link to another site: ${describeError(error)}`));
    return undefined;
  }
  logLine(`Ignored a malformed app link: ${JSON.stringify(link.slice(0, 200))}`);
  return undefined;
}

/**
 * The app's first page: the address of the link that started the app when it is the service's,
 * else the start page. Never fails: a link source that fails is logged and the start page shown.
 */
export async function firstPageUrl(source: AppLinkSource, serviceBaseUrl: string): Promise<string> {
  let link: string | null;
  try {
    link = await source.initialLink();
  } catch (error) {
    logLine(`The link that started the app could not be read: ${describeError(error)}`);
    return serviceBaseUrl;
  }
  if (link === null || link === '') return serviceBaseUrl;
  return followAppLink(source, link, serviceBaseUrl) ?? serviceBaseUrl;
}

/** The longest app link read: the app's scheme carrying an address of `maxAddressChars`, escaped. */
const maxAppLinkChars = 3 * maxAddressChars + 64;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasUserInfo(address: URL): boolean {
  return address.username !== '' || address.password !== '';
}
