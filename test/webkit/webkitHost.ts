import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const xvfbArguments = '-displayfd 1 -nolisten tcp -screen 0 1024x768x24';
// Generous: a loaded machine may take seconds to start a web process. No test depends on it.
const eventLimitMs = 60_000;
// How long an engine asked to quit may take to end, with its web processes, before it is killed.
const quitLimitMs = 30_000;

/**
 * A home of the engine's own, in the temporary folder, removed when it ends: GTK, GStreamer and
 * the sound client otherwise write into the user's home (dconf's database, GStreamer's plug-in
 * registry, PulseAudio's runtime link), also with an ephemeral web context.
 */
function engineHome(): { folder: string; env: Record<string, string>; remove(): void } {
  const home = mkdtempSync(path.join(tmpdir(), 'webkit-host-'));
  const folders = { HOME: home, XDG_CACHE_HOME: 'cache', XDG_CONFIG_HOME: 'config', XDG_DATA_HOME: 'data' };
  const env: Record<string, string> = { HOME: home };
  for (const [name, folder] of Object.entries(folders).slice(1)) {
    env[name] = path.join(home, folder);
    mkdirSync(env[name]!);
  }
  env.XDG_RUNTIME_DIR = path.join(home, 'runtime');
  mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  return {
    folder: home,
    env: { ...env, GSETTINGS_BACKEND: 'memory' },
    remove: () => {
      try {
        rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      } catch (error) {
        // Left in the temporary folder; the test's result does not depend on it.
        console.log(`The engine's home stays: ${String(error)}`);
      }
    },
  };
}

/** Whether a process of the group `group` still runs. */
export function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(group: number | undefined): void {
  if (group === undefined) return;
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // Nothing of it runs any more.
  }
}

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
  /** Settles once the engine and every process it started have ended and its home is gone. */
  private readonly gone: Promise<void>;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly display: ChildProcess,
    /** The engine's home (engineHome), gone once the engine has ended. */
    readonly homeFolder: string,
    removeHome: () => void,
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
    // The web and network processes outlive GJS for a moment (they notice its end on their IPC
    // connections), still writing into the engine's home: their group is waited for.
    const group = child.pid;
    const endGroup = () => {
      killGroup(group);
      removeHome();
    };
    process.once('exit', endGroup);
    this.gone = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        display.stdin?.end();
        const since = Date.now();
        const poll = setInterval(() => {
          if (group !== undefined && groupRuns(group) && Date.now() - since < quitLimitMs) return;
          clearInterval(poll);
          killGroup(group);
          process.removeListener('exit', endGroup);
          removeHome();
          resolve();
        }, 50);
      });
    });
  }

  /** Starts the engine and waits until it is ready. */
  static async start(): Promise<WebKitHost> {
    const missing = webKitMissing();
    if (missing) throw new Error(`WebKit in the loop cannot run: ${missing}`);
    // The X server lives as long as its standard input is open: the test ends it by closing that,
    // and a test process that dies without closing the host (a worker killed at a time-out) closes
    // it too, so no X server is left behind either way.
    const display = spawn(
      'sh',
      ['-c', `exec 3<&0; Xvfb ${xvfbArguments} & x=$!; (read line <&3; kill $x 2>/dev/null) & wait $x`],
      // A process group of its own: the wrapper, Xvfb and the wrapper's reader.
      { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
    );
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
    const home = engineHome();
    const child = spawn('gjs', [hostScript], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // A process group of its own, which the engine's web processes join: ended as a whole.
      detached: true,
      // No sound card on a test machine: media documents would otherwise fill standard error.
      env: {
        ...process.env,
        ...home.env,
        DISPLAY: `:${displayNumber}`,
        GST_PLUGIN_FEATURE_RANK: 'alsasink:NONE,pulsesink:NONE',
        NO_AT_BRIDGE: '1',
      },
    });
    const host = new WebKitHost(child, display, home.folder, home.remove);
    await host.waitFor((event) => event.kind === 'ready', 'the engine to start');
    return host;
  }

  /** The engine's process group: GJS and the web and network processes WebKit started. */
  get processGroup(): number | undefined {
    return this.child.pid;
  }

  /** The X server's process group. */
  get displayGroup(): number | undefined {
    return this.display.pid;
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

  /** Asks the engine to quit, and ends it if it has not within a generous while. */
  async close(): Promise<void> {
    const kill = setTimeout(() => killGroup(this.child.pid), quitLimitMs);
    if (!this.exited) this.child.stdin.end();
    await this.gone;
    clearTimeout(kill);
  }

  private receive(event: EngineEvent): void {
    this.events.push(event);
    for (const waiter of this.waiters.filter((candidate) => candidate.predicate(event))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  }
}
