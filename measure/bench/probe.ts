/*
 * Measures a connectivity checker against a loopback listener and gives the figures as text lines.
 * A timing helper runs each piece of work one after another, and the medians of those times feed
 * the lines. The single-connection median comes first because both online figures are divided by
 * it. The online runs use real sockets, while the offline runs replace the connect function with
 * timers, so the listener plays no part in them. Run directly, the module prints the lines;
 * imported, it only offers the function.
 */
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { ProbeAddress } from '../../app/buildSettings';
import { ConnectivityChecker, type TcpConnect } from '../../host/connectivity/connectivity';
import { closeListener, freePorts, listenOnLoopback } from '../../test/loopback';
import { median } from '../harness';
import { nodeTcpConnect } from '../../test/nodeTcpConnect';

/**
 * Figures of the connectivity probe on this machine: how soon an online probe answers compared with
 * one plain connection to the same listener, and how soon an offline probe answers compared with the
 * attempts' time-out.
 */

const onlineRuns = 200;
const offlineRuns = 20;
/**
 * Extra runs at the front of each online series, cut off before the median: 210 are timed and the
 * last 200 count.
 */
const warmUpRuns = 10;
const benchTimeoutMs = 200;
/**
 * One open address plus five closed ones. The printed note further down spells this number out as
 * a word, so the two change together.
 */
const attemptCount = 6;

/** Ports on 127.0.0.1 that refuse connections. */
async function closedPorts(count: number): Promise<ProbeAddress[]> {
  return (await freePorts(count)).map((port) => ({ host: '127.0.0.1', port }));
}

async function timeRuns(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    // Awaited inside the loop so that runs never overlap and compete with each other.
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** Runs the probe figures and gives them as plain lines. */
export async function runProbeBench(): Promise<string[]> {
  const listener = createServer((socket) => {
    // Without a handler, an error event on a socket, such as a reset by the client, would be
    // thrown and end the process.
    socket.on('error', () => undefined);
    socket.destroy();
  });
  const openAddress: ProbeAddress = { host: '127.0.0.1', port: await listenOnLoopback(listener) };
  const lines: string[] = [];
  try {
    const closed = await closedPorts(attemptCount - 1);
    const addresses = [...closed, openAddress];
    const singleTimes = await timeRuns(onlineRuns + warmUpRuns, () => nodeTcpConnect(openAddress, 10_000));
    const singleMedian = median(singleTimes.slice(warmUpRuns));
    lines.push(`single TCP connection to a listener on 127.0.0.1 (${onlineRuns} runs): median ${ms(singleMedian)}`);
    for (const [place, order] of [
      ['first', [openAddress, ...closed]],
      ['last', addresses],
    ] as const) {
      const online = new ConnectivityChecker({ addresses: order, connect: nodeTcpConnect });
      const probeTimes = await timeRuns(onlineRuns + warmUpRuns, async () => {
        // A wrong answer ends the bench, so that its time can't slip into the median.
        if (!(await online.probe())) throw new Error('online probe answered false');
      });
      const probeMedian = median(probeTimes.slice(warmUpRuns));
      lines.push(
        `probe online, the listener ${place} of ${attemptCount} addresses, the others closed ports ` +
          `(${onlineRuns} runs): median ${ms(probeMedian)}, ${(probeMedian / singleMedian).toFixed(2)} times the single connection`,
      );
    }

    lines.push(
      'note: a loopback connection opens in a fraction of a millisecond, so these ratios show the cost of ' +
        'starting six attempts at once; over a network the round trip of the first connection dominates',
    );

    // Attempts that never connect, each failing at its time-out, the last one latest: a stand-in for
    // resolvers that do not answer. The time-out is shortened so that the runs stay quick.
    const failAtTimeout: TcpConnect = (address, timeoutMs) =>
      new Promise<void>((_resolve, reject) => {
        // Found by object identity, so the checker has to hand over the very objects of this
        // array; for another object the index is -1 and the delay 0.
        const index = addresses.indexOf(address);
        // With 200 ms and six addresses the failures come at about 33, 67, 100, 133, 167 and 200
        // ms.
        const failAfterMs = (timeoutMs * (index + 1)) / attemptCount;
        setTimeout(() => reject(new Error('time-out')), failAfterMs);
      });
    const offline = new ConnectivityChecker({ addresses, connect: failAtTimeout, attemptTimeoutMs: benchTimeoutMs });
    const offlineTimes = await timeRuns(offlineRuns, async () => {
      if (await offline.probe()) throw new Error('offline probe answered true');
    });
    const offlineMedian = median(offlineTimes);
    // A median of 203 ms, for example, gives 3.000 ms after the last failure, or 1.50 % of the
    // time-out.
    lines.push(
      `probe offline (${attemptCount} attempts failing one after another, the last at the time-out; ` +
        `time-out shortened to ${benchTimeoutMs} ms for the bench instead of 10000 ms, ${offlineRuns} runs): ` +
        `median ${ms(offlineMedian)}`,
      `probe offline answer after the last failure: median ${ms(offlineMedian - benchTimeoutMs)} ` +
        `(${((offlineMedian / benchTimeoutMs - 1) * 100).toFixed(2)} % of the time-out)`,
    );
  } finally {
    // Runs after a failed probe too; a listener left open would keep the process alive.
    await closeListener(listener);
  }
  return lines;
}

if (require.main === module) {
  runProbeBench().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.log(`Probe bench failed: ${String(error)}`);
      process.exitCode = 1;
    },
  );
}
