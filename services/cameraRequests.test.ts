/*
 * Checks the queue behind the browser camera: take adds a request and returns its promise, current
 * gives the one at the head, and finish or fail settles that one and lets the next move up.
 * Listeners are told when a request is added and when it ends.
 */
import { CameraRequests } from './cameraRequests';

describe('CameraRequests', () => {
  it('has no current request until a photo is asked for', () => {
    expect(new CameraRequests().current()).toBeNull();
  });

  it.each([
    {
      name: 'a photo',
      end: (request: { finish(photo: string | null): void }) => request.finish('blob:x/1'),
      photo: 'blob:x/1',
    },
    { name: 'a cancel', end: (request: { finish(photo: string | null): void }) => request.finish(null), photo: null },
  ])('settles the request with $name and tells the listeners', async ({ end, photo }) => {
    const requests = new CameraRequests();
    const listener = jest.fn();
    requests.subscribe(listener);
    const taken = requests.take();
    expect(listener).toHaveBeenCalledTimes(1);
    const request = requests.current();
    expect(request).not.toBeNull();
    end(request!);
    await expect(taken).resolves.toBe(photo);
    expect(requests.current()).toBeNull();
    // One call for the request being added, one for its end.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('rejects the request with the camera failure', async () => {
    const requests = new CameraRequests();
    const taken = requests.take();
    requests.current()!.fail(new Error('NotAllowedError'));
    // The handler is attached in the same turn as the failure, so the rejection does not count as
    // unhandled.
    await expect(taken).rejects.toThrow('NotAllowedError');
    expect(requests.current()).toBeNull();
  });

  it('serves overlapping requests in order, the same object while it waits', async () => {
    const requests = new CameraRequests();
    const first = requests.take();
    const second = requests.take();
    const head = requests.current();
    expect(requests.current()).toBe(head);
    head!.finish('blob:x/first');
    // A settled request must ignore further calls; if they reached the queue, they would end the
    // second request with the wrong photo.
    head!.finish('blob:x/again');
    head!.fail(new Error('late'));
    expect(requests.current()).not.toBe(head);
    requests.current()!.finish(null);
    await expect(first).resolves.toBe('blob:x/first');
    await expect(second).resolves.toBeNull();
  });

  it('stops telling a listener that unsubscribed', () => {
    const requests = new CameraRequests();
    const listener = jest.fn();
    // subscribe returns the function that unsubscribes, and it is called here at once.
    requests.subscribe(listener)();
    requests.take();
    expect(listener).not.toHaveBeenCalled();
  });
});
