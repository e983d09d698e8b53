import {
  hideSnackBarTimeIfStillShown,
  noticeOnScreen,
  ShowSnackBarTimeAndAction,
  type NoticeTarget,
} from '../../app/notices';
import { detach, logLine } from '../../services/log';
import type { PageServices } from '../../services/pageServices';
import { homeScript, linkNavigationScript, logoHidingScript } from '../../services/pageScripts';
import { followAppLink, type AppLinkSource } from '../appLinks/appLinks';
import type { PageFileSaver } from '../pageFiles/pageFiles';
import { offlinePage } from '../connectivity/offlinePage';
import type { WebViewController } from '../webView/webView';

/** An identity that stays the same object for the life of the state. */
export class IdentityKey {
  private static count = 0;
  readonly value: string;

  constructor(readonly debugDescription: string) {
    IdentityKey.count += 1;
    this.value = `${debugDescription}#${IdentityKey.count}`;
  }
}

export interface ConnectivitySubscription {
  cancel(): void;
}

/** What the host screen needs of the connectivity checker. */
export interface Connectivity {
  checkConnectivity(): Promise<boolean>;
  onStatusChanged(listener: (isConnected: boolean) => void): ConnectivitySubscription;
}

export interface HostDependencies {
  serviceBaseUrl: string;
  connectivity: Connectivity;
  services: PageServices;
  /** The web view's first page: the start page, or the service address of the link that started the app. */
  firstPageUrl?: string;
  /** Links that reach the app while it runs. */
  appLinks?: AppLinkSource;
  /** Where the files a page makes go (phones). */
  pageFiles?: PageFileSaver;
}

/** Navigation bar items, in bar order. */
export const navigationItems = [
  // Home leads to a place, so screen readers hear whether it is the one selected; the others are actions.
  { label: 'Home', icon: 'home', isPlace: true },
  { label: 'Back', icon: 'arrow-back', isPlace: false },
  { label: 'Forward', icon: 'arrow-forward', isPlace: false },
  { label: 'Refresh', icon: 'refresh', isPlace: false },
] as const;

/**
 * The host screen's state: everything that changes on the screen, and the handles that the page
 * lifecycle and the bridge need. Created once; lives as long as the app. Every change goes through
 * `setState`, which applies it and schedules a re-render.
 */
export class WebViewKorvaneState {
  controller: WebViewController | undefined = undefined;
  selectedTab = 0;
  readonly navigationBarKey = new IdentityKey('Refresh');
  isConnected = false;
  subscription: ConnectivitySubscription | undefined = undefined;
  stackIndex = 1;
  readonly webViewKey = new IdentityKey('WebView');
  currentUrl = '';

  private linkSubscription: { remove(): void } | undefined = undefined;
  private revision = 0;
  private readonly renderListeners = new Set<() => void>();

  constructor(readonly dependencies: HostDependencies) {}

  /** Applies a change and schedules a re-render. */
  setState(change: () => void): void {
    change();
    this.revision += 1;
    this.renderListeners.forEach((listener) => listener());
  }

  /** For React's external-store hook: the revision changes with every state change. */
  readonly subscribeToRenders = (listener: () => void): (() => void) => {
    this.renderListeners.add(listener);
    return () => this.renderListeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  /**
   * Set-up when the screen is first inserted. react-native-webview's Android view always lives in
   * the screen's own view hierarchy, so there is no display mode to select there.
   */
  initState(): void {
    this.subscription = this.dependencies.connectivity.onStatusChanged((isConnected) =>
      this.onStatusChanged(isConnected),
    );
    const links = this.dependencies.appLinks;
    this.linkSubscription = links?.onLink((link) => this.onAppLink(links, link));
  }

  /** Tear-down when the screen is removed for good: periodic probing stops, links are no longer taken. */
  dispose(): void {
    this.subscription?.cancel();
    this.linkSubscription?.remove();
  }

  /**
   * A link that reached the app while it runs: a service address opens in the web view (as a new
   * page of its history); a foreign one goes to the system; a malformed one is logged.
   */
  onAppLink(source: AppLinkSource, link: string): void {
    const url = followAppLink(source, link, this.dependencies.serviceBaseUrl);
    if (url === undefined) return;
    const controller = this.controller;
    if (!controller) {
      logLine('Error: an app link arrived before the web view was created');
      return;
    }
    controller.runJavaScript(linkNavigationScript(url));
  }

  beginLoading(): void {
    this.setState(() => {
      this.stackIndex = 1;
    });
  }

  completeLoading(): void {
    this.setState(() => {
      this.stackIndex = 0;
    });
  }

  /** A tap on the navigation bar item `index`. Before the web view exists it only selects the item. */
  onNavigationTap(index: number): void {
    this.setState(() => {
      this.selectedTab = index;
      const controller = this.controller;
      if (!controller) return;
      switch (index) {
        case 0:
          controller.runJavaScript(homeScript(this.dependencies.serviceBaseUrl));
          break;
        case 1:
          controller.goBack();
          break;
        case 2:
          controller.goForward();
          break;
        case 3:
          controller.reload();
          break;
      }
    });
  }

  onStatusChanged(isConnected: boolean): void {
    this.setState(() => {
      this.isConnected = isConnected;
    });
  }

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
    this.setState(() => {
      this.controller = controller;
    });
  }

  /**
   * A page started loading: spinner now, the connectivity warning once this start's own probe
   * answers. Online, the answer ends the notice that was on screen when the page started (such as
   * an upload's), never one that came since: on Android the start comes at commit and the answer
   * after a fast page's finish, when a notice of that page (the position report's) may be showing.
   */
  onPageStarted(target: NoticeTarget): void {
    this.beginLoading();
    const shownAtStart = noticeOnScreen(target);
    detach(async () => {
      const answer = await this.dependencies.connectivity.checkConnectivity();
      this.isConnected = answer;
      this.setState(() => undefined);
      if (this.isConnected) {
        hideSnackBarTimeIfStillShown(target, shownAtStart);
      } else {
        ShowSnackBarTimeAndAction(target, this.isConnected);
      }
    });
  }

  onPageFinished(url: string, target: NoticeTarget): void {
    this.completeLoading();
    const controller = this.controller;
    if (!controller) {
      logLine(`Error: page finished before the web view was created: ${url}`);
      return;
    }
    controller.runJavaScript(logoHidingScript);
    if (isWorkOrderPage(url)) {
      detach(this.dependencies.services.CaptureGPS(url, target));
    }
    this.setState(() => {
      this.currentUrl = url;
    });
  }

  onProgress(): void {
    this.setState(() => undefined);
  }

  /** The main document failed to load: show the offline page with its RETRY link to `failingUrl`. */
  onWebResourceError(failingUrl: string | undefined): void {
    const controller = this.controller;
    if (!controller) {
      logLine('Error: page failed to load before the web view was created');
      return;
    }
    detach(controller.loadHtmlString(offlinePage(failingUrl ?? null)));
  }
}

/** Work-order pages: both texts anywhere in the address, case-sensitive. */
export function isWorkOrderPage(url: string): boolean {
  return url.includes('L.asp') && url.includes('WOID=');
}
