/**
 * A small stand-in for react-native-webview 13.16.1's native view (RNCWebView): records its props and
 * commands and raises its events when the virtual phone's page engine says so. Event orders:
 * - Android (RNCWebViewClient.java): a page's start is raised from `doUpdateVisitedHistory`, after the
 *   commit; `onPageFinished` raises onLoadingFinish; a failed main-frame load raises onLoadingFinish
 *   first, then onLoadingError. Messages reach JS through the callable module
 *   "RNCWebViewMessagingModule" with the view's `messagingModuleName` (RNCWebView.java).
 * - iOS (apple/RNCWebViewImpl.m): didStartProvisionalNavigation → onLoadingStart; didFinishNavigation →
 *   onLoadingFinish; didFailProvisionalNavigation → onLoadingError only; messages through the view's
 *   onMessage event with the sending frame's URL.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';

export type NativeProps = Record<string, unknown> & {
  newSource?: { uri?: string; html?: string; baseUrl?: string };
  messagingModuleName?: string;
};

type Handler = (event: ReturnType<typeof syntheticEvent>) => void;

/** React Native hands native events to handlers as synthetic events. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let isPrevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      isPrevented = true;
    },
    isDefaultPrevented: () => isPrevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
  };
}

/** One native web view, from mount to unmount. */
export class NativeWebView {
  props: NativeProps = {};
  readonly commands: { name: string; args: unknown[] }[] = [];
  isMounted = true;

  constructor(readonly platform: 'android' | 'ios') {}

  raise(eventName: string, nativeEvent: Record<string, unknown>): void {
    const handler = this.props[eventName] as Handler | undefined;
    handler?.(syntheticEvent(nativeEvent));
  }
}

export class WebViewViews {
  readonly views: NativeWebView[] = [];
  /** Called for each command, after it is recorded. */
  onCommand: (view: NativeWebView, name: string, args: unknown[]) => void = () => undefined;
  /** Called when a view is mounted or its source prop changes (after React's diff). */
  onSource: (view: NativeWebView) => void = () => undefined;

  constructor(readonly platform: 'android' | 'ios') {}

  get current(): NativeWebView {
    const view = [...this.views].reverse().find((candidate) => candidate.isMounted);
    if (!view) throw new Error('No web view is on screen');
    return view;
  }
}

const activeKey = Symbol.for('korvane.virtualPhone.webViews');

/** Makes `model` the one that native web views report to (on the global object: modules are loaded afresh). */
export function installWebViewModel(model: WebViewViews | undefined): void {
  (globalThis as Record<symbol, unknown>)[activeKey] = model;
}

function activeViews(): WebViewViews | undefined {
  return (globalThis as Record<symbol, WebViewViews | undefined>)[activeKey];
}

function sourceKey(props: NativeProps): string {
  return JSON.stringify(props.newSource ?? null);
}

const RNCWebView = forwardRef(function RNCWebView(props: NativeProps, ref: Ref<unknown>) {
  const views = activeViews();
  if (!views) throw new Error('No web view model is installed');
  const view = useRef<NativeWebView | null>(null);
  if (view.current === null) view.current = new NativeWebView(views.platform);
  useImperativeHandle(ref, () => ({ nativeWebView: view.current }), []);
  const lastSource = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const current = view.current as NativeWebView;
    current.props = props;
  });
  useEffect(() => {
    const current = view.current as NativeWebView;
    const key = sourceKey(current.props);
    if (key !== lastSource.current) {
      lastSource.current = key;
      views.onSource(current);
    }
  });
  useEffect(() => {
    const current = view.current as NativeWebView;
    views.views.push(current);
    return () => {
      current.isMounted = false;
    };
  }, [views]);
  return createElement('RNCWebView', { ...props, testID: 'native-web-view' });
});

function command(name: string) {
  return (ref: { nativeWebView?: NativeWebView } | null, ...args: unknown[]) => {
    const view = ref?.nativeWebView;
    const views = activeViews();
    if (!view || !views) return;
    view.commands.push({ name, args });
    views.onCommand(view, name, args);
  };
}

/** What `react-native-webview/lib/RNCWebViewNativeComponent` exports. */
export const nativeComponentModule = {
  __esModule: true,
  default: RNCWebView,
  Commands: Object.fromEntries(
    [
      'goBack',
      'goForward',
      'reload',
      'stopLoading',
      'injectJavaScript',
      'requestFocus',
      'postMessage',
      'loadUrl',
      'clearFormData',
      'clearCache',
      'clearHistory',
    ].map((name) => [name, command(name)]),
  ),
};
