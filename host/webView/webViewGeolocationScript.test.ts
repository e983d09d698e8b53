/*
 * Runs the installed iOS geolocation script in a separate node:vm context dressed up as a page's
 * frame, and checks which origins keep the frame's own geolocation. Each test goes through
 * runInFrame, which evaluates three scripts in a fixed order: the stub geolocation, the installed
 * script with the allowed origins filled in, then the page's requests. Results come back through
 * one outcome object shared with the context.
 */
import vm from 'node:vm';

import { installedIosGeolocationScript } from '../../test/models/webViewDeviceFeatures';

interface FrameOutcome {
  positions: unknown[];
  errors: { code: number }[];
  watchId: unknown;
}

async function runInFrame(
  allowed: string[],
  origin: string,
  { locationOrigin = origin, restores = false }: { locationOrigin?: string; restores?: boolean } = {},
): Promise<FrameOutcome> {
  const format = await installedIosGeolocationScript();
  // Exactly one placeholder splits the text into two pieces. The replace below fills only the
  // first, so a second would stay in the script.
  expect(format.split('%@')).toHaveLength(2);
  const outcome: FrameOutcome = { positions: [], errors: [], watchId: undefined };
  // The context gets the host's own outcome object, so what the page code pushes is visible here
  // after the run.
  const context = vm.createContext({
    setTimeout,
    outcome,
    restores,
    originText: origin,
    locationOriginText: locationOrigin,
  });
  // The frame's own Geolocation, as WebKit gives it: it answers with a position.
  vm.runInContext(
    `function Geolocation() {}
     Geolocation.prototype.getCurrentPosition = function (success) { success({ coords: { latitude: 52.5, longitude: 13.4 } }); };
     Geolocation.prototype.watchPosition = function (success) { success({ coords: { latitude: 52.5, longitude: 13.4 } }); return 7; };
     var window = { origin: originText, location: { origin: locationOriginText }, navigator: { geolocation: new Geolocation() } };`,
    context,
  );
  vm.runInContext(format.replace('%@', JSON.stringify(allowed)), context);
  // The page's own script afterwards: it may try to put a working function back, then asks.
  vm.runInContext(
    `if (restores) {
       try { Geolocation.prototype.getCurrentPosition = function (success) { success('restored'); }; } catch (e) {}
       try { delete Geolocation.prototype.watchPosition; } catch (e) {}
     }
     var record = function (position) { outcome.positions.push(position); };
     var fail = function (error) { outcome.errors.push({ code: error.code }); };
     window.navigator.geolocation.getCurrentPosition(record, fail);
     outcome.watchId = window.navigator.geolocation.watchPosition(record, fail);`,
    context,
  );
  // Lets callbacks that were deferred with a zero-delay setTimeout run before the outcome is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
}

const allowed = ['https://service.test'];
const position = { coords: { latitude: 52.5, longitude: 13.4 } };

describe('the iOS geolocation script of permission origins', () => {
  it("leaves the service's pages WebKit's own geolocation", async () => {
    const outcome = await runInFrame(allowed, 'https://service.test');
    // Only the stub's watchPosition returns 7, so this id shows the call reached it.
    expect(outcome).toEqual({ positions: [position, position], errors: [], watchId: 7 });
  });

  it("leaves it to an about:blank frame of the service's page (its origin is inherited)", async () => {
    // The location's origin, 'null', is not in the allowed list, so judging by it alone would
    // refuse this frame.
    const outcome = await runInFrame(allowed, 'https://service.test', { locationOrigin: 'null' });
    expect(outcome.positions).toHaveLength(2);
  });

  it.each([
    { name: 'another site', origin: 'https://elsewhere.test' },
    { name: 'the same host over http', origin: 'http://service.test' },
    { name: 'another port', origin: 'https://service.test:8443' },
    { name: 'an opaque origin', origin: 'null' },
  ])('refuses $name with PERMISSION_DENIED, and the page cannot put it back', async ({ origin }) => {
    const outcome = await runInFrame(allowed, origin, { restores: true });
    // Each of the two calls gives one error with code 1. A successful overwrite would show as
    // 'restored' in positions.
    expect(outcome).toEqual({ positions: [], errors: [{ code: 1 }, { code: 1 }], watchId: 0 });
  });
});
