import type { ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * The safe-area provider at the app's root, given the window's frame and insets at start so that
 * its first render already has them instead of rendering nothing until they are measured.
 * react-native-safe-area-context 5 reads them on phones from its native module's constants (null
 * where it has none, and the provider then waits for its first measure, as it always did).
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}
