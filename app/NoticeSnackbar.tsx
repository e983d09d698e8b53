import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, I18nManager, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textScale, useFontScale } from './fontScale';
import { colors } from './theme';

export interface NoticeSnackbarProps {
  /** Turned false, it fades out and then draws nothing. */
  visible: boolean;
  /** The notice's text. */
  text: string;
  /** The connectivity warning: orange, with dark text. */
  isWarning: boolean;
  /** How far above the bottom safe-area inset it sits, in logical pixels. */
  bottomOffset: number;
}

/**
 * The Material 3 snackbar that shows one notice, drawn with the toolkit's own views to the measures
 * of react-native-paper 5.15's Snackbar in its light theme, elevation 2 (Snackbar.tsx, Surface.tsx,
 * styles/shadow.tsx, themes/v3): the same look and animations without Paper's theme, components and
 * colour helpers in every bundle. The notice area loads this module when it first has a notice to
 * show (in the browser build a chunk of its own) rather than at start-up.
 *
 * Each notice gets a snackbar of its own: it comes in as it is mounted and leaves once `visible`
 * turns false. It has no timer of its own: the notice queue says when to hide it, counting the
 * display time from the end of the show animation. No notice has an action, so there are no buttons.
 *
 * Like Material's snackbar it takes the taps on its own box, text and padding alike, on every
 * platform, and lets those beside it through to the page.
 */
export function NoticeSnackbar({ visible, text, isWarning, bottomOffset }: NoticeSnackbarProps) {
  const { bottom, left, right } = useSafeAreaInsets();
  const fontFactor = textScale(useFontScale());
  const [opacity] = useState(() => new Animated.Value(0));
  const [hasLeft, setHasLeft] = useState(false);
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    animation.current = Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    });
    animation.current.start();
  }, [opacity]);

  useLayoutEffect(() => {
    if (visible) return;
    animation.current?.stop();
    animation.current = Animated.timing(opacity, { toValue: 0, duration: 100, useNativeDriver });
    animation.current.start(({ finished }) => {
      if (finished) setHasLeft(true);
    });
  }, [visible, opacity]);

  if (hasLeft) return null;

  const scale = visible ? opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) : 1;
  const backgroundColor = isWarning ? colors.orange : inverseSurface;
  const surface = [styles.surface, { backgroundColor, opacity, transform: [{ scale }] }];
  const content = (
    <Text
      style={[
        styles.text,
        { fontSize: 14 * fontFactor, lineHeight: 20 * fontFactor },
        { writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr' },
        isWarning ? styles.warningText : undefined,
      ]}
    >
      {text}
    </Text>
  );
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { paddingBottom: bottom, paddingHorizontal: Math.max(left, right), bottom: bottomOffset },
      ]}
    >
      {Platform.OS === 'ios' ? (
        // iOS draws the two shadows of the elevation on two layers: the outer one carries the
        // placement, the inner one the contents.
        <Animated.View pointerEvents="auto" style={[surface, styles.iosOuter]}>
          <View accessibilityLiveRegion="none" style={[styles.row, styles.iosInner, { backgroundColor }]}>
            {content}
          </View>
        </Animated.View>
      ) : (
        <Animated.View
          pointerEvents="auto"
          // Phones announce the notice themselves and the browser reads it from the notice layer:
          // a region of its own would read it twice on Android, and hide it in the browser.
          accessibilityLiveRegion={Platform.OS === 'web' ? undefined : 'none'}
          style={[styles.row, elevation, surface]}
        >
          {content}
        </Animated.View>
      )}
    </View>
  );
}

// The browser has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

// Paper's light theme: the snackbar's surface is inverseSurface, its text inverseOnSurface.
const inverseSurface = 'rgba(49, 48, 51, 1)';
const inverseOnSurface = 'rgba(244, 239, 244, 1)';

// Elevation 2: Android's own elevation 6, the browser's shadow, and iOS's two shadow layers.
const elevation = Platform.select({
  android: { elevation: 6 },
  web: { shadowColor: 'rgba(0, 0, 0, 1)', shadowOpacity: 0.3, shadowOffset: { width: 0, height: 2 }, shadowRadius: 6 },
  default: undefined,
});

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', width: '100%' },
  surface: { margin: 8, borderRadius: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 48 },
  iosOuter: { shadowColor: '#000', shadowOpacity: 0.15, shadowOffset: { width: 0, height: 2 }, shadowRadius: 6 },
  iosInner: {
    borderRadius: 4,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 2,
  },
  text: {
    textAlign: 'left',
    fontFamily: Platform.select({
      web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
      ios: 'System',
      default: 'sans-serif',
    }),
    fontWeight: '400',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: inverseOnSurface,
    marginHorizontal: 16,
    marginVertical: 14,
    flex: 1,
  },
  // Dark text on orange: the default light notice text is unreadable there (1.9:1; this is 7.5:1).
  warningText: { color: colors.onOrange },
});
