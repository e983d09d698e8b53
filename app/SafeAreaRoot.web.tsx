import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type Metrics } from 'react-native-safe-area-context';

/**
 * The browser's safe-area root: the window's insets and frame, measured when the root is created
 * and again whenever the window is resized, handed to react-native-safe-area-context 5's contexts
 * (which `useSafeAreaInsets` reads) inside a view that fills the screen, as its provider does.
 *
 * They are measured the way that provider measures them (NativeSafeAreaProvider.web.js: a hidden
 * fixed element padded by the `env(safe-area-inset-*)` values, and the root element's size), but
 * not by it: its first measure comes right after its first render, while the first screen is still
 * being drawn, and made the browser lay that whole screen out once more before showing it.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(measureWindow);
  useEffect(() => {
    const update = () => {
      const next = measureWindow();
      setMetrics((current) => (isSame(current, next) ? current : next));
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

function isSame(a: Metrics, b: Metrics): boolean {
  return (
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height &&
    a.insets.top === b.insets.top &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left &&
    a.insets.right === b.insets.right
  );
}

function measureWindow(): Metrics {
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
