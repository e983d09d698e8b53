import { cocoaCalls, cocoaCallsOf } from '../models/wkWebView';
import {
  readRecordings,
  recordScenario,
  scenarioNames,
  scenarios,
  startScenarioServer,
  type ScenarioServer,
} from './scenarios';
import { WebKitHost } from './webkitHost';

/**
 * Each scenario that the iOS web view model claims, run in a real WebKit, gives the engine
 * callbacks kept in recordings.json, which the model plays. A difference means the engine now
 * behaves otherwise: `npm run webkit-recordings` records it anew, and the model's tests show what
 * that changes for the app.
 */
let host: WebKitHost;
let server: ScenarioServer;
const recordings = readRecordings();

beforeAll(async () => {
  host = await WebKitHost.start();
  server = await startScenarioServer();
}, 120_000);

afterAll(async () => {
  await server?.close();
  await host?.close();
}, 60_000);

describe('WebKit in the loop', () => {
  it.each(scenarioNames.map((name) => ({ name, about: scenarios[name].about })))(
    '$about ($name): the engine does what was recorded',
    async ({ name }) => {
      expect(await recordScenario(host, server, name)).toEqual(recordings[name]);
    },
    120_000,
  );

  // The translation to WKNavigationDelegate calls checks each recorded address against
  // WKWebView.URL's rule (PageLoadState::activeURL) where WebKitGTK gives the same.
  it.each(scenarioNames)('%s reads as WKWebView delegate calls', (name) => {
    expect(cocoaCalls(name).length).toBeGreaterThan(0);
  });

  // WebCore's cancellation of a committed load ends the page load state before the next load
  // starts; the one WebKitGTK makes up itself at the start (webkitWebViewWillStartLoad) does not,
  // and WKWebView sends nothing for it.
  it.each([
    { source: "WebCore's", isLoading: false, calls: ['didFailNavigation', 'didStartProvisionalNavigation'] },
    { source: "WebKitGTK's own", isLoading: true, calls: ['didStartProvisionalNavigation'] },
  ])('reads $source cancellation of a committed load as WKWebView does', ({ isLoading, calls }) => {
    const recorded = recordings.overtakenCommittedLoad;
    const events = recorded.events.map((event) => (event.kind === 'loadFailed' ? { ...event, isLoading } : event));
    const played = cocoaCallsOf('overtakenCommittedLoad', { ...recorded, events }).map((call) => call.call);
    expect(played.slice(1, played.indexOf('didStartProvisionalNavigation') + 1)).toEqual(calls);
  });
});
