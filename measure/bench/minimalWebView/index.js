// The smallest app the Korvane bundle is weighed against: one full-screen react-native-webview and
// nothing else. Only `npm run bench` bundles it (as an alternative entry of this project).
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

function MinimalWebView() {
  return createElement(WebView, { source: { uri: 'https://example.invalid/' }, style: { flex: 1 } });
}

registerRootComponent(MinimalWebView);
