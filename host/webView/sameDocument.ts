import { maxAddressChars } from '../../services/addresses';

/**
 * Whether a navigation from `fromUrl` to `toUrl` stays in the same document as a fragment
 * navigation does (HTML's "navigate to a fragment"): the two addresses are equal but for the
 * fragment, and the new one has a fragment. Reloads and form submissions are never such.
 */
export function isFragmentNavigation(fromUrl: string | undefined, toUrl: string): boolean {
  if (fromUrl === undefined) return false;
  if (fromUrl.length > maxAddressChars || toUrl.length > maxAddressChars) {
    // Too long to parse on the UI thread (a page picks the length). The engine reports addresses in
    // their serialized form, where the fragment begins at the first "#".
    const hash = toUrl.indexOf('#');
    const fromHash = fromUrl.indexOf('#');
    return hash !== -1 && toUrl.slice(0, hash) === (fromHash === -1 ? fromUrl : fromUrl.slice(0, fromHash));
  }
  let from: URL;
  let to: URL;
  try {
    from = new URL(fromUrl);
    to = new URL(toUrl);
  } catch {
    return false;
  }
  if (!toUrl.includes('#')) return false;
  from.hash = '';
  to.hash = '';
  return from.href === to.href;
}

/**
 * Whether two addresses are equal but for their fragments, as Chromium compares them
 * (GURL::EqualsIgnoringRef): a navigation between such addresses inside one document is what the
 * system web view calls a fragment navigation, whichever way the page made it.
 */
export function equalsIgnoringFragment(a: string, b: string): boolean {
  const strip = (url: string) => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  return strip(a) === strip(b);
}
