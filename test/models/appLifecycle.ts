/**
 * React Native 0.85's native side of `Linking` and `AppState`, for driving their real JavaScript
 * (Libraries/Linking/Linking.js, Libraries/AppState/AppState.js) on the virtual phone. The models
 * are installed as the native modules those files look up (`IntentAndroid` on Android,
 * `LinkingManager` on iOS, `AppState` on both), and their events reach JavaScript as
 * RCTDeviceEventEmitter events, as on a phone.
 *
 * Android (ReactAndroid/src/main/java/com/facebook/react/):
 * - modules/intent/IntentModule.kt getInitialURL: the current activity's intent data, when its
 *   action is ACTION_VIEW; else null. openURL (113-129): an ACTION_VIEW intent for the URL, sent
 *   with startActivity; resolved once started, rejected "Could not open URL '…': …" when no
 *   activity takes it.
 * - runtime/ReactHostImpl.kt onNewIntent: an ACTION_VIEW intent with data while the app runs →
 *   DeviceEventManagerModule.emitNewIntentReceived → the device event "url" with `{ url }`.
 * - modules/appstate/AppStateModule.kt: initialAppState "active" when the context is RESUMED;
 *   onHostPause sends "appStateDidChange" `{ app_state: "background" }`, onHostResume "active".
 * iOS:
 * - Libraries/LinkingIOS/RCTLinkingManager.mm getInitialURL: launchOptions' URL, or the
 *   webpageURL of the launching user activity (a universal link); else null. openURL:
 *   UIApplication openURL:options:completionHandler:, resolved on success, rejected "Unable to
 *   open URL: …" when no app opened it.
 *   application:openURL:options: and continueUserActivity: post RCTOpenURLNotification →
 *   handleOpenURLNotification → sendEventWithName:@"url" body:{ url }.
 * - React/CoreModules/RCTAppState.mm: initialAppState from UIApplication's state;
 *   handleAppStateDidChange sends "appStateDidChange" with "inactive", then "background".
 * - React/CoreModules/RCTActionSheetManager.mm showShareActionSheetWithOptions: a
 *   UIActivityViewController with the options' URL (a file URL is offered as the file); the
 *   success callback runs when the user has chosen (completed, activityType) or dismissed it.
 */

type Platform = 'android' | 'ios';

interface DeviceEvents {
  emit(name: string, payload?: unknown): void;
}

/** The system's link handling as one app sees it: the link that launched it, the system's apps. */
export class LinkingModel {
  /** The link that launched the app (intent data, launch URL or universal link); null for the icon. */
  launchLink: string | null = null;
  /** Addresses the app handed to an app of the system (openURL), in order. */
  readonly opened: string[] = [];
  /** Schemes an installed app handles (browser, dialer, mail, messages, maps). */
  appsFor = new Set(['tel', 'mailto', 'sms', 'geo', 'http', 'https']);
  private events: DeviceEvents | undefined;

  constructor(readonly platform: Platform) {}

  /** The native module the platform's Linking.js looks up. */
  readonly module = {
    getInitialURL: async (): Promise<string | null> => this.launchLink,
    openURL: async (url: string): Promise<boolean> => {
      if (!this.appsFor.has(schemeOf(url))) {
        throw new Error(
          this.platform === 'android'
            ? `Could not open URL '${url}': No Activity found to handle Intent`
            : `Unable to open URL: ${url}`,
        );
      }
      this.opened.push(url);
      return true;
    },
    canOpenURL: async (url: string): Promise<boolean> => this.appsFor.has(schemeOf(url)),
    openSettings: async (): Promise<void> => undefined,
    sendIntent: async (): Promise<void> => undefined,
    // RCTEventEmitter (iOS): counts listeners; the events themselves go through the device emitter.
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** NativeModules names: IntentAndroid (Android), LinkingManager (iOS). */
  get moduleName(): string {
    return this.platform === 'android' ? 'IntentAndroid' : 'LinkingManager';
  }

  connect(events: DeviceEvents): void {
    this.events = events;
  }

  /** The user opens a link that belongs to the app while it runs. */
  deliver(url: string): void {
    if (!this.events) throw new Error('The linking model is not connected to the device events');
    this.events.emit('url', { url });
  }
}

function schemeOf(url: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** The app's foreground state (AppStateModule, RCTAppState). */
export class AppStateModel {
  private state = 'active';
  private events: DeviceEvents | undefined;

  constructor(readonly platform: Platform) {}

  readonly module = {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: (data: { app_state: string }) => void) => success({ app_state: this.state }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  connect(events: DeviceEvents): void {
    this.events = events;
  }

  /** The user leaves the app (home button, another app): iOS passes through "inactive". */
  goToBackground(): void {
    if (this.platform === 'ios') this.send('inactive');
    this.send('background');
  }

  comeBack(): void {
    this.send('active');
  }

  private send(state: string): void {
    if (!this.events) throw new Error('The app state model is not connected to the device events');
    this.state = state;
    this.events.emit('appStateDidChange', { app_state: state });
  }
}

/**
 * iOS's share sheet (UIActivityViewController), as two presenters reach it: React Native's Share
 * (ActionSheetManager) and the patched web view module's `shareFile`. UIKit calls the sheet's
 * completionWithItemsHandler once, when the sheet has closed: (activity, YES) after an activity
 * completed, (activity, NO) after the user picked one and backed out of it (Print, then Cancel),
 * (nil, NO) when the user closed the sheet.
 */
export class ShareSheetModel {
  /** What each sheet offered, in order: the options' url and message. */
  readonly shown: { url?: string; message?: string }[] = [];
  /** The sheets on screen, oldest first, each waiting for the user. */
  private readonly open: { handle: (activityType: string | null, completed: boolean) => void }[] = [];
  /** The most sheets that were on screen at once. */
  mostOpenAtOnce = 0;

  /**
   * RCTActionSheetManager.mm showShareActionSheetWithOptions (React Native 0.85.3): its
   * completionWithItemsHandler calls back only when an activity completed or activityType is nil
   * (line 293): after an activity the user backed out of, neither callback ever runs.
   */
  readonly module = {
    showShareActionSheetWithOptions: (
      options: { url?: string; message?: string },
      _failure: (error: unknown) => void,
      success: (completed: boolean, activityType?: string | null) => void,
    ) => {
      this.present({ url: options.url, message: options.message }, (activityType, completed) => {
        if (completed || activityType === null) success(completed, activityType);
      });
    },
  };

  /**
   * The patched RNCWebViewModule.mm `shareFile`: resolves with `completed` on the handler's first
   * call, whatever it says.
   */
  shareFile(path: string): Promise<boolean> {
    return new Promise((resolve) => this.present({ url: path }, (_activityType, completed) => resolve(completed)));
  }

  get openSheets(): number {
    return this.open.length;
  }

  /** The user saves the file to Files from the oldest sheet on screen. */
  saveToFiles(): void {
    this.open.shift()?.handle('com.apple.DocumentManagerUICore.SaveToFiles', true);
  }

  /** The user picks Print in the oldest sheet and cancels it: the sheet closes with (Print, NO). */
  backOutOfActivity(): void {
    this.open.shift()?.handle('com.apple.UIKit.activity.Print', false);
  }

  /** The user closes the oldest sheet without sharing. */
  dismiss(): void {
    this.open.shift()?.handle(null, false);
  }

  private present(
    offered: { url?: string; message?: string },
    handle: (activityType: string | null, completed: boolean) => void,
  ): void {
    this.shown.push(offered);
    this.open.push({ handle });
    this.mostOpenAtOnce = Math.max(this.mostOpenAtOnce, this.open.length);
  }
}
