// What react-native-paper's modules get for Animated in the web build (see metro.config.js):
// react-native-web's Animated, except that Paper's animations leave out the native driver. Paper
// 5.15 asks for it in every animation (`useNativeDriver: true`); the browser has none, and
// react-native-web 0.21 then falls back to JavaScript animation anyway, but warns on every load.
// The animations run exactly as before. (babel-plugin-react-native-web has already turned Paper's
// `import { Animated } from 'react-native'` into an import of react-native-web/dist/exports/Animated.)
import Animated from 'react-native-web/dist/exports/Animated';

const withoutNativeDriver = (config) => ({ ...config, useNativeDriver: false });

export default Object.create(Animated, {
  timing: { value: (value, config) => Animated.timing(value, withoutNativeDriver(config)) },
  spring: { value: (value, config) => Animated.spring(value, withoutNativeDriver(config)) },
  decay: { value: (value, config) => Animated.decay(value, withoutNativeDriver(config)) },
  event: { value: (mapping, config) => Animated.event(mapping, withoutNativeDriver(config)) },
});
