import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's colours. */
export const colors = {
  brandGreen: '#008338',
  darkGreen: '#006400',
  white: '#FFFFFF',
  orange: '#FF9800',
} as const;

/** Light Material theme whose primary colour is brand green; everything else the toolkit's default. */
export const korvaneTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.brandGreen },
};
