import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the bench and the reliability run share: a loopback server to answer from, a command run with
 * its output in a log file, and the number texts and tables they print.
 */

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "2,728,956 bytes (2665.0 KiB)". */
export function bytesText(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} bytes (${kib(bytes)} KiB)`;
}

export function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function msText(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** "median 812.3 ms (min 790.1, max 901.4; 7 runs)". */
export function spreadText(values: readonly number[]): string {
  return (
    `median ${msText(median(values))} (min ${Math.min(...values).toFixed(1)}, ` +
    `max ${Math.max(...values).toFixed(1)}; ${values.length} runs)`
  );
}

/** Left-aligned text columns, the last ones right-aligned when they hold numbers. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const isNumeric = header.map((_, column) => rows.every((row) => /^[\d.,x%+-]+$/.test(row[column] ?? '')));
  const line = (row: readonly string[]) =>
    row
      .map((cell, column) =>
        isNumeric[column] ? cell.padStart(widths[column] as number) : cell.padEnd(widths[column] as number),
      )
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** A count as the table writes it: groups of three digits apart, 100 000. */
export function figure(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+$)/g, ' ');
}

export interface LoopbackServer {
  /** E.g. http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  /** Requests received so far. */
  readonly requestCount: number;
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 whose answers come from `handle`, called once each body has arrived. */
export async function startLoopback(
  handle: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
): Promise<LoopbackServer> {
  let requestCount = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requestCount += 1;
      handle(req, res, Buffer.concat(chunks));
    });
    req.on('error', () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requestCount() {
      return requestCount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs `command` in `cwd` with its output (stdout and stderr) in `logFile`; throws when it exits
 * with another code than 0, naming the last lines of its output.
 */
export async function runLogged(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; logFile: string },
): Promise<void> {
  const log = await fs.open(options.logFile, 'w');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', log.fd, log.fd],
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (code !== 0) {
      const tail = (await fs.readFile(options.logFile, 'utf8')).trim().split('\n').slice(-3).join(' | ');
      throw new Error(`${[command, ...args.slice(0, 2)].join(' ')} exited with ${code}: ${tail}`);
    }
  } finally {
    await log.close();
  }
}
