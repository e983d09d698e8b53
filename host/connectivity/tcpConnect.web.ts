import type { ProbeAddress } from '../../app/buildSettings';
import type { TcpConnect } from './connectivity';

/** Where the preview server makes connection attempts on the browser's behalf. */
export const previewProbePath = '/__korvane/probe';

/**
 * Connection attempts asked of a preview server at `origin`: browsers cannot open TCP connections.
 * The server answers 200 with `{"connected": true|false}` and refuses addresses it does not know.
 */
export function previewTcpConnect(origin: string): TcpConnect {
  return async (address: ProbeAddress, timeoutMs: number) => {
    const query = new URLSearchParams({ host: address.host, port: String(address.port) });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const name = `${address.host} port ${address.port}`;
    try {
      const response = await fetch(`${origin}${previewProbePath}?${query}`, {
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status !== 200) throw new Error(`Probe of ${name} answered HTTP ${response.status}`);
      const body: unknown = await response.json();
      const isConnected = typeof body === 'object' && body !== null && (body as { connected?: unknown }).connected;
      if (isConnected !== true) throw new Error(`No connection to ${name}`);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`No connection to ${name} within ${timeoutMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Connection attempts in the browser preview, through the page's own origin. */
export const tcpConnect: TcpConnect = (address, timeoutMs) =>
  previewTcpConnect(globalThis.location.origin)(address, timeoutMs);
