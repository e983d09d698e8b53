import { requireNativeModule } from 'expo';

import { probeModuleName, type KorvaneProbeNativeModule } from './src/KorvaneProbe.types';

export { probeModuleName, type KorvaneProbeNativeModule } from './src/KorvaneProbe.types';

/**
 * One connection attempt through the native module (see {@link KorvaneProbeNativeModule.connect}).
 * The module is looked up at each call rather than at import, so that a build without it fails the
 * attempt instead of the app's start.
 */
export function connect(host: string, port: number, timeoutMs: number): Promise<void> {
  return requireNativeModule<KorvaneProbeNativeModule>(probeModuleName).connect(host, port, timeoutMs);
}
