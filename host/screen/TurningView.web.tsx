import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A view that turns clockwise once a second, for ever: a CSS animation, as react-native-web 0.21's
 * own activity indicator does. The browser runs it without a script per frame, and the page needs
 * no animation library before its first screen.
 */
export function TurningView({ style }: { style: StyleProp<ViewStyle> }) {
  return <View style={[style, styles.turning]} />;
}

// react-native-web's style keys for CSS animations; React Native's types do not list them.
const turning = {
  animationDuration: '1s',
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });
