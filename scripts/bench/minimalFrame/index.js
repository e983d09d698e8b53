import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

function MinimalFrame() {
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement('iframe', { src: '/App/', style: { flex: 1, border: 'none', width: '100%', height: '100%' } }),
  );
}

registerRootComponent(MinimalFrame);
