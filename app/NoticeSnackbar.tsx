import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MD3LightTheme, PaperProvider, Snackbar, type MD3Theme } from 'react-native-paper';

import { colors } from './theme';

/** Light Material theme whose primary colour is brand green; everything else the toolkit's default. */
export const korvaneTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.brandGreen },
};

/** Paper draws any icon of its own with the one icon font the app ships. */
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialIcons name={name as React.ComponentProps<typeof MaterialIcons>['name']} size={size} color={color} />
  ),
};

/**
 * The Material snackbar that shows one notice, in the app's theme. The only part of the app drawn
 * with react-native-paper, so the notice area loads this module when it first has a notice to show
 * (in the browser build a chunk of its own) rather than at start-up.
 */
export function NoticeSnackbar(props: React.ComponentProps<typeof Snackbar>) {
  return (
    <PaperProvider theme={korvaneTheme} settings={paperSettings}>
      <Snackbar {...props} />
    </PaperProvider>
  );
}
