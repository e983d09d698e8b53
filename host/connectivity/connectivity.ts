import type { ProbeAddress } from '../../app/buildSettings';
import { reportUncaught } from '../../services/log';

/**
 * One TCP connection attempt. Resolves once a connection has opened (the adapter closes it at once);
 * rejects when the attempt fails or has not succeeded within `timeoutMs`. Never leaves a socket open.
 */
export type TcpConnect = (address: ProbeAddress, timeoutMs: number) => Promise<void>;

/** The timer functions the checker schedules with; the platform's own by default. */
export interface ProbeTimers {
  setTimeout(callback: () => void, delayMs: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface ConnectivityCheckerOptions {
  /** Where the probe tries to connect, all at once. */
  addresses: readonly ProbeAddress[];
  connect: TcpConnect;
  timers?: ProbeTimers;
  /** Time-out of each attempt; 10 000 ms unless a benchmark asks for less. */
  attemptTimeoutMs?: number;
}

/** What a status subscription gives back. */
export interface StatusSubscription {
  /** Stops the deliveries to this listener. Calling it again does nothing. */
  cancel(): void;
}

/** Time-out of each connection attempt of a probe. */
export const probeAttemptTimeoutMs = 10_000;
/** Pause between a probe's answer and the next probe while someone listens. */
export const probeIntervalMs = 10_000;
/**
 * Extra time after the attempts' time-out before the probe gives up on attempts that have not settled
 * at all, so that an adapter that never settles cannot stall the status stream.
 */
const settleGraceMs = 1_000;

const platformTimers: ProbeTimers = {
  // Looked up at each call, so that timers installed after construction (tests) are the ones used.
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle),
};

interface ListenerEntry {
  listener: (isConnected: boolean) => void;
}

/**
 * Tells whether the device reaches the internet by opening TCP connections to a few well-known
 * addresses, and keeps listeners told of status changes while they listen. One instance serves the
 * whole app. Its probes never reject: unreachable addresses only make the answer false.
 */
export class ConnectivityChecker {
  private readonly addresses: readonly ProbeAddress[];
  private readonly connect: TcpConnect;
  private readonly timers: ProbeTimers;
  private readonly attemptTimeoutMs: number;

  private readonly listeners = new Set<ListenerEntry>();
  /** The status last delivered in the current listening period; absent at its start. */
  private lastDelivered: boolean | undefined;
  private scheduledProbe: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts listening periods (first subscription to last cancellation). A probe's answer only acts on
   * the period that started it, so a probe that answers after everyone left, or after a new period
   * began, neither delivers nor schedules: one period never runs two probe cycles.
   */
  private period = 0;
  private unansweredProbes = 0;

  constructor(options: ConnectivityCheckerOptions) {
    this.addresses = [...options.addresses];
    this.connect = options.connect;
    this.timers = options.timers ?? platformTimers;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? probeAttemptTimeoutMs;
  }

  /**
   * Starts one attempt per address at once; true as soon as one succeeds, false once all have failed.
   * Answers of the remaining attempts are ignored. Never rejects.
   */
  probe(): Promise<boolean> {
    this.unansweredProbes += 1;
    return new Promise<boolean>((resolve) => {
      let remaining = this.addresses.length;
      let isAnswered = false;
      const answer = (isConnected: boolean): void => {
        if (isAnswered) return;
        isAnswered = true;
        this.timers.clearTimeout(guard);
        this.unansweredProbes -= 1;
        resolve(isConnected);
      };
      const guard = this.timers.setTimeout(() => answer(false), this.attemptTimeoutMs + settleGraceMs);
      if (remaining === 0) answer(false);
      for (const address of this.addresses) {
        this.attempt(address).then(
          () => answer(true),
          () => {
            remaining -= 1;
            if (remaining === 0) answer(false);
          },
        );
      }
    });
  }

  /** The one-off probe: its answer only; it delivers nothing and leaves the remembered status alone. */
  checkConnectivity(): Promise<boolean> {
    return this.probe();
  }

  /**
   * Subscribes to status changes. The first subscriber starts a probe at once; while anyone listens,
   * the next probe runs 10 s after each answer. The first answer of a listening period is delivered
   * whichever it is, later answers only when they differ from the last delivered one. A listener that
   * joins a running period hears the next change, not the current status.
   */
  onStatusChanged(listener: (isConnected: boolean) => void): StatusSubscription {
    const entry: ListenerEntry = { listener };
    const isFirst = this.listeners.size === 0;
    this.listeners.add(entry);
    if (isFirst) {
      this.period += 1;
      this.startStatusProbe();
    }
    return { cancel: () => this.unsubscribe(entry) };
  }

  /** Live subscriptions; zero once every subscription is cancelled. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Whether a next status probe is waiting on its timer. */
  get hasScheduledProbe(): boolean {
    return this.scheduledProbe !== undefined;
  }

  /** Probes started and not yet answered, status probes and one-off probes alike. */
  get probesInFlight(): number {
    return this.unansweredProbes;
  }

  private async attempt(address: ProbeAddress): Promise<void> {
    // Inside an async function so that an adapter that throws at once counts as a failed attempt.
    await this.connect(address, this.attemptTimeoutMs);
  }

  private startStatusProbe(): void {
    const period = this.period;
    this.probe().then((isConnected) => this.onStatusAnswer(period, isConnected));
  }

  private onStatusAnswer(period: number, isConnected: boolean): void {
    if (period !== this.period || this.listeners.size === 0) return;
    if (isConnected !== this.lastDelivered) {
      for (const entry of [...this.listeners]) {
        // A listener cancelled by an earlier one during this delivery hears nothing more.
        if (!this.listeners.has(entry)) continue;
        try {
          entry.listener(isConnected);
        } catch (error) {
          reportUncaught(error);
        }
      }
    }
    // Listeners may have cancelled (and others subscribed) while being told.
    if (period !== this.period || this.listeners.size === 0) return;
    this.lastDelivered = isConnected;
    this.scheduledProbe = this.timers.setTimeout(() => {
      this.scheduledProbe = undefined;
      this.startStatusProbe();
    }, probeIntervalMs);
  }

  private unsubscribe(entry: ListenerEntry): void {
    if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
    if (this.scheduledProbe !== undefined) {
      this.timers.clearTimeout(this.scheduledProbe);
      this.scheduledProbe = undefined;
    }
    this.lastDelivered = undefined;
    this.period += 1;
  }
}
