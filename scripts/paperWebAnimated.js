// What react-native-paper's modules get for 'react-native' in the web build (see metro.config.js):
// react-native-web itself, except that Paper's animations leave out the native driver. Paper 5.15
// asks for it in every animation (`useNativeDriver: true`); the browser has none, and
// react-native-web 0.21 then falls back to JavaScript animation anyway, but prints a warning on
// every load. The animations run exactly as before.
import { Animated } from 'react-native';

export * from 'react-native';

const withoutNativeDriver = (config) => ({ ...config, useNativeDriver: false });

const PaperAnimated = Object.create(Animated, {
  timing: { value: (value, config) => Animated.timing(value, withoutNativeDriver(config)) },
  spring: { value: (value, config) => Animated.spring(value, withoutNativeDriver(config)) },
  decay: { value: (value, config) => Animated.decay(value, withoutNativeDriver(config)) },
  event: { value: (mapping, config) => Animated.event(mapping, withoutNativeDriver(config)) },
});

export { PaperAnimated as Animated };
