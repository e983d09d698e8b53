/**
 * The native view `RNCSafeAreaProvider` of react-native-safe-area-context 5.7: once attached and on
 * every draw where they changed, it reports the window's safe-area insets and its own frame through
 * `onInsetsChange` (android/.../SafeAreaProvider.kt `maybeUpdateInsets` from `onAttachedToWindow` and
 * `onPreDraw`; ios/RNCSafeAreaProvider.m `invalidateSafeAreaInsets`). The JS provider
 * (src/SafeAreaContext.tsx) renders its children only after that first report.
 */
export const screenFrame = { x: 0, y: 0, width: 400, height: 800 };

export function safeAreaInsets(platform: 'android' | 'ios'): {
  top: number;
  right: number;
  bottom: number;
  left: number;
} {
  // A phone with a status bar and gesture navigation; an iPhone with a notch and a home indicator.
  return platform === 'android'
    ? { top: 24, right: 0, bottom: 0, left: 0 }
    : { top: 47, right: 0, bottom: 34, left: 0 };
}

/** The event that the provider view dispatches when it is attached. */
export function insetsChangeEvent(platform: 'android' | 'ios'): { nativeEvent: Record<string, unknown> } {
  return { nativeEvent: { insets: safeAreaInsets(platform), frame: screenFrame } };
}
