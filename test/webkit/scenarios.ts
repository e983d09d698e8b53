/*
 * Serves small pages on loopback, takes a WebKit host through named sequences of steps against
 * them and turns the engine's events into plain records. recordScenario opens a new view, runs the
 * setup, notes the length of the host's event log and runs the act; the events after that point
 * are filtered by kind and reduced to the fields worth comparing. The server can hold an answer
 * until a step releases it, which fixes the order of events that would otherwise race. Ports may
 * differ between runs, so records carry symbols in place of origins, and ScenarioRun expands the
 * same symbols when a step names an address.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';

import { closeListener, freePorts, listenOnLoopback } from '../loopback';
import { historyShimName, libraryHistoryShim } from './libraryScripts';
import type { EngineEvent, WebKitHost } from './webkitHost';

/**
 * The scenarios the iOS web view model claims, run in WebKit against a loopback server of the
 * test's, and the engine callbacks each one gives. `npm run webkit-recordings` records them into
 * recordings.json; the test of this folder runs them again and compares; test/models/wkWebView.ts
 * plays them as WKWebView's delegate calls.
 */

/** An engine callback as recorded: its addresses written relative to the scenario's server. */
export interface RecordedEvent {
  /**
   * Decides which of the optional fields below are present; recordedEvent fills them kind by kind.
   */
  kind: EngineEvent['kind'];
  /** The view's address at that moment (`webkit_web_view_get_uri`). */
  uri: string;
  /** decideNavigation: the request; decideResponse: the response. */
  url?: string;
  navigationType?: string;
  isRedirect?: boolean;
  mimeType?: string;
  canShowMimeType?: boolean;
  isAttachment?: boolean;
  /** loadChanged: started, redirected, committed, finished; loadFailed: the load's stage. */
  event?: string;
  /**
   * This, the domain and the code are set for loadFailed alone.
   */
  failingUri?: string;
  domain?: string;
  code?: number;
  /** loadFailed: whether the page load state was still loading (WebKitGTK's `is-loading`). */
  isLoading?: boolean;
  /**
   * This and the body are set for scriptMessage alone, both as text.
   */
  handler?: string;
  body?: string;
}

/** What one scenario gave: the view's address before its recorded part, and the events of that part. */
export interface Recording {
  /**
   * Taken from the last event before the recorded part and written like the other addresses, so a
   * page of the service reads as '/start.html'.
   */
  startUri: string;
  events: RecordedEvent[];
}

export type Recordings = Record<ScenarioName, Recording>;

/** The loopback server of the scenarios. Its held answers wait for `release(name)`. */
export interface ScenarioServer {
  /** The service's origin, written "" in recordings. */
  origin: string;
  /** Another origin on the same server (a cross-origin redirect), written "{other}". */
  otherOrigin: string;
  /** An origin where nothing listens, written "{refused}". */
  refusedOrigin: string;
  /**
   * Lets go of the answers waiting at that moment. With none waiting it does nothing, and a
   * request that comes later waits for another release.
   */
  release(name: 'slow' | 'held' | 'cut'): void;
  close(): Promise<void>;
}

/**
 * The ids are what ScenarioRun.click looks up, so a link a scenario clicks here must keep its id.
 */
const startPage = `<!DOCTYPE html><html><head><title>Start</title></head><body>
<a id="next" href="/next.html">next</a>
<a id="part" href="#part">part</a>
<a id="file" href="/report.bin">file</a>
<a id="clip" href="/clip.mp3">clip</a>
<a id="hop" href="/hop">hop</a>
<a id="chain" href="/chain">chain</a>
<a id="held" href="/held.html">held</a>
</body></html>`;

