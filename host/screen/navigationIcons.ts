import createIconSet from '@expo/vector-icons/createIconSet';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/**
 * The navigation bar's four Material icons: @expo/vector-icons 15's MaterialIcons set cut down to
 * them. The whole set carries a map of over two thousand glyphs that the start-up would evaluate
 * for four; this one draws from the same font under the same family name, so the font is loaded
 * once whichever set asks first.
 */
export const NavigationIcon = createIconSet(
  { home: 59530, 'arrow-back': 58820, 'arrow-forward': 58824, refresh: 58837 },
  'material',
  font,
);
