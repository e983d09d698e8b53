import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets now, measured the way react-native-safe-area-context 5's
 * browser provider measures them after its first render (NativeSafeAreaProvider.web.js: a hidden
 * fixed element padded by the `env(safe-area-inset-*)` values, and the root element's size), so
 * that the provider's own measure agrees and the app is rendered once instead of twice.
 */
export function windowMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const element = document.createElement('div');
  const inset = (side: string) => `env(safe-area-inset-${side})`;
  Object.assign(element.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    zIndex: '-1',
    overflow: 'hidden',
    visibility: 'hidden',
    paddingTop: inset('top'),
    paddingBottom: inset('bottom'),
    paddingLeft: inset('left'),
    paddingRight: inset('right'),
  });
  document.body.appendChild(element);
  try {
    const style = window.getComputedStyle(element);
    const pixels = (value: string) => (value ? parseInt(value, 10) : 0);
    return {
      insets: {
        top: pixels(style.paddingTop),
        bottom: pixels(style.paddingBottom),
        left: pixels(style.paddingLeft),
        right: pixels(style.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    element.remove();
  }
}
