/*
 * Plays both sides of the scan store without a screen: a test asks through
 * `presenter.scanner.scan`, then answers as the screen would, by taking the request from
 * `getSnapshot` and settling it. The promise and the listener calls show what came through. Each
 * of these tests builds its own presenter, so no queue carries over. The remaining tests are plain
 * tables for the colour parser and the option reader.
 */
import { qrScanOptions } from './qr';
import { colourFromArgbText, createScannerPresenter, scannerLookFromOptions, type ScannerLook } from './qrScanner';

describe('createScannerPresenter', () => {
  it('shows a request until it is answered, and passes its options and answer through', async () => {
    const presenter = createScannerPresenter();
    const listener = jest.fn();
    presenter.subscribe(listener);
    expect(presenter.getSnapshot()).toBeNull();

    // A promise's executor runs synchronously, so the request is queued and the listener told
    // before `scan` returns. That is why the snapshot can be read on the next line without an
    // await.
    const scanned = presenter.scanner.scan(qrScanOptions);
    const request = presenter.getSnapshot();
    expect(request?.options).toBe(qrScanOptions);
    // `useSyncExternalStore` compares snapshots by identity; a new object on each call would make
    // React render again and again.
    expect(presenter.getSnapshot()).toBe(request);
    expect(listener).toHaveBeenCalledTimes(1);

    request?.resolve('https://s.test/?intInventoryAdminID=1');
    await expect(scanned).resolves.toBe('https://s.test/?intInventoryAdminID=1');
    expect(presenter.getSnapshot()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'the user left', settle: (request: { resolve(text: null): void }) => request.resolve(null), result: null },
    { name: 'an empty code', settle: (request: { resolve(text: string): void }) => request.resolve(''), result: '' },
  ])('answers $name', async ({ settle, result }) => {
    const presenter = createScannerPresenter();
    const scanned = presenter.scanner.scan({});
    settle(presenter.getSnapshot()!);
    await expect(scanned).resolves.toBe(result);
  });

  it('rejects a failed request and ignores a second settling', async () => {
    const presenter = createScannerPresenter();
    const scanned = presenter.scanner.scan({});
    const request = presenter.getSnapshot()!;
    // Rejecting marks the request settled and takes it off the queue, so the later `resolve`
    // returns at once.
    request.reject(new Error('Camera permission refused'));
    request.resolve('late code');
    await expect(scanned).rejects.toThrow('Camera permission refused');
  });

  it('lets a second request wait behind the one on screen', async () => {
    const presenter = createScannerPresenter();
    const listener = jest.fn();
    presenter.subscribe(listener);
    const first = presenter.scanner.scan({ TITLE: 'first' });
    const second = presenter.scanner.scan({ TITLE: 'second' });
    expect(presenter.getSnapshot()?.options.TITLE).toBe('first');
    // The second request makes the queue two long. The one on screen has not changed, so the
    // listener is not called again.
    expect(listener).toHaveBeenCalledTimes(1);

    presenter.getSnapshot()!.resolve('one');
    expect(presenter.getSnapshot()?.options.TITLE).toBe('second');
    presenter.getSnapshot()!.resolve(null);
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBeNull();
    expect(presenter.getSnapshot()).toBeNull();
  });

  it('stops telling a listener that has unsubscribed', () => {
    const presenter = createScannerPresenter();
    const listener = jest.fn();
    presenter.subscribe(listener)();
    presenter.scanner.scan({});
    expect(listener).not.toHaveBeenCalled();
    presenter.getSnapshot()!.resolve(null);
  });
});

describe('colourFromArgbText', () => {
  it.each([
    { name: 'green 500', text: '#ff4caf50', colour: 'rgba(76, 175, 80, 1)' },
    { name: 'black', text: '#ff000000', colour: 'rgba(0, 0, 0, 1)' },
    { name: 'light green 500', text: '#ff8bc34a', colour: 'rgba(139, 195, 74, 1)' },
    { name: 'half transparent, upper case', text: '#80FFFFFF', colour: 'rgba(255, 255, 255, 0.502)' },
    { name: 'leading zeros left out', text: '#ff00', colour: 'rgba(0, 255, 0, 0)' },
  ])('$name', ({ text, colour }) => {
    // For "#80FFFFFF" alpha is 0x80, which is 128, and 128 / 255 rounds to 0.502. "#ff00" is read
    // as 0x0000ff00, so ff lands in green and alpha is 0.
    expect(colourFromArgbText(text)).toBe(colour);
  });

  it.each(['', 'ff4caf50', '#', '#ff4caf500', '#gg4caf50', undefined])('rejects %p', (text) => {
    // One to eight hex digits must follow "#". Null, and not a default colour, lets the caller
    // choose its own fallback.
    expect(colourFromArgbText(text)).toBeNull();
  });
});

describe('scannerLookFromOptions', () => {
  it('reads every option of the QR check', () => {
    expect(scannerLookFromOptions(qrScanOptions)).toEqual({
      title: 'QR Scan',
      isTorchOn: true,
      scanAreaScale: 0.7,
      barColour: 'rgba(76, 175, 80, 1)',
      titleColour: 'rgba(0, 0, 0, 1)',
      cornerColour: 'rgba(76, 175, 80, 1)',
      scannerColour: 'rgba(139, 195, 74, 1)',
    });
  });

  it.each<{ name: string; options: Record<string, string>; field: keyof ScannerLook; value: unknown }>([
    {
      name: 'the torch is off unless FLASHLIGHT is "1"',
      options: { FLASHLIGHT: 'true' },
      field: 'isTorchOn',
      value: false,
    },
    { name: 'a scale above 1 is not used', options: { SCAN_AREA_SCALE: '1.5' }, field: 'scanAreaScale', value: 0.6 },
    {
      name: 'a scale that is no number is not used',
      options: { SCAN_AREA_SCALE: 'big' },
      field: 'scanAreaScale',
      value: 0.6,
    },
    {
      name: 'a malformed colour is not used',
      options: { BAR_COLOR: 'green' },
      field: 'barColour',
      value: 'rgba(255, 255, 255, 1)',
    },
    { name: 'no title without TITLE', options: {}, field: 'title', value: '' },
  ])('$name', ({ options, field, value }) => {
    // Number('big') is NaN, which fails both range comparisons just as 1.5 fails the upper one, so
    // both rows end at 0.6.
    expect(scannerLookFromOptions(options)[field]).toBe(value);
  });
});
