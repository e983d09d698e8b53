import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { recordScenario, startScenarioServer } from './scenarios';
import { groupRuns, WebKitHost } from './webkitHost';

/**
 * The engine as the tests run it leaves nothing behind: not in the user's home (GTK, GStreamer
 * and the sound client write there unless told otherwise), no folder of its own and no process
 * (WebKit's web and network processes outlive GJS for a moment) after it has closed.
 */
describe('the WebKit engine of the tests', () => {
  it('writes nothing into the home of the user who runs the tests, and leaves no folder or process', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'webkit-user-home-'));
    const userHome = process.env.HOME;
    const server = await startScenarioServer();
    let host: WebKitHost | undefined;
    try {
      process.env.HOME = home;
      host = await WebKitHost.start();
      process.env.HOME = userHome;
      // A page and a media document: GTK's settings, GStreamer's plug-ins and the sound client.
      await recordScenario(host, server, 'media');
      expect(existsSync(host.homeFolder)).toBe(true);
      const group = host.processGroup!;
      expect(groupRuns(group)).toBe(true);
      await host.close();
      expect(readdirSync(home)).toEqual([]);
      expect(existsSync(host.homeFolder)).toBe(false);
      expect(groupRuns(group)).toBe(false);
    } finally {
      process.env.HOME = userHome;
      await host?.close();
      await server.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);

  it('ends its X server and its web processes when the test process dies without closing it', async () => {
    // A test process of its own that starts an engine, says which, and is then killed outright.
    const starter = spawn(
      process.execPath,
      [
        '-r',
        'ts-node/register',
        '-e',
        "require('./test/webkit/webkitHost').WebKitHost.start().then((host) => " +
          'console.log(JSON.stringify({ display: host.displayGroup, group: host.processGroup, home: host.homeFolder })))',
      ],
      { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, TS_NODE_PROJECT: 'scripts/tsconfig.node.json' } },
    );
    try {
      const started = await new Promise<{ display: number; group: number; home: string }>((resolve, reject) => {
        let written = '';
        starter.stdout.setEncoding('utf8');
        starter.stdout.on('data', (chunk: string) => {
          written += chunk;
          const line = written.split('\n').find((candidate) => candidate.startsWith('{"display"'));
          if (line !== undefined) resolve(JSON.parse(line));
        });
        starter.once('exit', (code) => reject(new Error(`The starter ended first (${code}): ${written}`)));
      });
      expect(groupRuns(started.display)).toBe(true);
      expect(groupRuns(started.group)).toBe(true);
      starter.kill('SIGKILL');
      const ended = () => !groupRuns(started.display) && !groupRuns(started.group);
      // Generous, for a loaded machine; the processes notice their closed pipes at once.
      for (let waited = 0; !ended() && waited < 30_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(groupRuns(started.display)).toBe(false);
      expect(groupRuns(started.group)).toBe(false);
      // A killed test process removes nothing: its engine's home stays in the temporary folder.
      rmSync(started.home, { recursive: true, force: true });
    } finally {
      starter.kill('SIGKILL');
    }
  }, 120_000);
});
