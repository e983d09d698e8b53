import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Linking, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { describeError, logLine } from '../services/log';
import { deliverEnvelope, pageBridgeScript } from './channelFraming';
import { downloadOpener } from './downloadOpener';
import { handleBackPress, navigationTarget } from './navigationPolicy';
import type { WebViewController, WebViewSettings } from './webView';
import { deviceFeatureProps } from './webViewDeviceFeatures';

type Source = { uri: string } | { html: string; baseUrl: string };

/**
 * The web view on phones, over react-native-webview 13.16.1. Re-renders hand over new settings
 * objects; the view, its page and its history stay (the latest props are read through a ref).
 * Besides the settings it gives what users of a web shell expect: Android's back button walks the
 * history, links of schemes a web view cannot load open in the system's app, and a content process
 * that dies brings the view back on the last page that finished.
 */
export function KorvaneWebView(props: WebViewSettings) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState<Source>(() => ({ uri: props.initialUrl }));
  // Bumped only when the content process died: a new native view on the last finished page.
  const [incarnation, setIncarnation] = useState(0);
  const pendingHtmlLoads = useRef<(() => void)[]>([]);
  const canGoBack = useRef(false);
  const lastFinishedUrl = useRef<string | undefined>(undefined);

  const deviceFeatures = useMemo(() => deviceFeatureProps(props.initialUrl, downloadOpener), [props.initialUrl]);

  const channelNames = props.channels.map((channel) => channel.name).join('\n');
  const bridgeScript = useMemo(
    () =>
      pageBridgeScript(channelNames.split('\n'), 'function (text) { window.ReactNativeWebView.postMessage(text); }'),
    [channelNames],
  );

  const controller = useMemo<WebViewController>(
    () => ({
      runJavaScript(script) {
        webView.current?.injectJavaScript(`${script}\ntrue;`);
      },
      loadHtmlString(html) {
        // There is no call that loads an HTML text: the source is swapped, and the load's end
        // settles the wait. An empty base address gives the page an opaque origin.
        return new Promise<void>((resolve) => {
          pendingHtmlLoads.current.push(resolve);
          setSource({ html, baseUrl: '' });
        });
      },
      goBack: () => webView.current?.goBack(),
      goForward: () => webView.current?.goForward(),
      reload: () => webView.current?.reload(),
    }),
    [],
  );

  useEffect(() => {
    latest.current.onWebViewCreated(controller);
  }, [controller]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      handleBackPress(canGoBack.current, controller.goBack),
    );
    return () => subscription.remove();
  }, [controller]);

  const onMessage = (event: WebViewMessageEvent) => {
    deliverEnvelope(latest.current.channels, event.nativeEvent.data, event.nativeEvent.url);
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) => {
    if (navigationTarget(request.url) === 'webView') return true;
    Linking.openURL(request.url).catch((error: unknown) =>
      logLine(`No app opens ${request.url.split(':')[0]}: links: ${describeError(error)}`),
    );
    return false;
  };

  const restoreAfterProcessDeath = () => {
    logLine('The web content process ended; reopening the last page');
    setSource({ uri: lastFinishedUrl.current ?? latest.current.initialUrl });
    setIncarnation((count) => count + 1);
  };

  return (
    <WebView
      key={incarnation}
      ref={webView}
      source={source}
      style={styles.webView}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={bridgeScript}
      // Android runs the early script from onPageStarted, not always before the page's own
      // scripts; running it again after the load makes the channels exist in every case.
      injectedJavaScript={bridgeScript}
      onMessage={onMessage}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsBackForwardNavigationGestures
      allowsInlineMediaPlayback={false}
      mediaPlaybackRequiresUserAction
      // Passed explicitly: Android debug builds would otherwise turn content debugging on.
      // Development builds keep it for the page developers' inspector.
      webviewDebuggingEnabled={__DEV__}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      onLoadStart={(event) => latest.current.onPageStarted(event.nativeEvent.url)}
      onLoad={(event) => {
        if (event.nativeEvent.url.startsWith('http')) lastFinishedUrl.current = event.nativeEvent.url;
        latest.current.onPageFinished(event.nativeEvent.url);
      }}
      onLoadEnd={() => pendingHtmlLoads.current.splice(0).forEach((resolve) => resolve())}
      onLoadProgress={(event) => latest.current.onProgress(event.nativeEvent.progress)}
      onError={(event) => latest.current.onWebResourceError(event.nativeEvent.url || undefined)}
      onRenderProcessGone={restoreAfterProcessDeath}
      onContentProcessDidTerminate={restoreAfterProcessDeath}
      // File input, geolocation, camera and microphone for the service's pages, and downloads.
      {...deviceFeatures}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: 'transparent' },
});
