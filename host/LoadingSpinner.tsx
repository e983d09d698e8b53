import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { colors } from '../app/theme';

/**
 * The indeterminate circular indicator: a white arc turning on a brand-green track, 2 pixels wide,
 * in a 75 x 75 box. Drawn here because Paper's indicator has neither a track nor a stroke width.
 */
export function LoadingSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        // The browser has no native driver; asking for it there only prints a warning.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={styles.track} />
      <Animated.View style={[styles.arc, { transform: [{ rotate }] }]} />
    </View>
  );
}

const strokeWidth = 2;

const styles = StyleSheet.create({
  box: { width: 75, height: 75 },
  track: {
    ...StyleSheet.absoluteFill,
    borderRadius: 37.5,
    borderWidth: strokeWidth,
    borderColor: colors.brandGreen,
  },
  arc: {
    ...StyleSheet.absoluteFill,
    borderRadius: 37.5,
    borderWidth: strokeWidth,
    borderColor: 'transparent',
    borderTopColor: colors.white,
    borderRightColor: colors.white,
  },
});
