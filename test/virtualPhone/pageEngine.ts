/**
 * The web content behind the virtual phone's native web view: the history, the page being loaded,
 * and a JavaScript context per document in which the app's injected scripts really run (Node's vm):
 * `location.replace` starts a navigation, `.logo-top` is an element whose style the logo script sets,
 * and the bridge script's `window.ReactNativeWebView.postMessage` hands envelopes to the native side.
 * What loads when is decided by the test, through the driver: a navigation starts when the app or the
 * page asks for one and waits until the test lets it finish or fail.
 */
import { createContext, runInContext, type Context } from 'node:vm';

export type NavigationKind = 'load' | 'link' | 'replace' | 'back' | 'forward' | 'reload' | 'html';

export interface Navigation {
  kind: NavigationKind;
  url: string;
  html?: string;
}

/** One loaded document: its address, what the scripts did to it, and its JavaScript context. */
export class PageDocument {
  readonly logo = { style: { display: '' } };
  readonly context: Context;
  readonly scriptErrors: string[] = [];

  constructor(
    readonly url: string,
    readonly html: string | undefined,
    readonly hasLogo: boolean,
    engine: { navigate(navigation: Navigation): void },
    postMessage: ((data: string) => void) | undefined,
  ) {
    const logo = this.logo;
    const location = {
      href: url,
      replace: (target: unknown) => engine.navigate({ kind: 'replace', url: resolve(String(target), url) }),
      assign: (target: unknown) => engine.navigate({ kind: 'link', url: resolve(String(target), url) }),
    };
    const window: Record<string, unknown> = { location, URL };
    if (postMessage)
      window.ReactNativeWebView = Object.freeze({ postMessage: (data: unknown) => postMessage(String(data)) });
    window.window = window;
    window.document = { querySelectorAll: (selector: string) => (selector === '.logo-top' && hasLogo ? [logo] : []) };
    this.context = createContext(window);
  }

  /** Runs a script as the web engine would; a page error stays inside the page. */
  run(script: string): void {
    try {
      runInContext(script, this.context);
    } catch (error) {
      this.scriptErrors.push(error instanceof Error ? error.message : String(error));
    }
  }
}

function resolve(target: string, base: string): string {
  try {
    return new URL(target, base).href;
  } catch {
    return target;
  }
}

export class PageEngine {
  readonly history: string[] = [];
  index = -1;
  pending: Navigation | undefined;
  document: PageDocument | undefined;
  /** Every navigation asked for, in order. */
  readonly navigations: Navigation[] = [];
  onNavigate: (navigation: Navigation) => void = () => undefined;

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index >= 0 && this.index < this.history.length - 1;
  }

  navigate(navigation: Navigation): void {
    this.navigations.push(navigation);
    this.pending = navigation;
    this.onNavigate(navigation);
  }

  /** The history after `navigation` committed (a failed load commits too where the platform does). */
  commit(navigation: Navigation): void {
    switch (navigation.kind) {
      case 'back':
        this.index -= 1;
        break;
      case 'forward':
        this.index += 1;
        break;
      case 'reload':
        break;
      case 'replace':
        if (this.index < 0) this.index = 0;
        this.history[this.index] = navigation.url;
        break;
      default:
        this.history.splice(this.index + 1);
        this.history.push(navigation.url);
        this.index = this.history.length - 1;
    }
  }

  /** A new, empty history: the content process that held it is gone. */
  forget(): void {
    this.history.length = 0;
    this.index = -1;
    this.pending = undefined;
    this.document = undefined;
  }
}
