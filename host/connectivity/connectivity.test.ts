import { createServer, type Server } from 'node:net';

import type { ProbeAddress } from '../../app/buildSettings';
import { closeListener, freePorts, listenOnLoopback } from '../../test/loopback';
import { nodeTcpConnect } from '../../test/nodeTcpConnect';
import { ConnectivityChecker, probeAttemptTimeoutMs, probeIntervalMs, type TcpConnect } from './connectivity';

const resolverAddresses: ProbeAddress[] = [
  { host: '192.0.2.1', port: 53 },
  { host: '2001:db8::1', port: 53 },
  { host: '192.0.2.2', port: 53 },
  { host: '2001:db8::2', port: 53 },
  { host: '192.0.2.3', port: 53 },
  { host: '2001:db8::3', port: 53 },
];

interface Attempt {
  address: ProbeAddress;
  timeoutMs: number;
  succeed(): void;
  fail(): void;
}

/**
 * A network whose attempts wait until the test answers them, or, in automatic mode, answer at once:
 * the first address connects while online, every attempt fails while offline.
 */
class FakeNetwork {
  readonly pending: Attempt[] = [];
  attemptCount = 0;
  isOnline: boolean | 'manual' = 'manual';

  readonly connect: TcpConnect = (address, timeoutMs) => {
    this.attemptCount += 1;
    if (this.isOnline !== 'manual') {
      return this.isOnline && address === resolverAddresses[0]
        ? Promise.resolve()
        : Promise.reject(new Error('refused'));
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ address, timeoutMs, succeed: resolve, fail: () => reject(new Error('refused')) });
    });
  };

  /** Probes started so far: each starts one attempt per address. */
  get probeCount(): number {
    return this.attemptCount / resolverAddresses.length;
  }

  /** Answers every waiting attempt: the first one connects when `isOnline`, all others fail. */
  answerAll(isOnline: boolean): void {
    this.pending.splice(0).forEach((attempt, index) => (isOnline && index === 0 ? attempt.succeed() : attempt.fail()));
  }
}

/** Ports on 127.0.0.1 that refuse connections. */
async function closedPorts(count: number): Promise<ProbeAddress[]> {
  return (await freePorts(count)).map((port) => ({ host: '127.0.0.1', port }));
}

describe('probe against real TCP listeners', () => {
  let listener: Server;
  let openAddress: ProbeAddress;

  beforeAll(async () => {
    listener = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    openAddress = { host: '127.0.0.1', port: await listenOnLoopback(listener) };
  });

  afterAll(() => closeListener(listener));

  it.each([
    { name: 'one listener open among five closed ports', openIndex: 2, isConnected: true },
    { name: 'the open listener last', openIndex: 5, isConnected: true },
    { name: 'all six ports closed', openIndex: -1, isConnected: false },
  ])('answers $isConnected with $name', async ({ openIndex, isConnected }) => {
    const addresses = await closedPorts(openIndex === -1 ? 6 : 5);
    if (openIndex !== -1) addresses.splice(openIndex, 0, openAddress);
    const checker = new ConnectivityChecker({ addresses, connect: nodeTcpConnect });
    await expect(checker.probe()).resolves.toBe(isConnected);
    expect(checker.probesInFlight).toBe(0);
  });
});

describe('probe', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts one attempt per address at once, each with a 10 s time-out', () => {
    const network = new FakeNetwork();
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    checker.probe();
    expect(network.pending.map((attempt) => attempt.address)).toEqual(resolverAddresses);
    expect(network.pending.every((attempt) => attempt.timeoutMs === probeAttemptTimeoutMs)).toBe(true);
    expect(probeAttemptTimeoutMs).toBe(10_000);
    network.answerAll(false);
  });

  it('answers true at the first success and ignores the late failures', async () => {
    const network = new FakeNetwork();
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    const answer = jest.fn();
    checker.probe().then(answer);
    const [first, second, ...rest] = network.pending.splice(0);
    first?.fail();
    second?.succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledWith(true);
    rest.forEach((attempt) => attempt.fail());
    await jest.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers once and counts one probe when several attempts succeed', async () => {
    const network = new FakeNetwork();
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    const answer = jest.fn();
    checker.probe().then(answer);
    expect(checker.probesInFlight).toBe(1);
    network.pending.splice(0).forEach((attempt) => attempt.succeed());
    await jest.advanceTimersByTimeAsync(0);
    expect(answer.mock.calls).toEqual([[true]]);
    expect(checker.probesInFlight).toBe(0);
  });

  it('answers false only once every attempt has failed', async () => {
    const network = new FakeNetwork();
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    const answer = jest.fn();
    checker.probe().then(answer);
    const attempts = network.pending.splice(0);
    attempts.slice(0, -1).forEach((attempt) => attempt.fail());
    await jest.advanceTimersByTimeAsync(0);
    expect(answer).not.toHaveBeenCalled();
    attempts.at(-1)?.fail();
    await jest.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledWith(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts an adapter that throws at once as a failed attempt', async () => {
    const connect: TcpConnect = () => {
      throw new Error('no native module');
    };
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect });
    await expect(checker.probe()).resolves.toBe(false);
  });

  it('answers false when there is no address to try', async () => {
    const checker = new ConnectivityChecker({ addresses: [], connect: new FakeNetwork().connect });
    await expect(checker.probe()).resolves.toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up shortly after the time-out on attempts that never settle', async () => {
    const network = new FakeNetwork();
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    const answer = jest.fn();
    checker.probe().then(answer);
    await jest.advanceTimersByTimeAsync(probeAttemptTimeoutMs);
    expect(answer).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(answer).toHaveBeenCalledWith(false);
    expect(checker.probesInFlight).toBe(0);
    network.answerAll(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(answer).toHaveBeenCalledTimes(1);
  });
});

