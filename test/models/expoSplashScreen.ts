/**
 * The native module `ExpoSplashScreen` of expo-splash-screen 56: the launch screen stays up while the
 * app has called `preventAutoHideAsync`, until `hide` (or `hideAsync`).
 *
 * Android, android/src/main/java/expo/modules/splashscreen/SplashScreenManager.kt: the pre-draw
 * listener keeps the splash while `keepSplashScreenOnScreen`; `hide()` clears it. The content-appeared
 * marker (`ReactMarkerConstants.CONTENT_APPEARED`) hides it unless `preventAutoHideCalled`, which
 * SplashScreenModule.kt's `preventAutoHideAsync` sets (resolving true).
 * iOS, ios/SplashScreenManager.swift: the same through `RCTContentDidAppearNotification` (`onAppReady`)
 * and ios/SplashScreenModule.swift.
 */
export class ExpoSplashScreenModel {
  isShown = true;
  preventAutoHideCalled = false;
  /** What happened, in order: "preventAutoHide", "hide", "contentAppeared". */
  readonly calls: string[] = [];

  readonly module = {
    preventAutoHideAsync: async (): Promise<boolean> => {
      this.calls.push('preventAutoHide');
      this.preventAutoHideCalled = true;
      return true;
    },
    hide: (): void => {
      this.calls.push('hide');
      this.isShown = false;
    },
    hideAsync: async (): Promise<void> => {
      this.calls.push('hide');
      this.isShown = false;
    },
    setOptions: (): void => undefined,
  };

  /** The root view drew its first content. */
  contentAppeared(): void {
    this.calls.push('contentAppeared');
    if (!this.preventAutoHideCalled) this.isShown = false;
  }
}
