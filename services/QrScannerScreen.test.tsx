/*
 * Runs the scanner screen against a real presenter with only the camera module replaced, so a test
 * can follow one scan from the request to its settled promise. A scan is started through the
 * presenter, the host renders the screen, and the test then plays the camera, the close button or
 * the back button. The props given to the fake camera are kept in a shared array that must be
 * emptied between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { qrScanOptions } from './qr';
import { createScannerPresenter } from './qrScanner';
import { QrScannerHost } from './QrScannerScreen';

const mockCameraProps: Record<string, unknown>[] = [];
const mockRequestPermission = jest.fn();

// Jest moves this call above the imports, so the factory may use only outside names that begin
// with mock, and it reads them late, inside functions, once the constants above exist.
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: () => mockRequestPermission() },
  CameraView: (props: Record<string, unknown>) => {
    mockCameraProps.push(props);
    const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockView testID="camera" />;
  },
}));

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
  let scanned!: Promise<string | null>;
  // The async act also lets the permission promise settle, so an allowed camera is already
  // rendered when this returns.
  await act(async () => {
    scanned = presenter.scanner.scan(qrScanOptions);
    // A refusal settles inside this act, before a test can await it.
    scanned.catch(() => undefined);
  });
  // The promise goes back inside an object: an async function that returned it directly would wait
  // for the scan to end before giving it to the test.
  return { presenter, scanned };
}

beforeEach(() => {
  mockCameraProps.length = 0;
});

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

  it('ends with the first code read and goes away', async () => {
    const { presenter, scanned } = await startScan();
    // One handler, taken before either read, gets both codes, so the second call still sees the
    // state of the render it came from.
    const onBarcodeScanned = lastCameraProps().onBarcodeScanned as (result: { type: string; data: string }) => void;
    await act(async () => {
      onBarcodeScanned({ type: 'qr', data: 'https://s.test/?intInventoryAdminID=1' });
      onBarcodeScanned({ type: 'qr', data: 'second code' });
    });
    await expect(scanned).resolves.toBe('https://s.test/?intInventoryAdminID=1');
    expect(presenter.getSnapshot()).toBeNull();
    expect(screen.queryByText('QR Scan')).toBeNull();
  });

  it('ends with nothing when closed', async () => {
    const { scanned } = await startScan();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close scanner'));
    });
    await expect(scanned).resolves.toBeNull();
  });

  it('ends with nothing on the hardware back button', async () => {
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    const { scanned } = await startScan();
    const onBack = addListener.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    let isHandled: boolean | null | undefined;
    await act(async () => {
      isHandled = onBack?.();
    });
    // True tells React Native that the press was dealt with, so the app does not also go back or
    // exit.
    expect(isHandled).toBe(true);
    await expect(scanned).resolves.toBeNull();
    addListener.mockRestore();
  });

  it('fails without the camera permission, showing no camera', async () => {
    const { scanned } = await startScan(false);
    await expect(scanned).rejects.toThrow('Camera permission refused');
    expect(mockCameraProps).toHaveLength(0);
  });
});