describe('status changes', () => {
  let network: FakeNetwork;
  let checker: ConnectivityChecker;

  beforeEach(() => {
    jest.useFakeTimers();
    network = new FakeNetwork();
    checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
  });

  afterEach(() => jest.useRealTimers());

  it.each([
    { name: 'connected', isOnline: true },
    { name: 'disconnected', isOnline: false },
  ])('probes at the first subscription and delivers the first answer, $name', async ({ isOnline }) => {
    network.isOnline = isOnline;
    const listener = jest.fn();
    const subscription = checker.onStatusChanged(listener);
    expect(network.probeCount).toBe(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(listener.mock.calls).toEqual([[isOnline]]);
    subscription.cancel();
  });

  // The cadence written out: the Part's 10 seconds, not the module's constant.
  it('probes again 10 s after each answer, not after each start', async () => {
    const subscription = checker.onStatusChanged(jest.fn());
    await jest.advanceTimersByTimeAsync(3_000);
    network.answerAll(true);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(network.probeCount).toBe(1);
    expect(checker.hasScheduledProbe).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(network.probeCount).toBe(2);
    expect(checker.hasScheduledProbe).toBe(false);
    // No new probe while one waits for its answer.
    await jest.advanceTimersByTimeAsync(probeAttemptTimeoutMs);
    expect(network.probeCount).toBe(2);
    network.answerAll(false);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(network.probeCount).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(network.probeCount).toBe(3);
    subscription.cancel();
    network.answerAll(false);
  });

  it('delivers only changes after the first answer', async () => {
    const listener = jest.fn();
    const subscription = checker.onStatusChanged(listener);
    for (const isOnline of [true, true, false, false, false, true, false]) {
      network.answerAll(isOnline);
      await jest.advanceTimersByTimeAsync(probeIntervalMs);
    }
    expect(listener.mock.calls).toEqual([[true], [false], [true], [false]]);
    expect(network.probeCount).toBe(8);
    subscription.cancel();
    network.answerAll(false);
  });

  it('tells every listener, and a later listener hears the next change only', async () => {
    network.isOnline = true;
    const first = jest.fn();
    const firstSubscription = checker.onStatusChanged(first);
    await jest.advanceTimersByTimeAsync(0);
    const second = jest.fn();
    const secondSubscription = checker.onStatusChanged(second);
    expect(network.probeCount).toBe(1);
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    network.isOnline = false;
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    expect(first.mock.calls).toEqual([[true], [false]]);
    expect(second.mock.calls).toEqual([[false]]);
    expect(checker.listenerCount).toBe(2);
    firstSubscription.cancel();
    secondSubscription.cancel();
  });

  it('keeps probing for the others when one listener cancels', async () => {
    network.isOnline = true;
    const leaving = jest.fn();
    const staying = jest.fn();
    const leavingSubscription = checker.onStatusChanged(leaving);
    const stayingSubscription = checker.onStatusChanged(staying);
    await jest.advanceTimersByTimeAsync(0);
    leavingSubscription.cancel();
    network.isOnline = false;
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    expect(leaving.mock.calls).toEqual([[true]]);
    expect(staying.mock.calls).toEqual([[true], [false]]);
    expect(checker.hasScheduledProbe).toBe(true);
    stayingSubscription.cancel();
  });

  it('leaves no timer when the last listener cancels and forgets the status it remembered', async () => {
    network.isOnline = true;
    const subscription = checker.onStatusChanged(jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    subscription.cancel();
    expect(checker.listenerCount).toBe(0);
    expect(checker.hasScheduledProbe).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(network.probeCount).toBe(1);

    const returning = jest.fn();
    const again = checker.onStatusChanged(returning);
    expect(network.probeCount).toBe(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(returning.mock.calls).toEqual([[true]]);
    again.cancel();
  });

  it('treats a second cancel as nothing', async () => {
    network.isOnline = true;
    const cancelled = checker.onStatusChanged(jest.fn());
    const staying = checker.onStatusChanged(jest.fn());
    cancelled.cancel();
    cancelled.cancel();
    expect(checker.listenerCount).toBe(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(checker.hasScheduledProbe).toBe(true);
    staying.cancel();
    staying.cancel();
    expect(checker.listenerCount).toBe(0);
  });

  it('counts the same function subscribed twice as two listeners', async () => {
    network.isOnline = false;
    const listener = jest.fn();
    const first = checker.onStatusChanged(listener);
    const second = checker.onStatusChanged(listener);
    await jest.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(2);
    first.cancel();
    expect(checker.hasScheduledProbe).toBe(true);
    second.cancel();
    expect(checker.hasScheduledProbe).toBe(false);
  });

  it('lets a probe that answers after everyone left deliver and schedule nothing', async () => {
    const listener = jest.fn();
    checker.onStatusChanged(listener).cancel();
    network.answerAll(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(checker.hasScheduledProbe).toBe(false);
    expect(network.probeCount).toBe(1);
  });

  it('keeps one probe cycle when a listener returns before the earlier probe answered', async () => {
    const leaving = jest.fn();
    checker.onStatusChanged(leaving).cancel();
    const staleAttempts = network.pending.splice(0);
    const returning = jest.fn();
    const subscription = checker.onStatusChanged(returning);
    expect(network.pending).toHaveLength(resolverAddresses.length);
    staleAttempts.forEach((attempt, index) => (index === 0 ? attempt.succeed() : attempt.fail()));
    await jest.advanceTimersByTimeAsync(0);
    expect(returning).not.toHaveBeenCalled();
    expect(checker.hasScheduledProbe).toBe(false);
    network.answerAll(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(returning.mock.calls).toEqual([[false]]);
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    expect(network.probeCount).toBe(3);
    expect(leaving).not.toHaveBeenCalled();
    subscription.cancel();
    network.answerAll(false);
  });

  it('stops when the last listener cancels while being told', async () => {
    network.isOnline = true;
    const subscription = checker.onStatusChanged(() => subscription.cancel());
    await jest.advanceTimersByTimeAsync(0);
    expect(checker.listenerCount).toBe(0);
    expect(checker.hasScheduledProbe).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps one probe cycle when the only listener cancels and subscribes again while being told', async () => {
    network.isOnline = true;
    const heard: boolean[] = [];
    let subscription = checker.onStatusChanged((isConnected) => {
      heard.push(isConnected);
      subscription.cancel();
      subscription = checker.onStatusChanged((again) => heard.push(again));
    });
    await jest.advanceTimersByTimeAsync(0);
    // The new subscription starts a listening period of its own, with its own probe and first answer.
    expect(heard).toEqual([true, true]);
    expect(network.probeCount).toBe(2);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    expect(network.probeCount).toBe(3);
    expect(jest.getTimerCount()).toBe(1);
    subscription.cancel();
  });

  it('does not tell a listener that an earlier listener cancelled while being told', async () => {
    network.isOnline = true;
    const cancelled = jest.fn();
    const first = checker.onStatusChanged(() => second.cancel());
    const second = checker.onStatusChanged(cancelled);
    await jest.advanceTimersByTimeAsync(0);
    expect(cancelled).not.toHaveBeenCalled();
    expect(checker.listenerCount).toBe(1);
    first.cancel();
  });

  it('tells the other listeners and goes on when one listener throws', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      network.isOnline = true;
      const throwing = checker.onStatusChanged(() => {
        throw new Error('listener broke');
      });
      const listener = jest.fn();
      const subscription = checker.onStatusChanged(listener);
      await jest.advanceTimersByTimeAsync(0);
      expect(listener.mock.calls).toEqual([[true]]);
      expect(log.mock.calls).toEqual([['Uncaught failure: Error: listener broke']]);
      expect(checker.hasScheduledProbe).toBe(true);
      throwing.cancel();
      subscription.cancel();
    } finally {
      log.mockRestore();
    }
  });
});

describe('checkConnectivity', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers without delivering and without touching the remembered status', async () => {
    const network = new FakeNetwork();
    network.isOnline = true;
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    const listener = jest.fn();
    const subscription = checker.onStatusChanged(listener);
    await jest.advanceTimersByTimeAsync(0);

    network.isOnline = false;
    await expect(checker.checkConnectivity()).resolves.toBe(false);
    expect(listener.mock.calls).toEqual([[true]]);

    // Had the one-off answer been remembered, this "disconnected" would not count as a change.
    await jest.advanceTimersByTimeAsync(probeIntervalMs);
    expect(listener.mock.calls).toEqual([[true], [false]]);
    subscription.cancel();
  });

  it('schedules nothing when nobody listens', async () => {
    const network = new FakeNetwork();
    network.isOnline = true;
    const checker = new ConnectivityChecker({ addresses: resolverAddresses, connect: network.connect });
    await expect(checker.checkConnectivity()).resolves.toBe(true);
    expect(checker.hasScheduledProbe).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(network.probeCount).toBe(1);
  });
});
