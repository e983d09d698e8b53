/**
 * The virtual phone: the real app (index.ts → `main` → everything app/composition.tsx composes)
 * started under jest-expo's android or ios preset, with only native modules and native views replaced
 * by the models in test/models, and a driver that plays the user and the network.
 *
 * The service is the browser preview's stand-in, served on 127.0.0.1; the app is "built" against it
 * (its app config is evaluated with KORVANE_SERVICE_BASE_URL pointing there and embedded as the
 * native constants would carry it), and Expo's fetch reaches it through the fetch model, so the
 * stand-in records the requests exactly as they left the phone.
 *
 * Each `boot` loads a fresh copy of every module (the app keeps module state, as a process does),
 * so the testing library and the models that the jest.mock factories of setupPhone.ts hand out
 * (web view, Expo's fetch, the photo libraries) are loaded with it, and the driver holds those
 * same copies; `shutdown` ends the run.
 *
 * The permission dialogs of start-up are one queue on a phone (NativePermissions): the photo
 * library's request is routed through it, and the answer becomes the library model's access; the
 * camera of expo-image-picker asks through it on Android (ImagePickerModule.kt
 * ensureCameraPermissionsAreGranted: the system's dialog when CAMERA is not held, a refusal rejects
 * the launch) and reads it on iOS (no dialog there).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parse } from 'parse5';

import appConfigOf from '../../app.config';
import { StandIn, type RecordedRequest } from '../../preview/standIn';
import { AppStateModel, LinkingModel, ShareSheetModel } from '../models/appLifecycle';
import { WebViewModuleModel } from '../models/webViewModule';
import { ExpoCameraModel, installCameraModel } from '../models/expoCamera';
import { exponentConstants } from '../models/expoConstants';
import type { ExpoFetchModel } from '../models/expoFetch';
import { ExpoHapticsModel } from '../models/expoHaptics';
import { ExpoLocationModel } from '../models/expoLocation';
import { ExpoSplashScreenModel } from '../models/expoSplashScreen';
import type { DeviceFiles, ImageSize } from '../models/fileSystem';
import type { ImageManipulatorModel } from '../models/imageManipulator';
import type { ImagePickerModel } from '../models/imagePicker';
import type { MediaLibraryModel } from '../models/mediaLibrary';
import {
  NativePermissions,
  type PermissionChoice,
  type PermissionDialog,
  type PermissionResponse,
} from '../models/nativePermissions';
import { appAndroidPermissions } from '../models/appManifest';
import { installProbeModel, type ProbeModel } from '../models/probeModule';
import { insetsChangeEvent, screenFrame } from '../models/safeAreaContext';
import type { LinkOptions, NativeWebViewModel, PageDocument as ModelDocument, PageFrame } from '../models/webView';
import type { AndroidChromeClientPermissions, GeolocationAnswer, MediaAnswer } from '../models/webViewDeviceFeatures';

export type PhonePlatform = 'android' | 'ios';

/** What the jest.mock factories of setupPhone.ts read: the models of the phone being booted. */
export interface NativeSide {
  platform: PhonePlatform;
  camera: ExpoCameraModel;
  location: ExpoLocationModel;
}

const nativeSideKey = Symbol.for('korvane.virtualPhone.nativeSide');

export function currentNativeSide(): NativeSide {
  const side = (globalThis as Record<symbol, NativeSide | undefined>)[nativeSideKey];
  if (!side) throw new Error('No virtual phone is booting');
  return side;
}

type TestingLibrary = typeof import('@testing-library/react-native');
type WebViewModels = typeof import('../models/webView');
type PendingNavigation = NonNullable<NativeWebViewModel['pending']>;

export type NavigationKind = 'load' | 'link' | 'replace' | 'back' | 'forward' | 'reload' | 'html';

/** A navigation of the web view's main frame, as the driver names it. */
export interface Navigation {
  kind: NavigationKind;
  url: string;
  html?: string;
}

/** The photo libraries of one phone: one disk shared by camera, manipulator, files and gallery. */
export interface PhotoModels {
  files: DeviceFiles;
  picker: ImagePickerModel;
  manipulator: ImageManipulatorModel;
  library: MediaLibraryModel;
}

/** The upload token the stand-in accepts: the build's default, as the app is built here. */
const serviceToken = 'plumvoyager';

/** A photo as the camera hands it over: 4000 x 3000 pixels. */
export const cameraPhoto: ImageSize = { width: 4000, height: 3000 };

/** Defines the page's `.logo-top` element, which the app's logo script hides. */
const pageWithLogo =
  "globalThis.__logo = { style: { display: '' } };" +
  "globalThis.document.querySelectorAll = function (selector) { return selector === '.logo-top' ? [globalThis.__logo] : []; };";
const pageWithoutLogo = 'globalThis.document.querySelectorAll = function () { return []; };';

/** The document on screen, as the driver reads it. */
export class PageOnScreen {
  constructor(
    private readonly document: ModelDocument,
    /** The HTML the app gave, for a page loaded from a string (the offline page). */
    readonly html: string | undefined,
  ) {}

  get url(): string {
    return this.document.url;
  }

  get main(): PageFrame {
    return this.document.main;
  }

  get frames(): PageFrame[] {
    return this.document.frames;
  }

  /** The `display` style of the page's logo, as the logo script left it. */
  get logoDisplay(): unknown {
    return this.document.main.run('globalThis.__logo && globalThis.__logo.style.display');
  }

  get scriptErrors(): unknown[] {
    return this.document.main.errors;
  }
}

/** How the phone starts the app. */
export interface BootOptions {
  /**
   * The link the user tapped to start the app (intent data, launch URL or universal link), made
   * from the address the stand-in of this boot serves the service at.
   */
  launchLink?: (serviceBaseUrl: string) => string;
  /** Android: the phone's API level (default 35, Android 15). */
  androidSdk?: number;
  /**
   * Android: MainActivity as React Native's template has it, without the permission queue that
   * app.config.ts's plugin adds (to show what that queue prevents).
   */
  withoutPermissionQueue?: boolean;
}

/** What a page asked for on Android and what the web view answered, once it has. */
export interface PageRequest<Answer> {
  answer: Answer | undefined;
}

export class VirtualPhone {
  private readonly pages = new WeakMap<ModelDocument, PageOnScreen>();
  /**
   * The system's link handling (the launching link, the apps links are handed to) and the app's
   * foreground state (test/models/appLifecycle.ts).
   */
  linking!: LinkingModel;
  appState!: AppStateModel;
  /** iOS's share sheet. */
  shareSheet!: ShareSheetModel;
  /** The patched web view module: the cookie store's flush and Android's Downloads. */
  webViewModule!: WebViewModuleModel;
  /** The haptic feedback the app gave (expo-haptics). */
  haptics!: ExpoHapticsModel;
  /** Stops the React surface of the app's root view and starts a new one (a new activity). */
  private restartSurface!: () => void;

  private constructor(
    readonly platform: PhonePlatform,
    readonly library: TestingLibrary,
    readonly service: StandIn,
    private readonly server: Server,
    readonly serviceBaseUrl: string,
    private readonly probeAddresses: readonly { host: string; port: number }[],
    readonly permissions: NativePermissions,
    readonly splash: ExpoSplashScreenModel,
    readonly camera: ExpoCameraModel,
    readonly location: ExpoLocationModel,
    readonly fetch: ExpoFetchModel,
    readonly probe: ProbeModel,
    readonly photos: PhotoModels,
    private readonly webViewModels: WebViewModels,
    readonly logLines: string[],
    private readonly deviceEvents: { emit(name: string, payload?: unknown): void },
    readonly exits: { count: number },
  ) {}

  /** Starts the app as the platform does: the bundle runs index.ts, then the root view mounts. */
  static async boot(options: BootOptions = {}): Promise<VirtualPhone> {
    const service = new StandIn({ uploadBearerToken: serviceToken });
    const server = createServer(service.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const serviceBaseUrl = `http://127.0.0.1:${port}/App/`;

    const platform = (require('react-native') as typeof import('react-native')).Platform.OS as PhonePlatform;

    // The app as built against the stand-in: app.config.ts evaluated with the build environment.
    const appConfig = withBuildEnvironment({ KORVANE_SERVICE_BASE_URL: serviceBaseUrl }, () =>
      appConfigOf({ config: {} } as never),
    );
    // MainActivity queues permission requests when the app's config plugin writes it so.
    const hasPermissionQueue =
      options.withoutPermissionQueue !== true &&
      (appConfig.plugins ?? []).some(
        (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === './scripts/withAndroidPermissionQueue',
      );
    const permissions = new NativePermissions(platform, { serialRequests: hasPermissionQueue });
    const splash = new ExpoSplashScreenModel();
    const camera = new ExpoCameraModel(platform, permissions);
    const location = new ExpoLocationModel(platform, permissions);
    const haptics = new ExpoHapticsModel();
    const probeAddresses = (appConfig.extra as { probeAddresses: { host: string; port: number }[] }).probeAddresses;

    // Expo modules, where JSI puts them on a phone. In place before the modules are loaded afresh:
    // resetting the registry already loads expo/fetch (Expo's lazy global fetch).
    const expoGlobal = globalThis.expo as unknown as { modules: Record<string, unknown> };
    Object.assign(expoGlobal.modules, {
      ExpoSplashScreen: splash.module,
      ExpoCamera: camera.module,
      ExpoHaptics: haptics.module,
      ExponentConstants: exponentConstants(platform, appConfig),
    });
    const probe = installProbeModel();
    installCameraModel(camera);
    (globalThis as Record<symbol, NativeSide>)[nativeSideKey] = { platform, camera, location };

    jest.resetModules();

    // The models that setupPhone.ts's factories hand out, from this registry (the same copies).
    const webViewModels = require('../models/webView') as WebViewModels;
    webViewModels.resetWebViewModels();
    const { ExpoFetchModel: FetchModel } = require('../models/expoFetch') as typeof import('../models/expoFetch');
    const fetch = new FetchModel(platform);
    const androidSdk = options.androidSdk ?? 35;
    if (platform === 'android') {
      // React Native's Platform.Version: Build.VERSION.SDK_INT (PlatformConstants).
      const { Platform } = require('react-native') as typeof import('react-native');
      Object.defineProperty(Platform, 'Version', { get: () => androidSdk, configurable: true });
    }
    const photos = photoModels(platform, permissions, androidSdk);
    const shareSheet = new ShareSheetModel();
    const webViewModule = new WebViewModuleModel(
      platform,
      photos.files,
      androidSdk,
      (permission) => permissions.get([permission]).granted,
      shareSheet,
    );
    Object.assign(webViewModels.nativeModule, webViewModule.methods);

    // React Native's legacy native modules.
    const { NativeModules, DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    const exits = { count: 0 };
    Object.assign(NativeModules, {
      DeviceEventManager: { invokeDefaultBackPressHandler: () => (exits.count += 1) },
    });
    const linking = new LinkingModel(platform);
    linking.launchLink = options.launchLink?.(serviceBaseUrl) ?? null;
    linking.connect(DeviceEventEmitter);
    const appState = new AppStateModel(platform);
    appState.connect(DeviceEventEmitter);
    // The preset's NativeModules has LinkingManager as a getter: defined over, not assigned.
    Object.defineProperty(NativeModules, linking.moduleName, { value: linking.module, configurable: true });
    Object.assign(NativeModules, { AppState: appState.module, ActionSheetManager: shareSheet.module });

    const logLines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
    });

    const library = require('@testing-library/react-native/pure') as TestingLibrary;
    require('@testing-library/react-native/build/matchers/extend-expect');
    const { AppRegistry } = require('react-native') as typeof import('react-native');

    const phone = new VirtualPhone(
      platform,
      library,
      service,
      server,
      serviceBaseUrl,
      probeAddresses,
      permissions,
      splash,
      camera,
      location,
      fetch,
      probe,
      photos,
      webViewModels,
      logLines,
      DeviceEventEmitter,
      exits,
    );
    phone.linking = linking;
    phone.shareSheet = shareSheet;
    phone.webViewModule = webViewModule;
    phone.haptics = haptics;
    phone.appState = appState;
    phone.goOnline();

    // The root component that the platform mounts is the one index.ts registers.
    const registrations = jest.spyOn(AppRegistry, 'registerComponent');
    await library.act(async () => {
      require('../../index');
    });
    // Expo registers a placeholder first ("App entry not found"); the app's own registration comes last.
    const Root = registrations.mock.calls
      .filter(([appKey]) => appKey === 'main')
      .at(-1)?.[1]();
    registrations.mockRestore();
    if (!Root) throw new Error('index.ts registered no root component');
    const surface = library.render(createRoot(Root, 0));
    let surfaces = 0;
    phone.restartSurface = () => surface.rerender(createRoot(Root, (surfaces += 1)));
    splash.contentAppeared();
    await phone.settle();
    // From here on the phone's clock is the test's: notices' times and the probe cadence move only
    // with `advance`. (Installed once the modules have loaded: faking timers while React Native loads
    // stalls the run.) I/O, immediates and microtasks stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    return phone;
  }

  get screen(): TestingLibrary['screen'] {
    return this.library.screen;
  }

  /**
   * Lets every answer that has arrived be handled: promises, native callbacks, loopback I/O, and the
   * platform's layout pass, which reports each newly mounted view's frame once.
   */
  async settle(rounds = 5): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      await this.library.act(async () => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        this.layOut();
        // iOS: what the web view library dispatched to the main queue (a navigation decision's
        // answer) runs as the phone's time passes.
        for (const view of this.webViewModels.webViewModels) if (!view.dropped) view.runMainQueue();
      });
    }
  }

  private readonly attached = new WeakSet<object>();

  /** Native views mounted since the last pass are attached and laid out: each reports once. */
  private layOut(): void {
    const { screen } = this.library;
    const fresh = screen.root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && !this.attached.has(node.props),
      { deep: true },
    );
    for (const node of fresh) {
      this.attached.add(node.props);
      const { onLayout, onInsetsChange } = node.props as Record<string, ((event: unknown) => void) | undefined>;
      if (node.type === 'RNCSafeAreaProvider') onInsetsChange?.(insetsChangeEvent(this.platform));
      onLayout?.({ nativeEvent: { layout: screenFrame } });
    }
  }

  /** Waits, in steps of real I/O, until `isDone` holds. No wall-clock limit of its own. */
  async until(isDone: () => boolean): Promise<void> {
    while (!isDone()) await this.settle(1);
  }

  /** Moves the phone's clock (fake timers) on, letting what becomes due run. */
  async advance(milliseconds: number): Promise<void> {
    await this.library.act(async () => {
      await jest.advanceTimersByTimeAsync(milliseconds);
    });
    await this.settle();
  }

  // The user

  get permissionDialog(): PermissionDialog | undefined {
    return this.permissions.openDialog;
  }

  async answerPermission(choice: PermissionChoice): Promise<void> {
    const dialog = this.permissions.openDialog;
    if (!dialog) throw new Error('No permission dialog is on screen');
    dialog.answer(choice);
    await this.settle();
  }

  /** Answers the start-up dialogs in turn (four, or three where storage needs none). */
  async answerStartup(choice: 'grant' | 'refuse' = 'grant'): Promise<void> {
    while (this.permissions.openDialog !== undefined) await this.answerPermission(choice);
  }

  /** The app after start-up with every permission granted and the start page loaded. */
  static async started(options: BootOptions = {}): Promise<VirtualPhone> {
    const phone = await VirtualPhone.boot(options);
    await phone.answerStartup('grant');
    await phone.finishLoading();
    return phone;
  }

  async tap(label: string): Promise<void> {
    const { fireEvent, act } = this.library;
    await act(async () => {
      fireEvent.press(this.screen.getByLabelText(label));
    });
    await this.settle();
  }

  /** The user taps a link that belongs to the app while it runs. */
  async openLink(url: string): Promise<void> {
    await this.library.act(async () => {
      this.linking.deliver(url);
    });
    await this.settle();
  }

  /** The user leaves the app for the home screen or another app. */
  async leaveApp(): Promise<void> {
    await this.library.act(async () => {
      this.appState.goToBackground();
    });
    await this.settle();
  }

  /**
   * Android: the system destroys the activity and creates it anew, as it does for a configuration
   * change that the manifest's configChanges does not list (display size, font size), also while a
   * permission dialog is up (test/models/reactActivity.ts). The React surface stops with the old
   * activity and starts on the new one (ReactDelegate.onHostDestroy → unloadApp, then loadApp); the
   * JavaScript and its modules live on.
   */
  async recreateActivity(): Promise<void> {
    const activity = this.permissions.activity;
    if (!activity) throw new Error('Only Android recreates its activity here');
    await this.library.act(async () => {
      activity.recreate();
      this.restartSurface();
    });
    await this.settle();
  }

  /** Android's back button (or back gesture), through React Native's device event. */
  async pressBack(): Promise<void> {
    await this.library.act(async () => {
      this.deviceEvents.emit('hardwareBackPress');
    });
    await this.settle();
  }

  /** Whether a notice with exactly this text is on screen. */
  isNoticeShown(text: string): boolean {
    return this.screen.queryByText(text) !== null;
  }

  get isSpinnerShown(): boolean {
    return this.screen.queryByLabelText('Loading') !== null;
  }

  // The network

  /** No network: Expo's fetch fails before sending, and every probe address refuses. */
  goOffline(): void {
    this.fetch.isOnline = false;
    for (const { host, port } of this.probeAddresses) this.probe.setAnswer(host, port, 'refuses');
  }

  /**
   * The network is back: the first probe address opens (the others stay refused), after
   * `probeAnswerMs` of the phone's clock (a slow network; 0: at once).
   */
  goOnline(probeAnswerMs = 0): void {
    this.fetch.isOnline = true;
    this.probeAddresses.forEach(({ host, port }, index) =>
      this.probe.setAnswer(host, port, index === 0 ? 'opens' : 'refuses', { afterMs: probeAnswerMs }),
    );
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.service.requests.filter((request) => request.path.split('?')[0] === path);
  }

  // The page

  /** The native web view mounted now. */
  get webView(): NativeWebViewModel {
    return this.webViewModels.currentWebViewModel();
  }

  /** The URLs of the web view's history, oldest first. */
  get history(): string[] {
    return this.webView.historyUrls;
  }

  get page(): PageOnScreen {
    const document = this.webView.document;
    if (!document) throw new Error('No page has loaded');
    let page = this.pages.get(document);
    if (!page) {
      page = new PageOnScreen(document, undefined);
      this.pages.set(document, page);
    }
    return page;
  }

  /** The navigation that is loading now, if any. */
  get pending(): Navigation | undefined {
    const navigation = this.webView.pending;
    return navigation && this.describe(navigation);
  }

  /** The navigation that is loading now. */
  get loading(): Navigation {
    const navigation = this.pending;
    if (!navigation) throw new Error('No page is loading');
    return navigation;
  }

  /**
   * The page that is loading finishes: it commits, its scripts and the injected ones run, the view
   * reports it. `frames` are iframes inside it (another site's banner, say).
   */
  async finishLoading(frames: readonly { url: string }[] = []): Promise<void> {
    await this.commitLoading(frames);
    await this.finishCommitted();
  }

  /** The page that is loading commits: its document is on screen, its subresources still load. */
  async commitLoading(frames: readonly { url: string }[] = []): Promise<void> {
    const navigation = this.loading;
    const view = this.webView;
    await this.library.act(async () => {
      const document = view.commit({
        script: navigation.kind === 'html' ? pageWithoutLogo : pageWithLogo,
        frames,
      });
      this.pages.set(document, new PageOnScreen(document, navigation.html));
    });
    await this.settle();
  }

  /** The committed page finishes loading. */
  async finishCommitted(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => view.finish());
    await this.settle();
  }

  /** The connection ends while the committed page loads (its main resource cut off). */
  async cutCommitted(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => view.failAfterCommit());
    await this.settle();
  }

  /** iOS: the loading navigation's answer is a file, which the web view hands over as a download. */
  async answerWithDownload(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => view.respondWithDownload());
    await this.settle();
  }

  /**
   * iOS: the loading navigation's answer is audio or video, which the web view plays in a media
   * document of its own (WebKit ends its load with WebKitErrorDomain 204).
   */
  async answerWithMedia(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => void view.respondWithMedia());
    await this.settle();
  }

  /** The scripts the app has run in pages (the logo script after each page finish, say), in order. */
  get scriptsRun(): string[] {
    return this.webViewModels.webViewModels.flatMap((view) =>
      view.commands.filter(({ name }) => name === 'injectJavaScript').map(({ args }) => String(args[0])),
    );
  }

  /** The page that is loading cannot be reached (no network, no host). */
  async failLoading(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => {
      if (this.platform === 'android') view.failLoad(-2, 'net::ERR_INTERNET_DISCONNECTED');
      else view.failLoad(-1009, 'The Internet connection appears to be offline.');
    });
    await this.settle();
  }

  /**
   * The user follows a link of the page (a page-initiated navigation of the main frame); `options`
   * make it a form's POST or an answer of the app's link hook that comes too late.
   */
  async followLink(url: string, options: LinkOptions = {}): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => {
      view.clickLink(url, options);
    });
    await this.settle();
  }

  /** The user follows a link to `#fragment` of the page on screen, also while it still loads. */
  async followFragment(fragment: string): Promise<void> {
    const view = this.webView;
    const url = `${view.url ?? ''}`.split('#')[0] + fragment;
    await this.library.act(async () => {
      view.fragment(url);
    });
    await this.settle();
  }

  /** The user taps the offline page's RETRY link. */
  async tapRetry(): Promise<void> {
    const html = this.page.html;
    if (html === undefined) throw new Error('The page on screen is not the offline page');
    await this.followLink(retryHref(html));
  }

  /**
   * The user taps the page on screen, whose handler runs `script`: a trusted pointerdown first,
   * transient user activation while the handler runs (test/models/pageDom.ts).
   */
  async tapInPage(script: string): Promise<void> {
    const main = this.page.main;
    await this.library.act(async () => {
      main.run(`window.__userTap(function () { ${script} });`);
    });
    await this.settle();
  }

  /** A script of the page on screen posts `text` on a channel, as the service's pages do. */
  async postFromPage(channel: string, text: string): Promise<void> {
    const main = this.page.main;
    await this.library.act(async () => {
      main.run(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)});`);
    });
    await this.settle();
  }

  /**
   * The frame of `frameUrl` inside the page (undefined: the page's main frame) posts an envelope
   * naming `channel` directly on the platform's message pipe (the envelope format is no secret).
   */
  async postFromFrame(frameUrl: string | undefined, channel: string, text: string): Promise<void> {
    const frame =
      frameUrl === undefined ? this.page.main : this.page.frames.find((candidate) => candidate.url === frameUrl);
    if (!frame) throw new Error(`The page has no frame of ${frameUrl}`);
    const view = this.webView;
    await this.library.act(async () => {
      view.post(frame, JSON.stringify({ korvaneChannel: channel, message: text }));
    });
    await this.settle();
  }

  /**
   * Android: the page on screen calls navigator.geolocation; what the patched chrome client answers
   * (test/models/webViewDeviceFeatures.ts) with the permissions the phone holds. No dialog is
   * answered here: one the web view would show counts as refused.
   */
  pagePositionAnswer(): { allow: boolean } | { unavailable: string } {
    const features = require('../models/webViewDeviceFeatures') as typeof import('../models/webViewDeviceFeatures');
    const held = [features.ACCESS_FINE_LOCATION, features.ACCESS_COARSE_LOCATION].filter(
      (name) => this.permissions.get([name]).granted,
    );
    const origin = `${new URL(this.page.url).origin}/`;
    return features.androidGeolocationPrompt(this.webView.props, origin, features.androidPermissions(held));
  }

  /**
   * Android: the page on screen calls getUserMedia for `resources` (android.webkit.resource.*);
   * the patched chrome client asks the phone's dialogs where it must
   * (test/models/webViewDeviceFeatures.ts). The answer comes when the web view gives it.
   */
  async pageAsksForMedia(resources: readonly string[]): Promise<PageRequest<MediaAnswer>> {
    const request: PageRequest<MediaAnswer> = { answer: undefined };
    const origin = `${new URL(this.page.url).origin}/`;
    await this.library.act(async () => {
      this.chromeClient().permissionRequest(origin, resources, (answer) => (request.answer = answer));
    });
    await this.settle();
    return request;
  }

  /** Android: the page on screen calls navigator.geolocation (see pageAsksForMedia). */
  async pageAsksForPosition(): Promise<PageRequest<GeolocationAnswer>> {
    const request: PageRequest<GeolocationAnswer> = { answer: undefined };
    const origin = `${new URL(this.page.url).origin}/`;
    await this.library.act(async () => {
      this.chromeClient().geolocationPrompt(origin, (answer) => (request.answer = answer));
    });
    await this.settle();
    return request;
  }

  private readonly chromeClients = new WeakMap<NativeWebViewModel, AndroidChromeClientPermissions>();

  /** The chrome client of the native web view on screen, over the phone's activity. */
  private chromeClient(): AndroidChromeClientPermissions {
    const view = this.webView;
    const activity = this.permissions.activity;
    if (!activity) throw new Error('The web view asks through the activity on Android only');
    let client = this.chromeClients.get(view);
    if (!client) {
      const { AndroidChromeClientPermissions: ChromeClient } =
        require('../models/webViewDeviceFeatures') as typeof import('../models/webViewDeviceFeatures');
      client = new ChromeClient(() => view.props, activity, this.permissions);
      this.chromeClients.set(view, client);
    }
    return client;
  }

  /** The system ends the web content process. */
  async killContentProcess(): Promise<void> {
    const view = this.webView;
    await this.library.act(async () => {
      view.killContentProcess();
    });
    await this.settle();
  }

  // The camera and the scanner

  /** The next camera launch: the user takes a photo of `photo`'s size, or cancels with null. */
  willTakePhoto(photo: ImageSize | null): void {
    this.photos.picker.willDo(photo === null ? 'cancel' : { photo });
  }

  async showCodeToScanner(text: string): Promise<number> {
    let reports = 0;
    await this.library.act(async () => {
      reports = this.camera.showCode(text);
    });
    await this.settle();
    return reports;
  }

  async shutdown(): Promise<void> {
    this.library.cleanup();
    jest.clearAllTimers();
    jest.useRealTimers();
    this.probe.reset();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    delete (globalThis as Record<symbol, unknown>)[nativeSideKey];
    installCameraModel(undefined);
  }

  /** What kind of navigation the web view is running, from what started it. */
  private describe(navigation: PendingNavigation): Navigation {
    const { url } = navigation;
    if (navigation.navigationType === 'reload') return { kind: 'reload', url };
    if (navigation.navigationType === 'backforward') {
      const lastMove = this.webView.commands.filter(({ name }) => name === 'goBack' || name === 'goForward').at(-1);
      return { kind: lastMove?.name === 'goForward' ? 'forward' : 'back', url };
    }
    // A page's own navigation: a link ("click"), or a script's location change (WebKit's "other").
    if (navigation.navigationType === 'click' || navigation.scenario === 'link') {
      return { kind: navigation.replaces ? 'replace' : 'link', url };
    }
    const load = this.webView.loads.at(-1);
    if (load?.kind === 'html') return { kind: 'html', url, html: load.html };
    return { kind: 'load', url };
  }
}

/**
 * The photo libraries' models of test/models, made in the phone's registry, with the photo
 * library permission routed through the phone's one dialog queue and the camera permission read
 * from it.
 */
function photoModels(platform: PhonePlatform, permissions: NativePermissions, androidSdk: number): PhotoModels {
  const { DeviceFiles: Files } = require('../models/fileSystem') as typeof import('../models/fileSystem');
  const { ImagePickerModel: Picker, imagePickerNativeModule } =
    require('../models/imagePicker') as typeof import('../models/imagePicker');
  const { ImageManipulatorModel: Manipulator } =
    require('../models/imageManipulator') as typeof import('../models/imageManipulator');
  const { MediaLibraryModel: Library, mediaLibraryNativeModule } =
    require('../models/mediaLibrary') as typeof import('../models/mediaLibrary');
  const files = new Files(platform);
  const picker = new Picker(files);
  const manipulator = new Manipulator(files);
  const library = new Library(files);
  library.access = 'undetermined';
  library.androidSdk = androidSdk;
  library.androidManifest = new Set(appAndroidPermissions);

  const cameraPermission = platform === 'android' ? ['android.permission.CAMERA'] : ['camera'];
  // The library's read access: on Android whether it may see what it did not write itself.
  const libraryPermission = (writeOnly: boolean, granular: string[] | undefined): string[] =>
    platform === 'android' ? library.androidPermissionsToAsk(writeOnly, granular) : ['photos'];
  const withAccess = (
    response: PermissionResponse,
    writeOnly: boolean,
    asked: readonly string[],
  ): Record<string, unknown> => {
    if (asked.length === 0) return library.nothingToAskResponse();
    const isRead = platform === 'ios' || asked.some((name) => name.includes('READ_'));
    if (isRead) {
      library.access = response.granted ? 'all' : response.status === 'undetermined' ? 'undetermined' : 'none';
    }
    // A write-only request on Android answers for what it asked (WRITE_EXTERNAL_STORAGE before
    // Android 13): MediaLibraryPermissionPromiseWrapper passes the permission service's answer on,
    // with accessPrivileges "all" or "none" before Android 14.
    if (!isRead) return { ...response, accessPrivileges: response.granted ? 'all' : 'none' };
    return library.permissionResponse(writeOnly);
  };
  const libraryModule = mediaLibraryNativeModule.default;
  libraryModule.requestPermissionsAsync = async (writeOnly?: boolean, granular?: string[]) => {
    const asked = libraryPermission(writeOnly ?? false, granular);
    return withAccess(await permissions.request(asked), writeOnly ?? false, asked);
  };
  libraryModule.getPermissionsAsync = async (writeOnly?: boolean, granular?: string[]) => {
    const asked = libraryPermission(writeOnly ?? false, granular);
    return withAccess(permissions.get(asked), writeOnly ?? false, asked);
  };
  const pickerModule = imagePickerNativeModule.default;
  const launchCamera = pickerModule.launchCameraAsync;
  pickerModule.launchCameraAsync = async (options: Record<string, unknown>) => {
    if (platform === 'android') {
      // The dialog is the phone's, in its one queue; the picker model then finds the answer held.
      const { granted } = await permissions.request(cameraPermission);
      picker.cameraPermission = granted ? 'granted' : 'denied';
      picker.dialogAnswer = picker.cameraPermission === 'granted' ? 'granted' : 'denied';
    } else {
      picker.cameraPermission = permissions.get(cameraPermission).status;
    }
    return launchCamera(options);
  };
  return { files, picker, manipulator, library };
}

/** The platform's root view with the registered component in it. */
/** The root view of one React surface (a new `surface` mounts the app afresh). */
function createRoot(Root: React.ComponentType, surface: number): React.ReactElement {
  const { createElement, Fragment } = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return createElement(
    View,
    { style: { flex: 1 }, testID: 'root-view' },
    createElement(Fragment, { key: surface }, createElement(Root)),
  );
}

function withBuildEnvironment<T>(variables: Record<string, string>, build: () => T): T {
  const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  try {
    return build();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The href of the offline page's RETRY link, read back by an HTML parser. */
function retryHref(html: string): string {
  type Node = { nodeName: string; attrs?: { name: string; value: string }[]; childNodes?: Node[]; value?: string };
  const links: Node[] = [];
  const walk = (node: Node) => {
    if (node.nodeName === 'a') links.push(node);
    node.childNodes?.forEach(walk);
  };
  walk(parse(html) as unknown as Node);
  const text = (node: Node): string =>
    node.nodeName === '#text' ? (node.value ?? '') : (node.childNodes ?? []).map(text).join('');
  const retry = links.find((link) => text(link).trim() === 'RETRY');
  const href = retry?.attrs?.find((attr) => attr.name === 'href')?.value;
  if (href === undefined) throw new Error('The offline page has no RETRY link');
  return href;
}
