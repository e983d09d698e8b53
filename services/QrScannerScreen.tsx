import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { textScale, useFontScale } from '../app/fontScale';
import { useDialog } from './dialog';
import { detach } from './log';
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

/** The hint under the scan area, and what it says once a code was read. */
export const scanHint = 'Point the camera at a QR code';
export const readSign = 'Code read';

/** How long the sign that a code was read stays before the scanner closes with it. */
export const readSignMs = 400;

/**
 * One scan: the rear camera reading QR codes only, dressed as the request's options say, laid out
 * for one hand outdoors: the camera picture darkened around a clear square to aim at, a short hint
 * under it and a large Close button at the bottom, within the thumb's reach. When a code is read,
 * the square fills and shows a tick, the hint says so, the phone gives a short haptic, and the
 * scanner closes with the code a moment later. A modal dialog named by its title (`useDialog`).
 */
function QrScannerScreen({ request }: { request: ScanRequest }) {
  const [look] = useState(() => scannerLookFromOptions(request.options));
  const [isCameraAllowed, setIsCameraAllowed] = useState(false);
  const [readText, setReadText] = useState<string | null>(null);
  const insets = useContext(SafeAreaInsetsContext);
  const scale = textScale(useFontScale(), maxScannerFontScale);
  const dialog = useRef<View>(null);
  const title = useRef<Text>(null);
  const close = () => request.resolve(readText);
  useDialog({ dialog, title, onClose: close });

  useEffect(() => {
    let isMounted = true;
    Camera.requestCameraPermissionsAsync().then(
      (permission) => {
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
    if (readText === null) return;
    detach(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(readSign);
    const timer = setTimeout(() => request.resolve(readText), readSignMs);
    return () => clearTimeout(timer);
  }, [readText, request]);

  // The first code counts: the camera may report more before the screen has rendered again.
  const onBarcodeScanned = (result: BarcodeScanningResult) => setReadText((read) => read ?? result.data);

  return (
    <View
      ref={dialog}
      style={styles.screen}
      // Modal for screen readers: VoiceOver ignores what lies beside it (the host screen is also
      // hidden behind it, for TalkBack, and inert in the browser).
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      tabIndex={-1}
      {...(Platform.OS === 'web' ? { accessibilityLabel: look.title } : undefined)}
    >
      {isCameraAllowed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={look.isTorchOn}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={readText === null ? onBarcodeScanned : undefined}
          onMountError={(event) => request.reject(new Error(`The camera did not start: ${event.message}`))}
        />
      ) : null}
      <View style={[styles.bar, { backgroundColor: look.barColour, paddingTop: insets?.top ?? 0 }]}>
        <Text
          ref={title}
          accessibilityRole="header"
          numberOfLines={1}
          maxFontSizeMultiplier={maxScannerFontScale}
          style={[styles.title, { color: look.titleColour, fontSize: 20 * scale }]}
        >
          {look.title}
        </Text>
      </View>
      <ScanArea look={look} isRead={readText !== null} />
      <View style={[styles.controls, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}>
        <Text
          style={[styles.hint, { fontSize: 16 * scale, lineHeight: 22 * scale }]}
          maxFontSizeMultiplier={maxScannerFontScale}
          // The browser reads the change from here; phones announce it (above).
          accessibilityLiveRegion={Platform.OS === 'web' ? 'polite' : 'none'}
        >
          {readText === null ? scanHint : readSign}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close scanner" onPress={close} style={styles.close}>
          <Text
            style={[styles.closeLabel, { fontSize: 18 * scale, lineHeight: 24 * scale }]}
            maxFontSizeMultiplier={maxScannerFontScale}
          >
            Close
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** How far the scanner's texts grow with the system font size: the scan area keeps its room. */
const maxScannerFontScale = 2;

/**
 * The camera's picture between the bar and the controls, darkened around the square the user aims
 * at: its side is the options' share of the space's smaller side, its corners are marked in the
 * corner colour, half on the darkened surround so that they show on any scene, and a line in the
 * scanner colour sweeps it (or stands across its middle, for users who asked for less motion). Once a code was read, the square fills with the corner colour and
 * shows a tick.
 */
function ScanArea({ look, isRead }: { look: ScannerLook; isRead: boolean }) {
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const [sweep] = useState(() => new Animated.Value(0));
  const isMotionReduced = useIsMotionReduced();
  const side = space ? Math.round(Math.min(space.width, space.height) * look.scanAreaScale) : 0;

  useEffect(() => {
    if (isRead || isMotionReduced !== false) return;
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
  }, [sweep, isRead, isMotionReduced]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace((current) => (current?.width === width && current.height === height ? current : { width, height }));
  };
  const corner = Math.round(side * 0.2);
  const cornerStyle = { width: corner, height: corner, borderColor: look.cornerColour };
  return (
    <View style={styles.scanSpace} onLayout={onLayout} pointerEvents="none">
      <View style={styles.surround} />
      <View style={[styles.scanRow, { height: side }]}>
        <View style={styles.surround} />
        <View style={{ width: side, height: side }} testID="scan-area">
          {isRead ? (
            <>
              <View style={[styles.readFill, { backgroundColor: look.cornerColour }]} />
              <View style={styles.tickBox}>
                <Text style={[styles.tick, { fontSize: Math.round(side * 0.4) }]} allowFontScaling={false}>
                  ✓
                </Text>
              </View>
            </>
          ) : (
            <Animated.View
              testID="scan-line"
              style={[
                styles.scannerLine,
                {
                  backgroundColor: look.scannerColour,
                  transform: [
                    {
                      translateY: isMotionReduced
                        ? Math.round((side - 3) / 2)
                        : sweep.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(0, side - 3)] }),
                    },
                  ],
                },
              ]}
            />
          )}
          <View style={[styles.corner, cornerStyle, styles.topLeft]} />
          <View style={[styles.corner, cornerStyle, styles.topRight]} />
          <View style={[styles.corner, cornerStyle, styles.bottomLeft]} />
          <View style={[styles.corner, cornerStyle, styles.bottomRight]} />
        </View>
        <View style={styles.surround} />
      </View>
      <View style={styles.surround} />
    </View>
  );
}

/**
 * Whether the user asked the system (or the browser) for less motion; null until it has answered.
 * The scanner line then stands still across the middle of the square rather than sweeping it.
 */
function useIsMotionReduced(): boolean | null {
  const [isReduced, setIsReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let hasHeardChange = false;
    let isListening = true;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (isOn: boolean) => {
      hasHeardChange = true;
      setIsReduced(isOn);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      (isOn) => {
        // A change event that came first is newer than this answer.
        if (isListening && !hasHeardChange) setIsReduced(isOn);
      },
      () => {
        if (isListening && !hasHeardChange) setIsReduced(false);
      },
    );
    return () => {
      isListening = false;
      subscription.remove();
    };
  }, []);
  return isReduced;
}

const cornerThickness = 6;
const cornerOffset = -cornerThickness / 2;
const surroundColour = 'rgba(0, 0, 0, 0.6)';

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: '#000000',
    // The dialog takes the keyboard focus itself when it opens (browser): no ring around the screen.
    outlineWidth: 0,
  },
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontWeight: '500', paddingHorizontal: 16, paddingVertical: 14 },
  scanSpace: { flex: 1, overflow: 'hidden' },
  surround: { flex: 1, backgroundColor: surroundColour },
  scanRow: { flexDirection: 'row' },
  corner: { position: 'absolute' },
  topLeft: {
    top: cornerOffset,
    left: cornerOffset,
    borderTopWidth: cornerThickness,
    borderLeftWidth: cornerThickness,
  },
  topRight: {
    top: cornerOffset,
    right: cornerOffset,
    borderTopWidth: cornerThickness,
    borderRightWidth: cornerThickness,
  },
  bottomLeft: {
    bottom: cornerOffset,
    left: cornerOffset,
    borderBottomWidth: cornerThickness,
    borderLeftWidth: cornerThickness,
  },
  bottomRight: {
    bottom: cornerOffset,
    right: cornerOffset,
    borderBottomWidth: cornerThickness,
    borderRightWidth: cornerThickness,
  },
  scannerLine: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  readFill: { ...StyleSheet.absoluteFill, opacity: 0.5 },
  tickBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  tick: { color: '#FFFFFF', fontWeight: '700' },
  controls: {
    backgroundColor: surroundColour,
    alignItems: 'center',
    paddingTop: 12,
    paddingHorizontal: 16,
  },
  hint: { color: '#FFFFFF', textAlign: 'center', marginBottom: 12 },
  close: {
    minHeight: 56,
    minWidth: 56,
    width: '100%',
    maxWidth: 320,
    paddingHorizontal: 24,
    paddingVertical: 16,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeLabel: { color: '#000000', fontWeight: '500', textAlign: 'center' },
});
