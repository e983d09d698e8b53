import type { Notice, NoticeArea } from './notices';

/** The timers the queue runs on; the real ones in the app, a fake one in tests. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's timers, looked up at each call so that test fakes installed later are used. */
export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Slide-in time; matches the snackbar's show animation (NoticeSnackbar.tsx). */
export const noticeEnterMs = 200;
/** Slide-out time; matches the snackbar's hide animation (NoticeSnackbar.tsx). */
export const noticeLeaveMs = 100;

/** Where the head notice is: sliding in, fully in view with its display time running, or sliding out. */
export type NoticePhase = 'entering' | 'shown' | 'leaving';

/** The head of the queue as the notice area draws it. */
export interface NoticeSnapshot {
  /** Unique per enqueued notice, so that two equal notices in a row are told apart. */
  readonly id: number;
  readonly notice: Notice;
  readonly phase: NoticePhase;
}

interface QueuedNotice {
  id: number;
  notice: Notice;
}

/**
 * The notice area's first-in, first-out queue. Only the head is ever on screen; it slides in, stays
 * for its display time (counted from fully in view), slides out, and then the next one slides in.
 * At most one timer is pending, and none while the queue is empty.
 */
export class NoticeQueue implements NoticeArea {
  private readonly queue: QueuedNotice[] = [];
  private nextId = 1;
  private phase: NoticePhase = 'entering';
  private timer: { handle: unknown } | null = null;
  private snapshot: NoticeSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private isScreenReaderOn = false;

  constructor(private readonly clock: Clock) {}

  /** Tells the queue whether the platform's screen reader is on; then a hidden notice goes at once. */
  setScreenReaderEnabled(isOn: boolean): void {
    this.isScreenReaderOn = isOn;
  }

  enqueue(notice: Notice): void {
    this.queue.push({ id: this.nextId++, notice: { ...notice } });
    if (this.queue.length === 1) this.enterHead();
  }

  hideCurrent(): void {
    if (this.queue.length === 0 || this.phase === 'leaving') return;
    this.cancelTimer();
    if (this.isScreenReaderOn) {
      this.removeHead();
    } else {
      this.setPhase('leaving', noticeLeaveMs, () => this.removeHead());
    }
  }

  currentNotice(): number | undefined {
    return this.queue[0]?.id;
  }

  /** For React's useSyncExternalStore: `listener` runs after every change of the snapshot. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The head notice and its phase, or null when the queue is empty; the same object until it changes. */
  readonly getSnapshot = (): NoticeSnapshot | null => this.snapshot;

  /** Number of notices in the queue, the head included. */
  get length(): number {
    return this.queue.length;
  }

  private enterHead(): void {
    const head = this.queue[0];
    if (head === undefined) {
      this.publish(null);
      return;
    }
    this.setPhase('entering', noticeEnterMs, () =>
      this.setPhase('shown', head.notice.seconds * 1000, () =>
        this.setPhase('leaving', noticeLeaveMs, () => this.removeHead()),
      ),
    );
  }

  private removeHead(): void {
    this.queue.shift();
    this.enterHead();
  }

  private setPhase(phase: NoticePhase, ms: number, then: () => void): void {
    const head = this.queue[0];
    if (head === undefined) return;
    this.cancelTimer();
    this.phase = phase;
    const timer = {
      handle: this.clock.setTimeout(() => {
        if (this.timer !== timer) return;
        this.timer = null;
        then();
      }, ms),
    };
    this.timer = timer;
    this.publish({ id: head.id, notice: head.notice, phase });
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer.handle);
    this.timer = null;
  }

  private publish(snapshot: NoticeSnapshot | null): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
