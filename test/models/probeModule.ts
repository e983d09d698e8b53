import { probeModuleName } from '../../modules/korvane-probe/src/KorvaneProbe.types';

/**
 * The native side of modules/korvane-probe as Android and iOS run it, for tests of the JavaScript
 * above it. Installed where Expo's `requireNativeModule` finds native modules
 * (`globalThis.expo.modules`), so the module's own JavaScript is what calls it.
 *
 * What it follows, in the order it runs (line numbers of the shipped sources):
 * - A port outside 1 to 65535 is refused before any attempt starts, with the module's own code:
 *   Android `KorvaneProbeModule.kt` 31 (InetSocketAddress would throw IllegalArgumentException,
 *   which Expo reports as ERR_UNEXPECTED); iOS `KorvaneProbeModule.swift` 25-27.
 * - A call starts an attempt at once, whatever else runs: Android `KorvaneProbeModule.kt` 28-32 (a
 *   coroutine that moves to Dispatchers.IO, one pooled thread per attempt while it runs); iOS
 *   `KorvaneProbeModule.swift` 29-33 (one `ProbeAttempt`: an NWConnection and a timer on the module's
 *   serial queue). From then on the attempt holds those resources.
 * - Android resolves the host name first (`InetSocketAddress(host, port)`, line 35) and only then
 *   starts `Socket.connect` with its time-out, so a slow lookup delays the time-out (`lookupMs`);
 *   iOS's timer (59-63) starts before the lookup, so leave `lookupMs` at 0 for iOS.
 * - The address's answer decides it: it opens (Android `connect` returns; iOS `.ready`, 66-67), it is
 *   refused (Android ConnectException; iOS `.waiting(ECONNREFUSED)`, 69-70), or nothing comes and the
 *   time-out ends it (Android SocketTimeoutException; iOS the timer, 59-60).
 * - An opened connection is closed before the promise resolves (Android `use`, line 35; iOS `finish`,
 *   81-82, before `promise.resolve()`, 88). Every failure rejects with code ERR_PROBE_CONNECT (Kotlin
 *   `ProbeConnectException`, lines 13-14, thrown for any exception of the attempt but a coroutine's
 *   cancellation, 36-41; Swift `ProbeConnectException`, 4-8).
 * - Once settled the attempt holds nothing (Android: the thread returns to the pool, no map or
 *   executor exists; iOS: `finish` drops both handlers and cancels the timer, 80-84). The module sends
 *   no events, so the JavaScript side never holds a listener.
 *
 * Answers given "at once" arrive as microtasks, later ones and time-outs on timers: under fake timers,
 * leave `queueMicrotask` real (`doNotFake: ['queueMicrotask']`) and advance the clock.
 */
export type ProbeAnswer = 'opens' | 'refuses' | 'silent';

/** What happened to one attempt so far, in order. */
export type ProbeStep = 'started' | 'opened' | 'closed' | 'refused' | 'timed out' | 'resolved' | 'rejected';

export interface ProbeModelAttempt {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly steps: readonly ProbeStep[];
}

export interface ProbeAnswerOptions {
  /** Time the network takes to give the answer, from the start of the connection; 0: at once. */
  afterMs?: number;
  /** Android only: time the name lookup takes before the connection and its time-out start. */
  lookupMs?: number;
}

export interface ProbeModel {
  /** How the network answers `host` port `port` from now on. Addresses never set stay silent. */
  setAnswer(host: string, port: number, answer: ProbeAnswer, options?: ProbeAnswerOptions): void;
  /** Every call the native side received, in order. */
  readonly attempts: readonly ProbeModelAttempt[];
  /** Attempts holding native resources now (a thread and a socket, or a connection and a timer). */
  readonly heldCount: number;
  /** The most attempts held at the same time since the last reset. */
  readonly peakHeldCount: number;
  /** Forgets answers and attempts; attempts still held are dropped unsettled, as when the app stops. */
  reset(): void;
}

interface HeldAttempt {
  record: { host: string; port: number; timeoutMs: number; steps: ProbeStep[] };
  timers: Set<ReturnType<typeof setTimeout>>;
}

class NativeProbeModel implements ProbeModel {
  private answers = new Map<string, { answer: ProbeAnswer; afterMs: number; lookupMs: number }>();
  private records: HeldAttempt['record'][] = [];
  private held = new Set<HeldAttempt>();
  private peak = 0;

