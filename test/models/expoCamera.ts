/**
 * expo-camera 56's native side for what the app uses: the `ExpoCamera` module's permission functions
 * and the `ExpoCamera` native view reading QR codes. The code in front of the lens comes from the test.
 *
 * Module (android/src/main/java/expo/modules/camera/CameraViewModule.kt; ios/CameraViewModule.swift):
 * `requestCameraPermissionsAsync` asks for CAMERA on Android (`cameraPermissions`), the camera
 * (CameraOnlyPermissionRequester, ios/Common/CameraPermissionsRequester.swift) on iOS;
 * `requestMicrophonePermissionsAsync` RECORD_AUDIO / the microphone (CameraMicrophonePermissionRequester).
 * View: the JS side (src/CameraView.tsx, src/utils/props.ts `ensureNativeProps`) sends
 * `barcodeScannerEnabled` = whether `onBarcodeScanned` is set, `barcodeScannerSettings`, `facing` and
 * `enableTorch`. The view reports `onCameraReady` once its session runs, then each code read as
 * `onBarcodeScanned` with `{ data, raw, type, cornerPoints, bounds }`: Android ExpoCameraView.kt
 * `onBarcodeScanned(barcode)` only while `shouldScanBarcodes`, type from
 * `BarcodeType.mapFormatToString` ("qr"); iOS ios/Current/CameraView.swift `createBarcodeScanner`,
 * type from ios/Current/BarcodeScannerUtils.swift ("qr"). Codes of a type outside the settings'
 * `barcodeTypes` are never reported. Without the camera permission the view does not start.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';

import type { NativePermissions, PermissionResponse } from './nativePermissions';

type NativeEvent<T> = { nativeEvent: T };

export interface CameraViewProps {
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerEnabled?: boolean;
  barcodeScannerSettings?: { barcodeTypes?: string[] };
  onCameraReady?: (event: NativeEvent<Record<string, never>>) => void;
  onMountError?: (event: NativeEvent<{ message: string }>) => void;
  onBarcodeScanned?: (event: NativeEvent<Record<string, unknown>>) => void;
}

export class ExpoCameraModel {
  /** The props of the camera views on screen now, by mount order. */
  readonly mounted: { props: CameraViewProps }[] = [];
  /** Every camera view ever mounted. */
  mountCount = 0;

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly permissions: NativePermissions,
  ) {}

  readonly module = {
    requestCameraPermissionsAsync: (): Promise<PermissionResponse> => this.permissions.request(this.cameraPermission()),
    getCameraPermissionsAsync: async (): Promise<PermissionResponse> => this.permissions.get(this.cameraPermission()),
    requestMicrophonePermissionsAsync: (): Promise<PermissionResponse> =>
      this.permissions.request(this.platform === 'android' ? ['android.permission.RECORD_AUDIO'] : ['microphone']),
    getMicrophonePermissionsAsync: async (): Promise<PermissionResponse> =>
      this.permissions.get(this.platform === 'android' ? ['android.permission.RECORD_AUDIO'] : ['microphone']),
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  };

  /** The lens sees a code: every running view that scans for its type reports it. */
  showCode(data: string, type = 'qr'): number {
    let reports = 0;
    for (const view of [...this.mounted]) {
      const { props } = view;
      if (!props.barcodeScannerEnabled || !props.onBarcodeScanned) continue;
      if (!(props.barcodeScannerSettings?.barcodeTypes ?? []).includes(type)) continue;
      reports += 1;
      props.onBarcodeScanned({
        nativeEvent: {
          data,
          raw: data,
          type,
          cornerPoints: [],
          bounds: { origin: { x: 0, y: 0 }, size: { width: 100, height: 100 } },
        },
      });
    }
    return reports;
  }

  private cameraPermission(): string[] {
    return this.platform === 'android' ? ['android.permission.CAMERA'] : ['camera'];
  }

  /** Registers a mounted view; gives its unregistration. */
  attach(view: { props: CameraViewProps }): () => void {
    this.mounted.push(view);
    this.mountCount += 1;
    return () => {
      const index = this.mounted.indexOf(view);
      if (index >= 0) this.mounted.splice(index, 1);
    };
  }

  get isCameraAllowed(): boolean {
    return this.permissions.get(this.cameraPermission()).granted;
  }
}

const activeModelKey = Symbol.for('korvane.models.expoCamera');

/**
 * Makes `model` the one that native camera views report to. Kept on the global object, so that
 * every copy of this module (tests load modules afresh) finds it.
 */
export function installCameraModel(model: ExpoCameraModel | undefined): void {
  (globalThis as Record<symbol, unknown>)[activeModelKey] = model;
}

function activeModel(): ExpoCameraModel | undefined {
  return (globalThis as Record<symbol, ExpoCameraModel | undefined>)[activeModelKey];
}

/** The native view that `requireNativeViewManager('ExpoCamera')` stands for. */
export const ExpoCameraView = forwardRef(function ExpoCameraView(props: CameraViewProps, ref: Ref<unknown>) {
  useImperativeHandle(ref, () => ({}), []);
  // The native view lives from mount to unmount; each render hands it the latest props.
  const view = useRef({ props });
  useLayoutEffect(() => {
    view.current.props = props;
  });
  useEffect(() => {
    const model = activeModel();
    if (!model) throw new Error('No camera model is installed');
    const { onMountError, onCameraReady } = view.current.props;
    if (!model.isCameraAllowed) {
      onMountError?.({ nativeEvent: { message: 'Camera permissions not granted' } });
      return undefined;
    }
    const detach = model.attach(view.current);
    onCameraReady?.({ nativeEvent: {} });
    return detach;
  }, []);
  return createElement('ExpoCamera', { ...props, testID: 'native-camera' });
});