const plainPage = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title></head><body>${title}</body></html>`;

export async function startScenarioServer(): Promise<ScenarioServer> {
  // Each name has a list, since several requests can wait under the same one.
  const holds = new Map<string, (() => void)[]>();
  const hold = (name: string, then: () => void) => holds.set(name, [...(holds.get(name) ?? []), then]);
  const release = (name: string) => {
    const waiting = holds.get(name) ?? [];
    // Removed before the callbacks run, so that a second release does not answer the same response
    // twice.
    holds.delete(name);
    for (const then of waiting) then();
  };
  // A port reported free and then left without a listener: connecting to it is what makes
  // failBeforeCommit fail.
  const [refusedPort] = await freePorts(1);
  // Assigned after the server listens. The /cross-hop route reads it when a request comes, by
  // which time it holds the real port.
  let port = 0;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const route = (request.url ?? '/').split('?')[0];
    const html = (body: string) => {
      // no-store keeps the page out of the HTTP cache, so a later visit does not get a stored
      // answer.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(body);
    };
    switch (route) {
      case '/start.html':
        return html(startPage);
      case '/next.html':
      case '/second.html':
        return html(plainPage(route.slice(1)));
      case '/slow.html':
        // Commits with its first part; finishes when released.
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        // No Content-Length is given, so the body stays open until end() is called and the load
        // cannot finish before the release. The page repeats the part and next links because
        // scenarios click them while it is still loading.
        response.write(
          `<!DOCTYPE html><html><head><title>Slow</title></head><body><a id="part" href="#part">part</a><a id="next" href="/next.html">next</a>${' '.repeat(16384)}`,
        );
        return hold('slow', () => response.end('</body></html>'));
      case '/held.html':
        // No answer until released: the navigation stays provisional.
        return hold('held', () => html(plainPage('held')));
      case '/cut.html':
        // Commits with its first part; the connection then breaks off.
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '100000' });
        response.write(`<!DOCTYPE html><html><head><title>Cut</title></head><body>${' '.repeat(16384)}`);
        return hold('cut', () => response.destroy());
      case '/report.bin':
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return response.end(Buffer.alloc(64, 7));
      case '/clip.mp3':
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        return response.end(Buffer.alloc(4096, 0));
      case '/hop':
        response.writeHead(302, { Location: '/next.html' });
        return response.end();
      case '/chain':
        // A chain: a hop on the same origin, then one to another origin.
        response.writeHead(302, { Location: '/cross-hop' });
        return response.end();
      case '/cross-hop':
        // Must be absolute: a bare path would resolve against the current origin, and the redirect
        // would not leave it.
        response.writeHead(302, { Location: `http://localhost:${port}/next.html` });
        return response.end();
      default:
        // /pushed.html and /replaced.html have no route here; the history calls change the address
        // without loading a document.
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        return response.end('not here');
    }
  });
  port = await listenOnLoopback(server as unknown as import('node:net').Server);
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    refusedOrigin: `http://127.0.0.1:${refusedPort}`,
    release,
    // Held answers go first, so no callback is left behind. Open connections are then cut, because
    // a Node server does not finish closing while a client keeps one alive.
    close: async () => {
      for (const name of [...holds.keys()]) release(name);
      server.closeAllConnections();
      await closeListener(server as unknown as import('node:net').Server);
    },
  };
}

/** What a scenario's steps use. */
export class ScenarioRun {
  constructor(
    readonly host: WebKitHost,
    readonly server: ScenarioServer,
  ) {}

