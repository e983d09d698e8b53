/**
 * The system's apps that React Native's Linking opens links in, for the virtual phone: the native
 * modules behind `Linking.openURL` (react-native 0.85.3).
 * - Android: IntentModule.openURL (ReactAndroid/.../modules/intent/IntentModule.kt, 113-129):
 *   an ACTION_VIEW intent for the URL, sent with startActivity; resolves when it was sent, rejects
 *   "Could not open URL '…': …" when no activity takes it.
 * - iOS: RCTLinkingManager openURL: UIApplication openURL:options:completionHandler:, resolving
 *   with whether an app opened it (rejecting "Unable to open URL: …" when none did).
 * Which schemes have an app is the phone's: `appsFor`.
 */
export class SystemAppsModel {
  /** URLs handed to an app, in order. */
  readonly opened: string[] = [];
  /** Schemes an installed app handles (dialer, mail, messages, maps). */
  appsFor = new Set(['tel', 'mailto', 'sms', 'geo', 'http', 'https']);

  constructor(readonly platform: 'android' | 'ios') {}

  /** The native module's object (NativeIntentAndroid on Android, NativeLinkingManager on iOS). */
  readonly module = {
    openURL: async (url: string): Promise<boolean> => {
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
      if (!this.appsFor.has(scheme)) {
        throw new Error(
          this.platform === 'android'
            ? `Could not open URL '${url}': No Activity found to handle Intent`
            : `Unable to open URL: ${url}`,
        );
      }
      this.opened.push(url);
      return true;
    },
    canOpenURL: async (url: string): Promise<boolean> =>
      this.appsFor.has(/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? ''),
    getInitialURL: async (): Promise<string | null> => null,
    openSettings: async (): Promise<void> => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
