import { installProbeModel, type ProbeAnswer } from '../../test/models/probeModule';
import { ConnectivityChecker } from './connectivity';
import { tcpConnect } from './tcpConnect';

const model = installProbeModel();

interface ProbeCase {
  name: string;
  answers: { host: string; answer: ProbeAnswer; afterMs?: number }[];
  isConnected: boolean;
  answeredAtMs: number;
}

/** Six addresses as the build settings give them: IPv6 hosts without brackets, port 53. */
const hosts = ['1.1.1.1', '8.8.8.8', '9.9.9.9', '2606:4700:4700::1111', '2001:4860:4860::8888', '2620:fe::fe'];

function checkerFor(answers: ProbeCase['answers']): ConnectivityChecker {
  for (const { host, answer, afterMs } of answers) model.setAnswer(host, 53, answer, { afterMs });
  return new ConnectivityChecker({ addresses: hosts.map((host) => ({ host, port: 53 })), connect: tcpConnect });
}

/** Runs one probe on the virtual clock and tells what it answered and when. */
async function runProbe(checker: ConnectivityChecker): Promise<{ isConnected: boolean; answeredAtMs: number }> {
  const startedAt = Date.now();
  let answer: { isConnected: boolean; answeredAtMs: number } | undefined;
  checker.probe().then((isConnected) => {
    answer = { isConnected, answeredAtMs: Date.now() - startedAt };
  });
  expect(model.heldCount).toBe(hosts.length);
  while (answer === undefined) await jest.advanceTimersToNextTimerAsync();
  return answer;
}

beforeEach(() => {
  // The rejection check after each test waits on a real setImmediate; native answers come as microtasks.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  model.reset();
});

afterEach(() => jest.useRealTimers());

