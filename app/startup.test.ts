/*
 * Checks the order and the error handling of the start-up permission run with fake requests that
 * note when they are asked. One test keeps its requests open and answers them by hand; the other
 * uses requests that settle by themselves, one of them by rejecting.
 */
import { requestStartupPermissions, type PermissionRequest } from './startup';

describe('requestStartupPermissions', () => {
  it('asks one at a time, in order, each waiting for the answer before the next', async () => {
    const events: string[] = [];
    const pending: (() => void)[] = [];
    const request = (kind: PermissionRequest['kind']): PermissionRequest => ({
      kind,
      request: () => {
        events.push(`ask ${kind}`);
        // The resolver is stored, not called, so the request stays open until the loop below
        // answers it.
        return new Promise<void>((resolve) => pending.push(() => (events.push(`answer ${kind}`), resolve())));
      },
    });
    const done = requestStartupPermissions([
      request('camera'),
      request('microphone'),
      request('storage'),
      request('location'),
    ]);
    for (let answered = 0; answered < 4; answered++) {
      // Lets waiting promise callbacks run, so that the next request has been made. Asking all
      // four at once would leave 4 open requests on the first pass, not 1.
      await new Promise((resolve) => setImmediate(resolve));
      expect(pending).toHaveLength(answered + 1);
      pending[answered]?.();
    }
    await done;
    expect(events).toEqual([
      'ask camera',
      'answer camera',
      'ask microphone',
      'answer microphone',
      'ask storage',
      'answer storage',
      'ask location',
      'answer location',
    ]);
  });

  it('goes on after refusals and after a request that fails, logging one line for the failure', async () => {
    const asked: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await requestStartupPermissions([
      { kind: 'camera', request: async () => (asked.push('camera'), { status: 'denied', canAskAgain: false }) },
      { kind: 'microphone', request: async () => Promise.reject(new Error('no activity')) },
      { kind: 'storage', request: async () => (asked.push('storage'), { status: 'denied' }) },
      { kind: 'location', request: async () => (asked.push('location'), { status: 'granted' }) },
    ]);
    // The microphone is absent because its request rejects without noting anything.
    expect(asked).toEqual(['camera', 'storage', 'location']);
    expect(log.mock.calls).toEqual([['Permission request for microphone failed: Error: no activity']]);
    log.mockRestore();
  });
});
