import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { recordScenario, startScenarioServer } from './scenarios';
import { WebKitHost } from './webkitHost';

/** Whether a process of `group` runs. */
function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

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
});
