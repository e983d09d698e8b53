/** The name under which Android and iOS register the module. */
export const probeModuleName = 'KorvaneProbe';

/** The module's native side, the same on Android and iOS. */
export interface KorvaneProbeNativeModule {
  /**
   * Opens one TCP connection to `host` port `port` and closes it as soon as it is open. Resolves (with
   * nothing) once it opened; rejects when it is refused, unreachable or not open within `timeoutMs`.
   * Keeps nothing (thread, socket, timer) once the promise is settled, and sends no events.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
