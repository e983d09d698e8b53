/**
 * The requests for a photo that wait for the browser preview's camera overlay (CameraHost.web.tsx).
 * Core module: the overlay shows the oldest request; each request ends once, with a photo, with
 * null (cancelled) or with a failure. Overlapping requests wait in order.
 */

/** One pending request for a photo, as the overlay sees it. */
export interface CameraRequest {
  /** Ends the request with the photo's address, or with null when the user cancelled. */
  finish(photo: string | null): void;
  /** Ends the request with a failure of the camera. */
  fail(error: unknown): void;
}

interface Entry extends CameraRequest {
  resolve(photo: string | null): void;
  reject(error: unknown): void;
}

export class CameraRequests {
  private readonly queue: Entry[] = [];
  private readonly listeners = new Set<() => void>();

  /** Asks for a photo; settles when the overlay ends this request. */
  take(): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const entry: Entry = {
        resolve,
        reject,
        finish: (photo) => this.end(entry, () => resolve(photo)),
        fail: (error) => this.end(entry, () => reject(error)),
      };
      this.queue.push(entry);
      this.notify();
    });
  }

  /** The request that the overlay serves now; the same object until it ends. Null when none waits. */
  readonly current = (): CameraRequest | null => this.queue[0] ?? null;

  /** Calls `listener` whenever `current` changes; gives the function that stops the calls. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private end(entry: Entry, settle: () => void): void {
    const index = this.queue.indexOf(entry);
    // A request ends once: a second press of a button after the first has no effect.
    if (index === -1) return;
    this.queue.splice(index, 1);
    settle();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one queue of the browser preview, shared by its camera adapter and its camera host. */
export const webCameraRequests = new CameraRequests();
