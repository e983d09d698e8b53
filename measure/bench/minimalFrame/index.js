import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

// The start page on the preview's service origin, as the app's frame loads it.
const startPage = `http://service.korvane.localhost:${window.location.port}/App/`;

function MinimalFrame() {
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement('iframe', { src: startPage, style: { flex: 1, border: 'none', width: '100%', height: '100%' } }),
  );
}

registerRootComponent(MinimalFrame);
