import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { deliverEnvelope, pageBridgeScript } from './channelFraming';
import type { WebViewController, WebViewSettings } from './webView';

type Source = { uri: string } | { html: string; baseUrl: string };

/**
 * The web view on phones, over react-native-webview 13.16.1. Re-renders hand over new settings
 * objects; the view, its page and its history stay (the latest props are read through a ref).
 */
export function KorvaneWebView(props: WebViewSettings) {
  const latest = useRef(props);
  latest.current = props;
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState<Source>(() => ({ uri: props.initialUrl }));
  const pendingHtmlLoads = useRef<(() => void)[]>([]);

  const channelNames = props.channels.map((channel) => channel.name).join('\n');
  const bridgeScript = useMemo(
    () =>
      pageBridgeScript(
        channelNames.split('\n'),
        'function (text) { window.ReactNativeWebView.postMessage(text); }',
      ),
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

  const onMessage = (event: WebViewMessageEvent) => {
    deliverEnvelope(latest.current.channels, event.nativeEvent.data, event.nativeEvent.url);
  };

  return (
    <WebView
      ref={webView}
      source={source}
      style={styles.webView}
      originWhitelist={['*']}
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
      webviewDebuggingEnabled={false}
      onLoadStart={(event) => latest.current.onPageStarted(event.nativeEvent.url)}
      onLoad={(event) => latest.current.onPageFinished(event.nativeEvent.url)}
      onLoadEnd={() => pendingHtmlLoads.current.splice(0).forEach((resolve) => resolve())}
      onLoadProgress={(event) => latest.current.onProgress(event.nativeEvent.progress)}
      onError={(event) => latest.current.onWebResourceError(event.nativeEvent.url || undefined)}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: 'transparent' },
});
