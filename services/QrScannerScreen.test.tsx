/*
 * Drives the scanner host through whole scans with expo-camera and expo-haptics replaced by mocks.
 * A scan starts through a presenter, codes are fed in by calling the handler in the props the fake
 * camera last received, and the outcome is read from the screen, the presenter's snapshot and the
 * scan's promise. The recorded camera props and haptic calls are shared by the tests and emptied
 * before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, StyleSheet } from 'react-native';

import { qrScanOptions } from './qr';
import { createScannerPresenter } from './qrScanner';
import { QrScannerHost, readSign, readSignMs, scanHint } from './QrScannerScreen';

/**
 * The "mock" prefix matters: Jest lifts the jest.mock calls above the imports and lets their
 * factories refer to outer variables only when they are named this way.
 */
const mockCameraProps: Record<string, unknown>[] = [];
const mockRequestPermission = jest.fn();
const mockHaptics = jest.fn(async (_type: string) => undefined);

jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success' },
  // The wrapping function puts off reading mockHaptics until a call; the lifted factory can run
  // before that constant has its value.
  notificationAsync: (type: string) => mockHaptics(type),
}));

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: () => mockRequestPermission() },
  CameraView: (props: Record<string, unknown>) => {
    mockCameraProps.push(props);
    const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockView testID="camera" />;
  },
}));

/**
 * Read this anew after each state change: the fake camera adds an entry per render, so props kept
 * from earlier may hold an outdated handler.
 */
function lastCameraProps(): Record<string, unknown> {
  const props = mockCameraProps[mockCameraProps.length - 1];
  if (!props) throw new Error('No camera was rendered');
  return props;
}

/** Renders the host and starts one scan with the QR check's options, the camera allowed or not. */
async function startScan(isGranted = true) {
  mockRequestPermission.mockResolvedValue({ granted: isGranted, status: isGranted ? 'granted' : 'denied' });
  const presenter = createScannerPresenter();
  render(<QrScannerHost presenter={presenter} />);
  // The "!" is needed because the assignment happens inside act's callback, where TypeScript
  // cannot follow it.
  let scanned!: Promise<string | null>;
  await act(async () => {
    scanned = presenter.scanner.scan(qrScanOptions);
    // A refusal settles inside this act, before a test can await it.
    scanned.catch(() => undefined);
  });
  // The promise travels inside an object: returned bare from an async function, it would make
  // `await startScan()` wait for the scan to end.
  return { presenter, scanned };
}

beforeEach(() => {
  mockCameraProps.length = 0;
  mockHaptics.mockClear();
});

/**
 * The handler is fetched once and called for all codes in a row, so a second code arrives before a
 * new render can withdraw the handler.
 */
function readCodes(...codes: string[]) {
  const onBarcodeScanned = lastCameraProps().onBarcodeScanned as (result: { type: string; data: string }) => void;
  for (const data of codes) onBarcodeScanned({ type: 'qr', data });
}

describe('QrScannerHost', () => {
  it('shows nothing while no scan is asked for', () => {
    render(<QrScannerHost presenter={createScannerPresenter()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('scans QR codes with the rear camera and the torch, titled by the options', async () => {
    await startScan();
    expect(screen.getByText('QR Scan')).toBeTruthy();
    expect(lastCameraProps()).toMatchObject({
      facing: 'back',
      enableTorch: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
  });

  it('moves the screen reader to its title when it opens, and hints what to do', async () => {
    const focus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // Clears calls recorded by earlier tests, which would otherwise spoil the count of one below.
    focus.mockClear();
    await startScan();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0]?.[1]).toBe('focus');
    // The title's own view (React Native's test renderer hands out the component's instance).
    expect(focus.mock.calls[0]?.[0]).toMatchObject({ props: { accessibilityRole: 'header', children: 'QR Scan' } });
    expect(screen.getByText(scanHint)).toBeOnTheScreen();
  });

  it('signs the first code read (tick, text, haptic, announcement), then ends with it and goes away', async () => {
    jest.useFakeTimers();
    try {
      const { presenter, scanned } = await startScan();
      const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
      announce.mockClear();
      // Both codes land in one act; the single haptic, the single announcement and the final
      // result show that the second is ignored.
      await act(async () => readCodes('https://s.test/?intInventoryAdminID=1', 'second code'));
      expect(screen.getByText(readSign)).toBeOnTheScreen();
      expect(screen.getByText('✓')).toBeOnTheScreen();
      expect(mockHaptics.mock.calls).toEqual([['success']]);
      expect(announce.mock.calls).toEqual([[readSign]]);
      // No more codes are read while the sign shows.
      expect(lastCameraProps().onBarcodeScanned).toBeUndefined();
      // One millisecond short of readSignMs the scan is still open; the next millisecond ends it.
      await act(async () => jest.advanceTimersByTime(readSignMs - 1));
      expect(presenter.getSnapshot()).not.toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      await expect(scanned).resolves.toBe('https://s.test/?intInventoryAdminID=1');
      expect(presenter.getSnapshot()).toBeNull();
      expect(screen.queryByText('QR Scan')).toBeNull();
    } finally {
      // Restored even after a failed expectation, so that later tests get the real clock.
      jest.useRealTimers();
    }
  });

  it.each([
    // The native driver moves a sweeping line on the phone's side: here it stays where it starts.
    { name: 'sweeps the square from its top', isReduced: false, top: 0 },
    // A square of 0.7 x 300 = 210: the 3-pixel line's top at 104, rounded from 103.5.
    { name: 'stands still across its middle for users who asked for less motion', isReduced: true, top: 104 },
  ])('has a scanner line that $name', async ({ isReduced, top }) => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(isReduced);
    await startScan();
    // The square's side comes from the space it is laid out in.
    await act(async () => {
      // No real layout happens under the test renderer, so the size is supplied by hand. The width
      // decides here: 0.7 x 400 would be 280 and put the line at 139.
      fireEvent(screen.getByTestId('scan-area').parent?.parent as never, 'layout', {
        nativeEvent: { layout: { width: 300, height: 400 } },
      });
    });
    const [transform] = StyleSheet.flatten(screen.getByTestId('scan-line').props.style).transform as {
      translateY: unknown;
    }[];
    expect(transform?.translateY).toBe(top);
  });

  // Real timers run here, so the result comes from the press and not from advancing the clock; it
  // is the code, not null.
  it('ends with the code read at once when closed while the sign shows', async () => {
    const { scanned } = await startScan();
    await act(async () => readCodes('code'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close scanner' }));
    });
    await expect(scanned).resolves.toBe('code');
  });

  it('ends with nothing when closed', async () => {
    const { scanned } = await startScan();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close scanner'));
    });
    await expect(scanned).resolves.toBeNull();
  });

  it('ends with nothing on the hardware back button', async () => {
    // The spy must be in place before the scan starts, to catch the listener as it is registered.
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    const { scanned } = await startScan();
    const onBack = addListener.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    let isHandled: boolean | null | undefined;
    await act(async () => {
      isHandled = onBack?.();
    });
    // Returning true tells React Native that the press was handled, which keeps its default back
    // action from running.
    expect(isHandled).toBe(true);
    await expect(scanned).resolves.toBeNull();
    addListener.mockRestore();
  });

  it('fails without the camera permission, showing no camera', async () => {
    const { scanned } = await startScan(false);
    // The catch in startScan only marks the rejection as handled; this same promise still rejects
    // for the expectation.
    await expect(scanned).rejects.toThrow('Camera permission refused');
    expect(mockCameraProps).toHaveLength(0);
  });
});
