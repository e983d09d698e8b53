import type { AppLinkSource } from './appLinks';

/** `?open=<address>` on the preview's own address: the link the preview "was started from". */
export function linkInAppAddress(): string | null {
  return new URLSearchParams(window.location.search).get('open');
}

/**
 * App links in the browser preview: `?open=<address>` stands for the link that started the app,
 * so the web team can try their links; no link arrives later. A foreign address opens in a new
 * tab. Adapter.
 */
export const appLinkSource: AppLinkSource = {
  async initialLink() {
    return linkInAppAddress();
  },
  onLink() {
    return { remove() {} };
  },
  async openOutside(url) {
    window.open(url, '_blank', 'noopener');
  },
};
