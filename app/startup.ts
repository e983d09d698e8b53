import { describeError, logLine } from '../services/log';

/** One runtime permission that start-up asks for. */
export interface PermissionRequest {
  kind: 'camera' | 'microphone' | 'storage' | 'location';
  /** Shows the system's dialog where the platform does so; the answer is not examined. */
  request(): Promise<unknown>;
}

/**
 * Asks for each permission in turn, strictly one after another, waiting for each answer and never
 * looking at it. A request that fails is logged and start-up goes on: the user must never be left
 * on the launch screen. The services that need a refused permission meet the refusal later.
 */
export async function requestStartupPermissions(requests: readonly PermissionRequest[]): Promise<void> {
  for (const permission of requests) {
    try {
      await permission.request();
    } catch (error) {
      logLine(`Permission request for ${permission.kind} failed: ${describeError(error)}`);
    }
  }
}
