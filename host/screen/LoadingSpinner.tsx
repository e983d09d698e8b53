import { StyleSheet, View } from 'react-native';

import { colors } from '../../app/theme';
import { TurningView } from './TurningView';

/**
 * The indeterminate circular indicator: a white arc turning once a second on a brand-green track,
 * 2 pixels wide, in a 75 x 75 box. Drawn here because Paper's indicator has neither a track nor a
 * stroke width.
 */
export function LoadingSpinner() {
  return (
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={styles.track} />
      <TurningView style={styles.arc} />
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
