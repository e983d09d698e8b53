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
 * Each `bootPhone` loads a fresh copy of every module (the app keeps module state, as a process
 * does), so the testing library is loaded with it; `shutdown` ends the run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parse } from 'parse5';

import appConfigOf from '../../app.config';
import { StandIn, type RecordedRequest } from '../../preview/standIn';
import { ExpoCameraModel, installCameraModel } from '../models/expoCamera';
import { exponentConstants } from '../models/expoConstants';
import { createExpoFetchModule, ExpoFetchModel, type Network } from '../models/expoFetch';
import { ExpoLocationModel } from '../models/expoLocation';
import { ExpoSplashScreenModel } from '../models/expoSplashScreen';
import { NativePermissions, type PermissionDialog } from '../models/nativePermissions';
import { insetsChangeEvent, screenFrame } from '../models/safeAreaContext';
import { PageDocument, PageEngine, type Navigation } from './pageEngine';
import { PhotoLibrariesModel, type StoredPhoto } from './pending/photoLibraries';
import { TcpSocketsModel } from './pending/tcpSockets';
import { installWebViewModel, WebViewViews, type NativeWebView } from './pending/webView';

export type PhonePlatform = 'android' | 'ios';

/** What the jest.mock factories of setupPhone.ts read: the models of the phone being booted. */
export interface NativeSide {
  platform: PhonePlatform;
  camera: ExpoCameraModel;
  fetch: ExpoFetchModel;
  location: ExpoLocationModel;
  webViews: WebViewViews;
  /** The Expo native modules of this phone, by name. */
  expoModules: Record<string, unknown>;
}

const nativeSideKey = Symbol.for('korvane.virtualPhone.nativeSide');

export function bootingNativeSide(): NativeSide | undefined {
  return (globalThis as Record<symbol, NativeSide | undefined>)[nativeSideKey];
}

export function currentNativeSide(): NativeSide {
  const side = (globalThis as Record<symbol, NativeSide | undefined>)[nativeSideKey];
  if (!side) throw new Error('No virtual phone is booting');
  return side;
}

type TestingLibrary = typeof import('@testing-library/react-native');

/** The upload token the stand-in accepts: the build's default, as the app is built here. */
const serviceToken = 'plumvoyager';

/** A photo as the camera hands it over: 4000 x 3000 pixels, with recognisable bytes. */
export const cameraPhoto: StoredPhoto = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x4b, 0x56, 0x4e, 0xff, 0xd9]),
  width: 4000,
  height: 3000,
};

export class VirtualPhone {
  private constructor(
    readonly platform: PhonePlatform,
    readonly library: TestingLibrary,
    readonly service: StandIn,
    private readonly server: Server,
    readonly serviceBaseUrl: string,
    readonly network: Network,
    readonly permissions: NativePermissions,
    readonly splash: ExpoSplashScreenModel,
    readonly camera: ExpoCameraModel,
    readonly location: ExpoLocationModel,
    readonly fetch: ExpoFetchModel,
    readonly tcp: TcpSocketsModel,
    readonly photos: PhotoLibrariesModel,
    readonly webViews: WebViewViews,
    readonly web: PageEngine,
    readonly logLines: string[],
    private readonly deviceEvents: { emit(name: string, payload?: unknown): void },
    readonly exits: { count: number },
  ) {}

