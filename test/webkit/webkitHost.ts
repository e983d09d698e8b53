import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

/**
 * The tests' WebKit engine: test/webkit/host.gjs.js (WebKitGTK driven by GJS) on a headless X
 * server of its own (Xvfb, which picks a free display itself, so that test files starting engines
 * side by side never race for one), started by the test itself and talked to over its standard
 * input and output. Debian: `apt-get install gjs gir1.2-webkit2-4.1 xvfb` (`.ci/run` installs them).
 */

/** One engine callback, in the order the engine called it. */
export interface EngineEvent {
  kind:
    | 'ready'
    | 'decideNavigation'
    | 'decideResponse'
    | 'loadChanged'
    | 'loadFailed'
    | 'uriChanged'
    | 'scriptMessage'
    | 'processTerminated'
    | 'evaluated'
    | 'decisionUnknown'
    | 'commandFailed';
  /** `webkit_web_view_get_uri` at that moment. */
  uri: string;
  canGoBack: boolean;
  canGoForward: boolean;
  [field: string]: unknown;
}

/** A user script of the view, in the order the view adds them. */
export interface UserScript {
  source: string;
  /** All frames, or the top frame only (WKUserScript's forMainFrameOnly: NO / YES). */
  allFrames: boolean;
  /** Document end instead of document start. */
  atEnd?: boolean;
}

const hostScript = path.join(__dirname, 'host.gjs.js');
// Generous: a loaded machine may take seconds to start a web process. No test depends on it.
const eventLimitMs = 60_000;

/** Why the engine cannot run here, or undefined when it can. */
export function webKitMissing(): string | undefined {
  for (const tool of ['gjs', 'Xvfb']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      return `${tool} is not installed (Debian: apt-get install gjs gir1.2-webkit2-4.1 xvfb)`;
    }
  }
  return undefined;
}

export class WebKitHost {
  /** Every event since the host started, oldest first. */
  readonly events: EngineEvent[] = [];
  private readonly waiters: { predicate: (event: EngineEvent) => boolean; resolve(event: EngineEvent): void }[] = [];
  private nextEvaluation = 1;
  private cursor = 0;
  private stderr = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly display: ChildProcess,
  ) {
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line.startsWith('@@ ')) this.receive(JSON.parse(line.slice(3)) as EngineEvent);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-4000);
    });
    child.on('exit', () => {
      this.exited = true;
      display.kill();
    });
  }

  /** Starts the engine and waits until it is ready. */
  static async start(): Promise<WebKitHost> {
    const missing = webKitMissing();
    if (missing) throw new Error(`WebKit in the loop cannot run: ${missing}`);
    const display = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A test run that ends without closing the host leaves no X server behind.
    const endDisplay = () => display.kill();
    process.once('exit', endDisplay);
    display.once('exit', () => process.removeListener('exit', endDisplay));
    const displayNumber = await new Promise<string>((resolve, reject) => {
      let written = '';
      display.stdout?.setEncoding('utf8');
      display.stdout?.on('data', (chunk: string) => {
        written += chunk;
        if (written.includes('\n')) resolve(written.trim());
      });
      display.once('error', reject);
      display.once('exit', (code) => reject(new Error(`Xvfb ended before it had a display (${code})`)));
    });
    const child = spawn('gjs', [hostScript], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // No sound card on a test machine: media documents would otherwise fill standard error.
      env: {
        ...process.env,
        DISPLAY: `:${displayNumber}`,
        GST_PLUGIN_FEATURE_RANK: 'alsasink:NONE,pulsesink:NONE',
        NO_AT_BRIDGE: '1',
      },
    });
    const host = new WebKitHost(child, display);
    await host.waitFor((event) => event.kind === 'ready', 'the engine to start');
    return host;
  }

  /** A fresh view (an ephemeral session) with these user scripts and message handlers. */
  newView(scripts: readonly UserScript[] = [], handlers: readonly string[] = []): void {
    this.send({ op: 'newView', scripts, handlers });
  }

  send(command: Record<string, unknown>): void {
    if (this.exited) throw new Error(`The engine has ended. Its last words:\n${this.stderr}`);
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** The first event from now on that `predicate` accepts. */
  waitFor(predicate: (event: EngineEvent) => boolean, what: string): Promise<EngineEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No engine event: ${what}. Its last words:\n${this.stderr}`));
      }, eventLimitMs);
      this.waiters.push({
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  /**
   * The next event after the one `next` gave last that `predicate` accepts: one already received,
   * or the first to come.
   */
  async next(predicate: (event: EngineEvent) => boolean, what: string): Promise<EngineEvent> {
    const found = this.events.findIndex((event, index) => index >= this.cursor && predicate(event));
    const event = found >= 0 ? this.events[found]! : await this.waitFor(predicate, what);
    this.cursor = this.events.indexOf(event) + 1;
    return event;
  }

  /** Runs a script in the page (the main frame, the page's own world) and gives its JSON value. */
  evaluate(script: string): Promise<unknown> {
    return this.evaluation('evaluate', { script }, script);
  }

  /** Runs the body of an async function in the page and gives its awaited JSON value. */
  evaluateAsync(body: string): Promise<unknown> {
    return this.evaluation('evaluateAsync', { body }, body);
  }

  private async evaluation(op: string, fields: Record<string, string>, what: string): Promise<unknown> {
    const id = this.nextEvaluation++;
    const result = this.waitFor((event) => event.kind === 'evaluated' && event.id === id, `the result of ${what}`);
    this.send({ op, id, ...fields });
    const event = await result;
    if (typeof event.error === 'string') throw new Error(`The page's script failed: ${event.error}`);
    return event.value;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end();
    await ended;
  }

  private receive(event: EngineEvent): void {
    this.events.push(event);
    for (const waiter of this.waiters.filter((candidate) => candidate.predicate(event))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  }
}