  /**
   * Undoes the symbols of a recording: '/hop' gets the service's origin in front and
   * '{other}/next.html' the other one. An empty address stays empty, which the processTerminated
   * scenario relies on.
   */
  url(address: string): string {
    return address
      .replace('{other}', this.server.otherOrigin)
      .replace('{refused}', this.server.refusedOrigin)
      .replace(/^\//, `${this.server.origin}/`);
  }

  /**
   * Sends the command without waiting; the caller awaits the events that matter to it.
   */
  load(address: string): void {
    this.host.send({ op: 'load', url: this.url(address) });
  }

  /** A script of the page (a click, a history call); its result is waited for, not its effects. */
  async page(script: string): Promise<void> {
    // The wrapper returns true, so the result of the script itself, such as a window or an
    // element, never has to travel back to the test.
    await this.host.evaluate(`(function () { ${script}; return true; })()`);
  }

  click(id: string): Promise<void> {
    return this.page(`document.getElementById(${JSON.stringify(id)}).click()`);
  }

  /** Navigation decisions wait for `decide` (as the library's wait for JS does). */
  holdDecisions(): void {
    // Call it before the step that navigates. No method here turns it off again, so each later
    // decision of the scenario needs its own answer.
    this.host.send({ op: 'hold', hold: true });
  }

  /**
   * Answers whichever decision comes next, without looking at its address, so a scenario with
   * several must call this in their order.
   */
  async decide(allow: boolean): Promise<void> {
    const decision = await this.host.next((event) => event.kind === 'decideNavigation', 'a navigation decision');
    this.host.send({ op: 'decide', id: decision.id, allow });
  }

  /** The next decision, left unanswered for now; `answer` answers it later. */
  async decision(): Promise<EngineEvent> {
    return this.host.next((event) => event.kind === 'decideNavigation', 'a navigation decision');
  }

  /**
   * Answers by id, so that two open decisions can be kept apart and answered when the scenario
   * wants.
   */
  answer(decision: EngineEvent, allow: boolean): void {
    this.host.send({ op: 'decide', id: decision.id, allow });
  }

  /**
   * A `uri` in the detail is written symbolically and expanded before comparing; other fields are
   * compared as the engine gave them. Without a detail, any event of the kind will do.
   */
  async until(kind: EngineEvent['kind'], detail?: Partial<RecordedEvent>): Promise<EngineEvent> {
    return this.host.next(
      (event) =>
        event.kind === kind &&
        Object.entries(detail ?? {}).every(([field, value]) =>
          field === 'uri' ? event.uri === this.url(String(value)) : event[field] === value,
        ),
      `${kind} ${JSON.stringify(detail ?? {})}`,
    );
  }

  /**
   * Accepts a finish at any address. Where an overtaken load could also finish, scenarios use
   * `until` with the address instead.
   */
  finished(): Promise<EngineEvent> {
    return this.until('loadChanged', { event: 'finished' });
  }

  /** Two round trips through the page: whatever the engine had still to say has been said. */
  async settle(): Promise<void> {
    await this.host.evaluate('true');
    await this.host.evaluate('true');
  }
}

interface ScenarioSpec {
  /** What the row shows, for the test's name. */
  about: string;
  /** Steps before the recorded part: a start page loaded, by default. */
  setup?: (run: ScenarioRun) => Promise<void>;
  /**
   * Must wait for the last event it wants recorded: the log is cut as soon as this resolves, and
   * anything later is lost.
   */
  act: (run: ScenarioRun) => Promise<void>;
}

async function loadStart(run: ScenarioRun): Promise<void> {
  run.load('/start.html');
  await run.finished();
}

/**
 * Returns with the page half loaded. The rest stays held under 'slow' until the act, or
 * recordScenario after it, releases it.
 */
async function loadSlowCommitted(run: ScenarioRun): Promise<void> {
  run.load('/slow.html');
  await run.until('loadChanged', { event: 'committed' });
}

/**
 * `satisfies` checks each entry against ScenarioSpec but keeps the literal keys, from which
 * ScenarioName is derived. A Record annotation would widen the names to string.
 */
export const scenarios = {
  load: {
    about: 'a page loaded by the app',
    // Nothing is loaded first, so the recorded part holds the view's first page load.
    setup: async () => undefined,
    act: async (run) => {
      run.load('/start.html');
      await run.finished();
    },
  },
  link: {
    about: 'a link, allowed after the decision waited for the answer',
    act: async (run) => {
      run.holdDecisions();
      await run.click('next');
      await run.decide(true);
      await run.finished();
    },
  },
  refusedLink: {
    about: 'a link refused by the decision',
    act: async (run) => {
      run.holdDecisions();
      await run.click('next');
      await run.decide(false);
      // A refused link gives no finish to wait for, so the round trips mark the end instead.
      await run.settle();
    },
  },
  overtakenDecision: {
    about: 'a decision overtaken by a newer navigation, then allowed',
    act: async (run) => {
      run.holdDecisions();
      await run.page("location.href = '/next.html'");
      // Taken before the second load is sent, so `first` is sure to belong to the page's own
      // navigation.
      const first = await run.decision();
      run.load('/second.html');
      const second = await run.decision();
      // The overtaken decision is allowed as well, and first, so the recording shows what a late
      // yes does once a newer navigation exists.
      run.answer(first, true);
      run.answer(second, true);
      await run.finished();
    },
  },
  fragment: {
    about: 'a fragment link after the load: it proceeds before the decision is answered',
    act: async (run) => {
      run.holdDecisions();
      await run.click('part');
      const decision = await run.decision();
      // Waiting for the new address before answering is what shows that the fragment does not wait
      // for the decision; an engine that did wait would never get past this line.
      await run.until('uriChanged', { uri: '/start.html#part' });
      run.answer(decision, true);
      await run.until('scriptMessage', { body: 'backforward' });
      await run.settle();
    },
  },
  fragmentDuringLoad: {
    about: 'a fragment link while the page still loads',
    setup: loadSlowCommitted,
    act: async (run) => {
      run.holdDecisions();
      await run.click('part');
      await run.decide(true);
      await run.until('scriptMessage', { body: 'backforward' });
      // Released after the fragment's message, so the fragment is recorded before the page
      // finishes.
      run.server.release('slow');
      await run.finished();
    },
  },
  history: {
    about: "pushState, replaceState and popstate, through the library's history shim",
    act: async (run) => {
      await run.page("history.pushState(null, '', '/pushed.html')");
      // One message is awaited after each history call, so the next call cannot mix its events
      // with those of the one before.
      await run.until('scriptMessage');
      await run.page("history.replaceState(null, '', '/replaced.html')");
      await run.until('scriptMessage');
      await run.page('history.back()');
      await run.until('scriptMessage', { body: 'backforward' });
      await run.settle();
    },
  },
  pushStateDuringLoad: {
    about: 'pushState while the page still loads',
    setup: loadSlowCommitted,
    act: async (run) => {
      await run.page("history.pushState(null, '', '/pushed.html')");
      await run.until('scriptMessage');
      // The page cannot finish earlier than this, which keeps pushState inside the load.
      run.server.release('slow');
      await run.finished();
    },
  },
  failBeforeCommit: {
    about: 'a load that fails before commit (connection refused)',
    act: async (run) => {
      run.load('{refused}/gone.html');
      await run.until('loadFailed');
      // A finish follows the failure, and waiting for both puts both in the recording.
      await run.finished();
    },
  },
  failAfterCommit: {
    about: 'a load whose connection breaks off after commit',
    act: async (run) => {
      run.load('/cut.html');
      await run.until('loadChanged', { event: 'committed' });
      // Cut after the commit was seen; cut sooner, the failure could come before it and record
      // another case.
      run.server.release('cut');
      await run.until('loadFailed');
      await run.finished();
    },
  },
  download: {
    about: 'a link answered with a file the view cannot show (cancelled as a download)',
    act: async (run) => {
      await run.click('file');
      await run.until('loadFailed');
      await run.finished();
    },
  },
  media: {
    about: 'a link to an audio file: a stand-alone media document',
    act: async (run) => {
      await run.click('clip');
      await run.until('loadFailed');
      await run.finished();
    },
  },
  stopBeforeCommit: {
    about: 'window.stop() before the page committed',
    act: async (run) => {
      await run.click('held');
      // The stop must find a navigation under way, and the held answer keeps this one from
      // committing.
      await run.until('loadChanged', { event: 'started' });
      await run.page('window.stop()');
      await run.until('loadFailed');
      await run.finished();
    },
  },
  stopAfterCommit: {
    about: 'window.stop() after the page committed',
    setup: loadSlowCommitted,
    act: async (run) => {
      await run.page('window.stop()');
      await run.until('loadFailed');
      await run.finished();
    },
  },
  overtakenLoad: {
    about: 'a navigation overtaken by a newer one before it committed',
    act: async (run) => {
      await run.click('held');
      await run.until('loadChanged', { event: 'started' });
      await run.page("location.href = '/next.html'");
      await run.until('loadChanged', { event: 'finished', uri: '/next.html' });
    },
  },
  overtakenCommittedLoad: {
    about: 'a link while the committed page still loads: the decision first, then its load is cut off',
    setup: loadSlowCommitted,
    act: async (run) => {
      run.holdDecisions();
      await run.click('next');
      await run.decide(true);
      await run.until('loadChanged', { event: 'finished', uri: '/next.html' });
    },
  },
  redirect: {
    about: 'a same-origin redirect',
    act: async (run) => {
      await run.click('hop');
      await run.finished();
    },
  },
  redirectChain: {
    about: 'a redirect chain: a same-origin hop, then a cross-origin one',
    act: async (run) => {
      await run.click('chain');
      await run.finished();
    },
  },
  refusedRedirect: {
    about: 'a redirect refused by its decision',
    act: async (run) => {
      run.holdDecisions();
      await run.click('hop');
      // The first decision is for /hop itself and must be allowed, or there would be no redirect
      // for the second one to refuse.
      await run.decide(true);
      await run.decide(false);
      await run.until('loadFailed');
      await run.finished();
    },
  },
  backForward: {
    about: 'back and forward between two pages',
    // Two pages are visited, so that both back and forward have an entry to go to.
    setup: async (run) => {
      await loadStart(run);
      await run.click('next');
      await run.finished();
    },
    act: async (run) => {
      run.host.send({ op: 'back' });
      await run.finished();
      run.host.send({ op: 'forward' });
      await run.finished();
    },
  },
  reload: {
    about: 'a reload',
    act: async (run) => {
      run.host.send({ op: 'reload' });
      await run.finished();
    },
  },
  processTerminated: {
    about: 'the web content process ends',
    act: async (run) => {
      run.host.send({ op: 'terminate' });
      await run.until('processTerminated');
      // The address becomes empty after the process ends; waiting for that keeps the change in the
      // recording.
      await run.until('uriChanged', { uri: '' });
    },
  },
} satisfies Record<string, ScenarioSpec>;

export type ScenarioName = keyof typeof scenarios;
/**
 * Object.keys gives string keys in the order they were written, so recordings follow the order of
 * the table.
 */
export const scenarioNames = Object.keys(scenarios) as ScenarioName[];

/** Runs one scenario in a fresh view and gives what the engine did in its recorded part. */
export async function recordScenario(host: WebKitHost, server: ScenarioServer, name: ScenarioName): Promise<Recording> {
  // The annotation widens the entry, so `setup` can be read even for a scenario that leaves it
  // out.
  const scenario: ScenarioSpec = scenarios[name];
  const run = new ScenarioRun(host, server);
  // The library adds its history shim to every view (resetupScripts).
  host.newView([{ source: libraryHistoryShim(), allFrames: false }], [historyShimName]);
  await run.settle();
  await (scenario.setup ?? loadStart)(run);
  // Lets late events of the setup arrive before the log's length is noted, or they would count as
  // the act's.
  await run.settle();
  const from = host.events.length;
  // With 12 events in the log, `from` is 12 and this reads index 11, the last event before the
  // act, whatever its kind.
  const startUri = recordedEvent(host.events[from - 1]!, server).uri;
  await scenario.act(run);
  // Copied before the release below, since answering a held request can make the engine report
  // more.
  const recorded = host.events.slice(from);
  // Frees what the scenario left waiting, such as /held.html after a stop, so that no old request
  // is still held when the next one starts.
  for (const name of ['held', 'slow', 'cut'] as const) server.release(name);
  return {
    startUri,
    events: recorded.filter((event) => recordedKinds.has(event.kind)).map((event) => recordedEvent(event, server)),
  };
}

/**
 * Kinds outside this set, such as the host's ready event, are dropped from recordings.
 */
const recordedKinds = new Set<EngineEvent['kind']>([
  'decideNavigation',
  'decideResponse',
  'loadChanged',
  'loadFailed',
  'uriChanged',
  'scriptMessage',
  'processTerminated',
]);

/** The fields a recording keeps of each kind, with the server's origins written symbolically. */
function recordedEvent(event: EngineEvent, server: ScenarioServer): RecordedEvent {
  const symbolic = (address: unknown) =>
    String(address)
      .replaceAll(server.origin, '')
      .replaceAll(server.otherOrigin, '{other}')
      .replaceAll(server.refusedOrigin, '{refused}');
  const kept: RecordedEvent = { kind: event.kind, uri: symbolic(event.uri) };
  switch (event.kind) {
    case 'decideNavigation':
      // Comparing with true makes a flag the event does not carry read as false, so the field is
      // present in each record of this kind.
      return {
        ...kept,
        url: symbolic(event.url),
        navigationType: String(event.navigationType),
        isRedirect: event.isRedirect === true,
      };
    case 'decideResponse':
      return {
        ...kept,
        url: symbolic(event.url),
        mimeType: String(event.mimeType),
        canShowMimeType: event.canShowMimeType === true,
        isAttachment: event.isAttachment === true,
      };
    case 'loadChanged':
      return { ...kept, event: String(event.event) };
    case 'loadFailed':
      return {
        ...kept,
        event: String(event.event),
        failingUri: symbolic(event.failingUri),
        domain: String(event.domain),
        code: Number(event.code),
        isLoading: event.isLoading === true,
      };
    case 'scriptMessage':
      return { ...kept, handler: String(event.handler), body: String(event.body) };
    // uriChanged and processTerminated carry nothing beyond the kind and the address.
    default:
      return kept;
  }
}

export const recordingsFile = path.join(__dirname, 'recordings.json');

/** The recordings kept beside this file. */
export function readRecordings(): Recordings {
  // Gives the scenarios alone; the engine's name and version beside them in the file are left out.
  return JSON.parse(readFileSync(recordingsFile, 'utf8')).scenarios as Recordings;
}