  /** Starts the app as the platform does: the bundle runs index.ts, then the root view mounts. */
  static async boot(): Promise<VirtualPhone> {
    const service = new StandIn({ uploadBearerToken: serviceToken });
    const server = createServer(service.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const serviceBaseUrl = `http://127.0.0.1:${port}/App/`;

    const platform = (require('react-native') as typeof import('react-native')).Platform.OS as PhonePlatform;
    const network: Network = { isOnline: true };
    const permissions = new NativePermissions(platform);
    const splash = new ExpoSplashScreenModel();
    const camera = new ExpoCameraModel(platform, permissions);
    const location = new ExpoLocationModel(platform, permissions);
    const fetch = new ExpoFetchModel(platform, network);
    const photos = new PhotoLibrariesModel(platform, permissions);
    const webViews = new WebViewViews(platform);
    const web = new PageEngine();

    // The app as built against the stand-in: app.config.ts evaluated with the build environment.
    const appConfig = withBuildEnvironment({ KORVANE_SERVICE_BASE_URL: serviceBaseUrl }, () =>
      appConfigOf({ config: {} } as never),
    );

    // Expo modules, where JSI puts them on a phone. In place before the modules are loaded afresh:
    // resetting the registry already loads expo/fetch (Expo's lazy global fetch).
    const expoGlobal = globalThis.expo as unknown as {
      modules: Record<string, unknown>;
      SharedObject: new () => { emit(eventName: string, ...args: unknown[]): void };
    };
    const expoModules: Record<string, unknown> = {
      ExpoSplashScreen: splash.module,
      ExpoCamera: camera.module,
      ExpoFetchModule: createExpoFetchModule(expoGlobal.SharedObject, fetch),
      ExponentConstants: exponentConstants(platform, appConfig),
      ExponentImagePicker: photos.imagePicker,
      ExpoImageManipulator: photos.createImageManipulator(),
      FileSystem: photos.createFileSystem(expoGlobal.SharedObject),
      ExpoMediaLibraryNext: photos.createMediaLibrary(expoGlobal.SharedObject),
    };
    Object.assign(expoGlobal.modules, expoModules);
    installCameraModel(camera);
    installWebViewModel(webViews);
    (globalThis as Record<symbol, NativeSide>)[nativeSideKey] = {
      platform,
      camera,
      fetch,
      location,
      webViews,
      expoModules,
    };

    jest.resetModules();

    // React Native's legacy native modules.
    const { NativeModules, DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    const tcp = new TcpSocketsModel(network, () => DeviceEventEmitter);
    const exits = { count: 0 };
    Object.assign(NativeModules, {
      TcpSockets: tcp.module,
      DeviceEventManager: { invokeDefaultBackPressHandler: () => (exits.count += 1) },
    });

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
      network,
      permissions,
      splash,
      camera,
      location,
      fetch,
      tcp,
      photos,
      webViews,
      web,
      logLines,
      DeviceEventEmitter,
      exits,
    );
    phone.connectWebSide();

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
    library.render(createRoot(Root));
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

  async answerPermission(choice: 'grant' | 'refuse'): Promise<void> {
    const dialog = this.permissions.openDialog;
    if (!dialog) throw new Error('No permission dialog is on screen');
    dialog.answer(choice);
    await this.settle();
  }

  /** Answers the four start-up dialogs in turn. */
  async answerStartup(choice: 'grant' | 'refuse' = 'grant'): Promise<void> {
    for (let index = 0; index < 4; index++) await this.answerPermission(choice);
  }

  /** The app after start-up with every permission granted and the start page loaded. */
  static async started(): Promise<VirtualPhone> {
    const phone = await VirtualPhone.boot();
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

  goOffline(): void {
    this.network.isOnline = false;
  }

  goOnline(): void {
    this.network.isOnline = true;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.service.requests.filter((request) => request.path.split('?')[0] === path);
  }

  // The page

  get webView(): NativeWebView {
    return this.webViews.current;
  }

  get page(): PageDocument {
    const document = this.web.document;
    if (!document) throw new Error('No page has loaded');
    return document;
  }

  /** The navigation that is loading now. */
  get loading(): Navigation {
    const navigation = this.web.pending;
    if (!navigation) throw new Error('No page is loading');
    return navigation;
  }

  /** The page that is loading finishes: it commits, its scripts run, the view reports it. */
  async finishLoading(): Promise<void> {
    const navigation = this.loading;
    this.web.pending = undefined;
    this.web.commit(navigation);
    const view = this.webView;
    const isHtml = navigation.kind === 'html';
    const document = new PageDocument(
      navigation.url,
      navigation.html,
      !isHtml,
      this.web,
      view.props.messagingEnabled ? (data) => this.deliverMessage(data, navigation.url) : undefined,
    );
    this.web.document = document;
    const early = view.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof early === 'string') document.run(early);
    await this.raise('onLoadingProgress', { progress: 1 });
    const late = view.props.injectedJavaScript;
    if (typeof late === 'string') document.run(late);
    await this.raise('onLoadingFinish', this.navigationEvent(navigation.url, false));
  }

  /** The page that is loading cannot be reached (no network, no host). */
  async failLoading(): Promise<void> {
    const navigation = this.loading;
    this.web.pending = undefined;
    const error =
      this.platform === 'android'
        ? { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', domain: 'undefined' }
        : { code: -1009, description: 'The Internet connection appears to be offline.', domain: 'NSURLErrorDomain' };
    if (this.platform === 'android') {
      // RNCWebViewClient 13.16.1: the error page commits into the history, onPageFinished reports
      // it, then onReceivedError.
      this.web.commit(navigation);
      this.web.document = undefined;
      await this.raise('onLoadingFinish', this.navigationEvent(navigation.url, false));
    }
    await this.raise('onLoadingError', { ...this.navigationEvent(navigation.url, false), ...error });
  }

  /** The user follows a link of the page. */
  async followLink(url: string): Promise<void> {
    this.web.navigate({ kind: 'link', url });
    await this.settle();
  }

  /** The user taps the offline page's RETRY link. */
  async tapRetry(): Promise<void> {
    const html = this.page.html;
    if (html === undefined) throw new Error('The page on screen is not the offline page');
    const href = retryHref(html);
    await this.followLink(href);
  }

  /** A script of the page on screen posts `text` on a channel, as the service's pages do. */
  async postFromPage(channel: string, text: string): Promise<void> {
    await this.library.act(async () => {
      this.page.run(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)});`);
    });
    await this.settle();
  }

  /**
   * A frame of `frameUrl` inside the page posts an envelope naming `channel` directly on the
   * platform's message pipe (the envelope format is no secret).
   */
  async postFromFrame(frameUrl: string, channel: string, text: string): Promise<void> {
    const data = JSON.stringify({ korvaneChannel: channel, message: text });
    await this.library.act(async () => {
      this.deliverMessage(data, frameUrl);
    });
    await this.settle();
  }

  /** The system ends the web content process. */
  async killContentProcess(): Promise<void> {
    this.web.forget();
    if (this.platform === 'android') await this.raise('onRenderProcessGone', { didCrash: true });
    else await this.raise('onContentProcessDidTerminate', this.navigationEvent('', false));
  }

  // The camera and the scanner

  /** The rear camera is asked for a photo; the user takes `photo` (or cancels with null). */
  willTakePhoto(photo: StoredPhoto | null): void {
    this.photos.nextPhoto = photo;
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
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    delete (globalThis as Record<symbol, unknown>)[nativeSideKey];
    installCameraModel(undefined);
    installWebViewModel(undefined);
  }

  // The native side of the web view

  private connectWebSide(): void {
    this.webViews.onSource = (view) => {
      const source = view.props.newSource;
      if (!source) return;
      if (source.html !== undefined) {
        const baseUrl = source.baseUrl || 'about:blank';
        this.web.navigate({ kind: 'html', url: baseUrl, html: source.html });
      } else if (source.uri !== undefined) {
        this.web.navigate({ kind: 'load', url: source.uri });
      }
    };
    this.webViews.onCommand = (_view, name, args) => {
      switch (name) {
        case 'goBack':
          if (this.web.canGoBack) {
            this.web.navigate({ kind: 'back', url: this.web.history[this.web.index - 1] as string });
          }
          break;
        case 'goForward':
          if (this.web.canGoForward) {
            this.web.navigate({ kind: 'forward', url: this.web.history[this.web.index + 1] as string });
          }
          break;
        case 'reload':
          if (this.web.index >= 0)
            this.web.navigate({ kind: 'reload', url: this.web.history[this.web.index] as string });
          break;
        case 'injectJavaScript':
          this.web.document?.run(String(args[0]));
          break;
        case 'loadUrl':
          this.web.navigate({ kind: 'link', url: String(args[0]) });
          break;
      }
    };
    this.web.onNavigate = (navigation) => {
      // The start is reported once the navigation is under way, on the native side's own turn.
      setImmediate(() => {
        if (this.web.pending !== navigation) return;
        this.webView.raise('onLoadingStart', this.navigationEvent(navigation.url, true));
      });
    };
  }

  private navigationEvent(url: string, loading: boolean): Record<string, unknown> {
    return {
      url,
      loading,
      title: '',
      canGoBack: this.web.canGoBack,
      canGoForward: this.web.canGoForward,
      lockIdentifier: 0,
      navigationType: 'other',
    };
  }

  private async raise(eventName: string, nativeEvent: Record<string, unknown>): Promise<void> {
    await this.library.act(async () => {
      this.webView.raise(eventName, nativeEvent);
    });
    await this.settle();
  }

  /** A message on the pipe: Android through the messaging module with the sender's origin, iOS with its URL. */
  private deliverMessage(data: string, senderUrl: string): void {
    const view = this.webView;
    if (this.platform === 'android') {
      const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default as {
        getCallableModule(name: string): { onMessage(event: unknown): void } | null;
      };
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
      if (!messaging) throw new Error('react-native-webview registered no messaging module');
      let origin = senderUrl;
      try {
        origin = new URL(senderUrl).origin;
      } catch {
        // Kept as the frame gave it.
      }
      messaging.onMessage({ nativeEvent: { data, url: origin }, messagingModuleName: view.props.messagingModuleName });
    } else {
      view.raise('onMessage', { data, url: senderUrl });
    }
  }
}

/** The platform's root view with the registered component in it. */
function createRoot(Root: React.ComponentType): React.ReactElement {
  const { createElement } = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return createElement(View, { style: { flex: 1 }, testID: 'root-view' }, createElement(Root));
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