  /** The object the module's JavaScript receives. */
  readonly nativeModule = {
    connect: (host: unknown, port: unknown, timeoutMs: unknown): Promise<void> => this.connect(host, port, timeoutMs),
  };

  setAnswer(host: string, port: number, answer: ProbeAnswer, options: ProbeAnswerOptions = {}): void {
    this.answers.set(addressKey(host, port), {
      answer,
      afterMs: options.afterMs ?? 0,
      lookupMs: options.lookupMs ?? 0,
    });
  }

  get attempts(): readonly ProbeModelAttempt[] {
    return this.records;
  }

  get heldCount(): number {
    return this.held.size;
  }

  get peakHeldCount(): number {
    return this.peak;
  }

  reset(): void {
    for (const attempt of this.held) for (const timer of attempt.timers) clearTimeout(timer);
    this.held.clear();
    this.answers.clear();
    this.records = [];
    this.peak = 0;
  }

  private connect(host: unknown, port: unknown, timeoutMs: unknown): Promise<void> {
    // Expo converts the arguments to String, Int, Int before the native body runs, and rejects the call
    // when one does not convert.
    if (typeof host !== 'string' || !Number.isInteger(port) || !Number.isInteger(timeoutMs)) {
      return Promise.reject(
        new TypeError(`connect(${String(host)}, ${String(port)}, ${String(timeoutMs)}): wrong argument types`),
      );
    }
    const numericPort = port as number;
    const limitMs = Math.max(timeoutMs as number, 1);
    const record = { host, port: numericPort, timeoutMs: timeoutMs as number, steps: [] as ProbeStep[] };
    this.records.push(record);
    if (numericPort < 1 || numericPort > 65535) {
      // Checked before any attempt starts: nothing is held.
      record.steps.push('rejected');
      return Promise.reject(probeFailure(host, numericPort, 'the port is out of range'));
    }
    record.steps.push('started');
    const attempt: HeldAttempt = { record, timers: new Set() };
    this.held.add(attempt);
    this.peak = Math.max(this.peak, this.held.size);
    const { answer, afterMs, lookupMs } = this.answers.get(addressKey(host, numericPort)) ?? {
      answer: 'silent' as const,
      afterMs: 0,
      lookupMs: 0,
    };

    return new Promise<void>((resolve, reject) => {
      const later = (delayMs: number, step: () => void): void => {
        const timer = setTimeout(() => {
          attempt.timers.delete(timer);
          step();
        }, delayMs);
        attempt.timers.add(timer);
      };
      const settle = (steps: ProbeStep[], failure?: string): void => {
        if (!this.held.has(attempt)) return;
        for (const timer of attempt.timers) clearTimeout(timer);
        this.held.delete(attempt);
        record.steps.push(...steps);
        if (failure === undefined) {
          record.steps.push('resolved');
          resolve();
        } else {
          record.steps.push('rejected');
          reject(probeFailure(host, numericPort, failure));
        }
      };
      const startConnection = (): void => {
        later(limitMs, () => settle(['timed out'], `not open within ${limitMs} ms`));
        if (answer === 'silent') return;
        const decide = answer === 'opens' ? () => settle(['opened', 'closed']) : () => settle(['refused'], 'refused');
        if (afterMs === 0) queueMicrotask(decide);
        else later(afterMs, decide);
      };
      if (lookupMs === 0) startConnection();
      else later(lookupMs, startConnection);
    });
  }
}

/** ProbeConnectException on both platforms: Expo's coded error with the module's own code. */
function probeFailure(host: string, port: number, why: string): Error {
  return Object.assign(new Error(`No connection to ${host} port ${port}: ${why}`), { code: 'ERR_PROBE_CONNECT' });
}

function addressKey(host: string, port: number): string {
  return `${host}|${port}`;
}

let installed: NativeProbeModel | undefined;

/**
 * Puts the model where the module's JavaScript looks for its native side and returns it, reset. One
 * model per test file: later calls reset and return the same one.
 */
export function installProbeModel(): ProbeModel {
  installed ??= new NativeProbeModel();
  installed.reset();
  const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (expoGlobal?.modules === undefined) {
    throw new Error('The Expo global is missing: the probe model runs under jest-expo.');
  }
  expoGlobal.modules[probeModuleName] = installed.nativeModule;
  return installed;
}
