/*
 * Exercises three decisions of the frame bridge on plain objects, without a browser window:
 * whether a message came from inside the frame, which sender the channels are told, and whether an
 * unreadable document means a failed load or a page from elsewhere. Each table row runs as a test
 * of its own.
 */
import { isWithinFrame, senderUrlOf, unreadableLoadKind } from './frameBridge';

/** A window chain as the message listener sees it: each window knows only its parent. */
function windowChain(): { app: object; frame: object; nested: object; deeper: object; other: object } {
  const app: { parent?: unknown } = {};
  // A top window is its own parent, and that self-reference is where `isWithinFrame` gives up. The
  // walk from `app` or `other` ends here without having met `frame`.
  app.parent = app;
  const frame = { parent: app };
  const nested = { parent: frame };
  const deeper = { parent: nested };
  const other = { parent: app };
  return { app, frame, nested, deeper, other };
}

describe('isWithinFrame', () => {
  const windows = windowChain();
  it.each([
    { name: 'the frame itself', source: windows.frame, isWithin: true },
    { name: 'a frame nested in it', source: windows.nested, isWithin: true },
    { name: 'a frame nested two levels down', source: windows.deeper, isWithin: true },
    { name: 'the app window', source: windows.app, isWithin: false },
    { name: 'another frame of the app', source: windows.other, isWithin: false },
    { name: 'no source (a message port)', source: null, isWithin: false },
    { name: 'an object without a parent', source: {}, isWithin: false },
  ])('$name', ({ source, isWithin }) => expect(isWithinFrame(source, windows.frame)).toBe(isWithin));

  it('stops on a parent chain that never reaches a top window', () => {
    // These two objects are each other's parent, so the walk meets neither the frame nor a window
    // that is its own parent. Only the depth bound of 100 ends it; without that bound this test
    // would hang.
    const loop: { parent?: unknown } = {};
    const step = { parent: loop };
    loop.parent = step;
    expect(isWithinFrame(loop, windows.frame)).toBe(false);
  });
});

describe('senderUrlOf', () => {
  // Reading `location` throws inside the `try` of `senderUrlOf`, which sends it to the event's
  // origin. A null source throws there too, and its empty origin then becomes undefined, while the
  // text "null" is kept as a real value.
  const unreadable = {
    get location(): never {
      throw new Error('Blocked a frame from accessing a cross-origin frame');
    },
  };
  it.each([
    {
      name: 'a same-origin frame gives its address',
      source: { location: { href: 'http://127.0.0.1:8473/App/MyPhoto.asp?x=1' } },
      origin: 'http://127.0.0.1:8473',
      sender: 'http://127.0.0.1:8473/App/MyPhoto.asp?x=1',
    },
    {
      name: 'the offline page gives about:srcdoc, not the origin it inherits',
      source: { location: { href: 'about:srcdoc' } },
      origin: 'http://127.0.0.1:8473',
      sender: 'about:srcdoc',
    },
    {
      name: 'a frame of another origin gives the event origin',
      source: unreadable,
      origin: 'http://localhost:9000',
      sender: 'http://localhost:9000',
    },
    { name: 'an opaque origin stays "null"', source: unreadable, origin: 'null', sender: 'null' },
    { name: 'nothing known gives no sender', source: null, origin: '', sender: undefined },
  ])('$name', ({ source, origin, sender }) => expect(senderUrlOf(source, origin)).toBe(sender));
});

describe('unreadableLoadKind', () => {
  const appOrigin = 'http://127.0.0.1:8473';
  it.each([
    { name: 'an address of the app origin failed', url: 'http://127.0.0.1:8473/App/Offline.asp', kind: 'failed' },
    { name: 'the app origin with a query failed', url: 'http://127.0.0.1:8473/App/?a=1#top', kind: 'failed' },
    { name: 'another port is another origin', url: 'http://127.0.0.1:8474/', kind: 'foreign' },
    { name: 'another host name is another origin', url: 'http://localhost:8473/App/', kind: 'foreign' },
    { name: 'another scheme is another origin', url: 'https://127.0.0.1:8473/App/', kind: 'foreign' },
    { name: 'an address that does not parse', url: 'not an address', kind: 'foreign' },
  ] as const)('$name', ({ url, kind }) => expect(unreadableLoadKind(url, appOrigin)).toBe(kind));
});
