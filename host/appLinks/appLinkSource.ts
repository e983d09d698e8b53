import { Linking } from 'react-native';

import type { AppLinkSource } from './appLinks';

/** Phones learn the link that started the app only by asking (below); the preview reads its address. */
export function linkInAppAddress(): string | null {
  return null;
}

/**
 * App links on phones, over React Native's Linking (0.85): the link that started the app comes from
 * the launching intent's data on Android (IntentModule.getInitialURL) and from the launch options'
 * URL or user activity on iOS (RCTLinkingManager.getInitialURL); later links arrive as 'url' events
 * (Android onNewIntent, iOS application:openURL: and continueUserActivity:). Adapter.
 */
export const appLinkSource: AppLinkSource = {
  initialLink: () => Linking.getInitialURL(),
  onLink(listener) {
    return Linking.addEventListener('url', ({ url }) => listener(url));
  },
  async openOutside(url) {
    await Linking.openURL(url);
  },
};
