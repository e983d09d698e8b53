import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets when the app starts, so that the first render of the
 * safe-area provider already has them instead of rendering nothing until they are measured. On
 * phones react-native-safe-area-context 5 reads them from its native module's constants (null
 * where it has none, and the provider then waits for the first measure as before).
 */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