describe('a probe on a phone', () => {
  it.each<ProbeCase>([
    {
      name: 'two silent addresses first do not delay a slow one that opens last',
      answers: [
        { host: '1.1.1.1', answer: 'silent' },
        { host: '8.8.8.8', answer: 'silent' },
        { host: '9.9.9.9', answer: 'refuses' },
        { host: '2606:4700:4700::1111', answer: 'refuses' },
        { host: '2001:4860:4860::8888', answer: 'silent' },
        { host: '2620:fe::fe', answer: 'opens', afterMs: 9_000 },
      ],
      isConnected: true,
      answeredAtMs: 9_000,
    },
    {
      name: 'one address that opens at once, the others refused or silent',
      answers: [
        { host: '1.1.1.1', answer: 'refuses' },
        { host: '8.8.8.8', answer: 'opens' },
        { host: '9.9.9.9', answer: 'silent' },
        { host: '2606:4700:4700::1111', answer: 'silent' },
        { host: '2001:4860:4860::8888', answer: 'refuses', afterMs: 300 },
        { host: '2620:fe::fe', answer: 'silent' },
      ],
      isConnected: true,
      answeredAtMs: 0,
    },
    {
      name: 'every address refused or silent',
      answers: [
        { host: '1.1.1.1', answer: 'refuses' },
        { host: '8.8.8.8', answer: 'silent' },
        { host: '9.9.9.9', answer: 'refuses', afterMs: 2_000 },
        { host: '2606:4700:4700::1111', answer: 'silent' },
        { host: '2001:4860:4860::8888', answer: 'refuses' },
        { host: '2620:fe::fe', answer: 'silent' },
      ],
      isConnected: false,
      answeredAtMs: 10_000,
    },
  ])('$name: all six start together, and nothing is left once they settle', async (probeCase) => {
    const checker = checkerFor(probeCase.answers);

    await expect(runProbe(checker)).resolves.toEqual({
      isConnected: probeCase.isConnected,
      answeredAtMs: probeCase.answeredAtMs,
    });
    expect(model.peakHeldCount).toBe(hosts.length);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(model.heldCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(checker.probesInFlight).toBe(0);
    for (const attempt of model.attempts) expect(attempt.timeoutMs).toBe(10_000);
    const opened = model.attempts.filter((attempt) => attempt.steps.includes('opened'));
    for (const attempt of opened) expect(attempt.steps).toEqual(['started', 'opened', 'closed', 'resolved']);
    expect(opened).toHaveLength(probeCase.isConnected ? 1 : 0);
  });

  it('probes every 10 seconds for ten minutes and holds nothing once the listener leaves', async () => {
    const checker = checkerFor([
      { host: '1.1.1.1', answer: 'opens' },
      { host: '8.8.8.8', answer: 'opens', afterMs: 40 },
      { host: '9.9.9.9', answer: 'opens', afterMs: 80 },
      { host: '2606:4700:4700::1111', answer: 'silent' },
    ]);
    const subscription = checker.onStatusChanged(() => undefined);
    await jest.advanceTimersByTimeAsync(600_000);
    subscription.cancel();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(model.attempts.length).toBeGreaterThanOrEqual(60 * hosts.length);
    expect(model.peakHeldCount).toBeLessThanOrEqual(2 * hosts.length);
    expect(model.heldCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // Many virtual minutes of timers: generous real time for a loaded machine.
  }, 60_000);
});

describe('the phone connection attempt', () => {
  it('asks the native side for the address as given and resolves once it opened and closed', async () => {
    model.setAnswer('2606:4700:4700::1111', 53, 'opens');
    await expect(tcpConnect({ host: '2606:4700:4700::1111', port: 53 }, 10_000)).resolves.toBeUndefined();
    expect(model.attempts).toEqual([
      { host: '2606:4700:4700::1111', port: 53, timeoutMs: 10_000, steps: ['started', 'opened', 'closed', 'resolved'] },
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<{ name: string; answer: ProbeAnswer; afterMs: number; message: string; step: string }>([
    {
      name: 'refused',
      answer: 'refuses',
      afterMs: 0,
      message: 'No connection to 1.1.1.1 port 53: refused',
      step: 'refused',
    },
    {
      name: 'silent until the time-out',
      answer: 'silent',
      afterMs: 0,
      message: 'within 10000 ms',
      step: 'timed out',
    },
    {
      name: 'opening only after the time-out',
      answer: 'opens',
      afterMs: 12_000,
      message: 'within 10000 ms',
      step: 'timed out',
    },
  ])('rejects when $name, and holds nothing after', async ({ answer, afterMs, message, step }) => {
    model.setAnswer('1.1.1.1', 53, answer, { afterMs });
    const attempt = tcpConnect({ host: '1.1.1.1', port: 53 }, 10_000);
    const outcome = expect(attempt).rejects.toThrow(message);
    await jest.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(model.attempts.map((record) => record.steps)).toEqual([['started', step, 'rejected']]);
    expect(model.heldCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'port 0', port: 0 },
    { name: 'port 65536', port: 65_536 },
    { name: 'a negative port', port: -53 },
  ])("rejects $name with the module's own code before any attempt starts", async ({ port }) => {
    await expect(tcpConnect({ host: '1.1.1.1', port }, 10_000)).rejects.toMatchObject({
      code: 'ERR_PROBE_CONNECT',
      message: `No connection to 1.1.1.1 port ${port}: the port is out of range`,
    });
    expect(model.attempts.map((record) => record.steps)).toEqual([['rejected']]);
    expect(model.peakHeldCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up by its own timer while an Android name lookup delays the native time-out', async () => {
    model.setAnswer('resolver.example', 53, 'silent', { lookupMs: 4_000 });
    const attempt = tcpConnect({ host: 'resolver.example', port: 53 }, 10_000);
    const outcome = expect(attempt).rejects.toThrow('No connection to resolver.example port 53 within 10000 ms');
    await jest.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(model.heldCount).toBe(1);

    // The native call ends by itself; its late rejection is handled.
    await jest.advanceTimersByTimeAsync(4_000);
    expect(model.heldCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects at once when the native module is missing', async () => {
    const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
    const native = modules.KorvaneProbe;
    delete modules.KorvaneProbe;
    try {
      await expect(tcpConnect({ host: '1.1.1.1', port: 53 }, 10_000)).rejects.toThrow(
        "Cannot find native module 'KorvaneProbe'",
      );
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      modules.KorvaneProbe = native;
    }
  });
});
