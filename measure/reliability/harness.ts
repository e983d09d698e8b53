import type { Clock } from '../../app/noticeQueue';
import type { ProbeTimers } from '../../host/connectivity/connectivity';
import type { WebViewController } from '../../host/webView/webView';

export { figure, startLoopback, type LoopbackServer } from '../harness';

/**
 * The longest text handed to the global URL parser since `longest` was last set to 0, where
 * onPhoneParser.ts watches the parser; it stays 0 elsewhere.
 */
export const urlParses = { longest: 0 };

/** One line of the printed table. */
export interface Row {
  tried: string;
  times: number;
  /** Trials whose every check passed. */
  handled: number;
  /** Trials where something escaped (a rejection, an exception, a hang) or an upload never arrived. */
  lost: number;
}

/** What one trial came to: every check passed, a check failed, or something escaped or went missing. */
export type Outcome = 'handled' | 'mishandled' | 'lost';

export function row(tried: string, outcomes: readonly Outcome[]): Row {
  return {
    tried,
    times: outcomes.length,
    handled: outcomes.filter((outcome) => outcome === 'handled').length,
    lost: outcomes.filter((outcome) => outcome === 'lost').length,
  };
}

/** The outcome of a trial whose checks are `checks`: handled only when all hold. */
export function judged(checks: readonly boolean[]): Outcome {
  return checks.every(Boolean) ? 'handled' : 'mishandled';
}

/** Sizes of one run: the full figures, or a quick version for the test suite. */
export interface Scale {
  pageCycles: number;
  overlappingUploads: number;
  hugeBodyBytes: number;
  longTextLength: number;
  nestingDepth: number;
  /** Uploads of hugeBodyBytes each to the stand-in, against the bounds of its record. */
  largePosts: number;
  /** Bounds of the stand-in's record in that run; undefined: its defaults. */
  standInBounds: { maxRecordedBodyChars: number; maxPhotoBytes: number } | undefined;
  /** Size that a compressed answer unpacks to, against the proxy's bound. */
  bombBytes: number;
  /** Readers that never read, each asking the proxy for a page of `slowPageBytes`. */
  slowReaders: number;
  slowPageBytes: number;
}

export const fullScale: Scale = {
  pageCycles: 1_000,
  overlappingUploads: 100,
  hugeBodyBytes: 20 * 1024 * 1024,
  longTextLength: 100_000,
  nestingDepth: 100_000,
  largePosts: 200,
  standInBounds: undefined,
  bombBytes: 512 * 1024 * 1024,
  slowReaders: 60,
  slowPageBytes: 15 * 1024 * 1024,
};

export const quickScale: Scale = {
  pageCycles: 60,
  overlappingUploads: 12,
  hugeBodyBytes: 1024 * 1024,
  longTextLength: 100_000,
  nestingDepth: 100_000,
  largePosts: 12,
  standInBounds: { maxRecordedBodyChars: 4 * 1024 * 1024, maxPhotoBytes: 3 * 1024 * 1024 },
  bombBytes: 64 * 1024 * 1024,
  slowReaders: 12,
  slowPageBytes: 4 * 1024 * 1024,
};

/**
 * The console log while the cases run: the modules' lines are kept here instead of printed, so that
 * a case can count the lines its trial wrote.
 */
export class LogCapture {
  readonly lines: string[] = [];
  private original: typeof console.log | undefined;

  start(): void {
    this.original = console.log;
    console.log = (...values: unknown[]) => {
      this.lines.push(values.map(String).join(' '));
    };
  }

  stop(): void {
    if (this.original !== undefined) console.log = this.original;
    this.original = undefined;
  }

  /** Lines written since `mark` (a former `lines.length`). */
  since(mark: number): string[] {
    return this.lines.slice(mark);
  }
}

/** A web view controller that records what it is asked to do. */
export class RecordingController implements WebViewController {
  readonly scripts: string[] = [];
  readonly loadedHtml: string[] = [];
  reloads = 0;
  backs = 0;
  forwards = 0;

  runJavaScript(script: string): void {
    this.scripts.push(script);
  }

  loadHtmlString(html: string): Promise<void> {
    this.loadedHtml.push(html);
    return Promise.resolve();
  }

  goBack(): void {
    this.backs += 1;
  }

  goForward(): void {
    this.forwards += 1;
  }

  reload(): void {
    this.reloads += 1;
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves with the work's result, or with `onTimeout` once `ms` have passed without one. */
export async function within<T>(work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Timers on a clock that moves only when told to, for the checker and the notice queue alike. It
 * knows how many timers are pending, which is how leftovers are counted.
 */
export class VirtualClock implements ProbeTimers, Clock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  readonly setTimeout = (callback: () => void, delayMs: number): ReturnType<typeof setTimeout> => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, delayMs), callback });
    return id as unknown as ReturnType<typeof setTimeout>;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock `ms` ahead, running every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let dueId: number | undefined;
      let dueAt = Infinity;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && timer.at < dueAt) {
          dueId = id;
          dueAt = timer.at;
        }
      }
      if (dueId === undefined) break;
      const timer = this.timers.get(dueId);
      this.timers.delete(dueId);
      this.now = dueAt;
      timer?.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** A loopback HTTP server of this script's own. */
