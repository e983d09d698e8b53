/*
 * Draws the scanner over the whole window and turns what happens there into the end of one
 * request. A code read or a close resolves it, with the text or with null, and a refused
 * permission or a camera failure rejects it. The screen does not hide itself: it settles the
 * request, and goes once the presenter's snapshot becomes null. The camera is rendered only after
 * permission is granted, while the bar and the aiming square show from the start.
 */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { scannerLookFromOptions, type ScanRequest, type ScannerPresenter, type ScannerLook } from './qrScanner';
import './zxingSetup';

/**
 * Shows the full-screen QR scanner while the presenter has a request, and nothing otherwise. Mount it
 * once, above everything else and covering the whole window, beside the host screen.
 */
export function QrScannerHost({ presenter }: { presenter: ScannerPresenter }) {
  // The snapshot has to stay the same object while nothing changes, because React compares it by
  // identity and would otherwise render again without end.
  const request = useSyncExternalStore(presenter.subscribe, presenter.getSnapshot, presenter.getSnapshot);
  if (!request) return null;
  // Keyed by the request, so that a following scan mounts a fresh screen: isScanning starts true
  // again, the look is read anew and permission is asked again.
  return <QrScannerScreen key={request.id} request={request} />;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** One scan: the rear camera reading QR codes only, dressed as the request's options say. */
function QrScannerScreen({ request }: { request: ScanRequest }) {
  // Worked out once per mount, which the key on the request id makes once per scan.
  const [look] = useState(() => scannerLookFromOptions(request.options));
  const [isCameraAllowed, setIsCameraAllowed] = useState(false);
  const [isScanning, setIsScanning] = useState(true);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    let isMounted = true;
    Camera.requestCameraPermissionsAsync().then(
      (permission) => {
        // An answer that arrives after the screen has gone must neither set state nor reject a
        // request that was closed meanwhile.
        if (!isMounted) return;
        if (permission.granted) setIsCameraAllowed(true);
        else request.reject(new Error('Camera permission refused'));
      },
      (error: unknown) => request.reject(asError(error)),
    );
    return () => {
      isMounted = false;
    };
  }, [request]);

  useEffect(() => {
    // The back button ends the scan as the close button does; returning true keeps the press from
    // reaching earlier listeners or leaving the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      request.resolve(null);
      return true;
    });
    return () => subscription.remove();
  }, [request]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    // This sees the value of its own render, so two reads before the next render both pass, and
    // the request's first settlement has to stand. Once isScanning is false the camera is given no
    // handler at all.
    if (!isScanning) return;
    setIsScanning(false);
    request.resolve(result.data);
  };

  return (
    <View
      style={styles.screen}
      // Modal for screen readers: VoiceOver ignores what lies beside it (the host screen is also
      // hidden behind it, for TalkBack), and the browser keeps its reading inside the dialog.
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      {...(Platform.OS === 'web' ? { accessibilityLabel: look.title } : undefined)}
    >
      <View style={[styles.bar, { backgroundColor: look.barColour, paddingTop: insets?.top ?? 0 }]}>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: look.titleColour }]}>
          {look.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close scanner"
          hitSlop={12}
          onPress={() => request.resolve(null)}
          style={styles.close}
        >
          <Text style={[styles.closeMark, { color: look.titleColour }]}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.cameraArea}>
        {isCameraAllowed ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            enableTorch={look.isTorchOn}
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={isScanning ? onBarcodeScanned : undefined}
            onMountError={(event) => request.reject(new Error(`The camera did not start: ${event.message}`))}
          />
        ) : null}
        <ScanArea look={look} />
      </View>
    </View>
  );
}

/** The square the user aims at: corner marks and a scanner line that sweeps it. */
function ScanArea({ look }: { look: ScannerLook }) {
  const window = useWindowDimensions();
  // The shorter side of the window counts, so turning the phone does not change the square. With a
  // 390 x 844 window and a scale of 0.7 the side is 273 and each corner mark 41 (40.95 rounded).
  const side = Math.round(Math.min(window.width, window.height) * look.scanAreaScale);
  const corner = Math.round(side * 0.15);
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Each pass takes two seconds and starts again from 0, so the line jumps back to the top
    // instead of travelling up. The native driver can move it because only a transform is
    // animated; the web runs it in JavaScript.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 2000,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const cornerStyle = { width: corner, height: corner, borderColor: look.cornerColour };
  return (
    <View pointerEvents="none" style={styles.scanAreaHolder}>
      <View style={{ width: side, height: side }} testID="scan-area">
        <View style={[styles.corner, cornerStyle, styles.topLeft]} />
        <View style={[styles.corner, cornerStyle, styles.topRight]} />
        <View style={[styles.corner, cornerStyle, styles.bottomLeft]} />
        <View style={[styles.corner, cornerStyle, styles.bottomRight]} />
        <Animated.View
          style={[
            styles.scannerLine,
            {
              backgroundColor: look.scannerColour,
              transform: [{ translateY: sweep.interpolate({ inputRange: [0, 1], outputRange: [0, side - 2] }) }],
            },
          ]}
        />
      </View>
    </View>
  );
}

const cornerThickness = 4;

/**
 * The line's height of 2 is what the sweep subtracts from the side: for a side of 273 it travels
 * 271 and stops flush with the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', paddingHorizontal: 16, paddingVertical: 14 },
  close: { paddingHorizontal: 16, paddingVertical: 10 },
  closeMark: { fontSize: 22 },
  cameraArea: { flex: 1, overflow: 'hidden' },
  scanAreaHolder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute' },
  topLeft: { top: 0, left: 0, borderTopWidth: cornerThickness, borderLeftWidth: cornerThickness },
  topRight: { top: 0, right: 0, borderTopWidth: cornerThickness, borderRightWidth: cornerThickness },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: cornerThickness, borderLeftWidth: cornerThickness },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: cornerThickness, borderRightWidth: cornerThickness },
  scannerLine: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
});
