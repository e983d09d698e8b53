import { MD3LightTheme, Snackbar, ThemeProvider, type MD3Theme } from 'react-native-paper';

import { colors } from './theme';

/** Light Material theme whose primary colour is brand green; everything else the toolkit's default. */
export const korvaneTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.brandGreen },
};

/**
 * The Material snackbar that shows one notice, in the app's theme. The only part of the app drawn
 * with react-native-paper, so the notice area loads this module when it first has a notice to show
 * (in the browser build a chunk of its own) rather than at start-up.
 *
 * Only the theme's context wraps it: Paper's full provider adds a portal host and a safe-area box,
 * both views that fill their parent, and beside the screen they took half of its height.
 */
export function NoticeSnackbar(props: React.ComponentProps<typeof Snackbar>) {
  return (
    <ThemeProvider theme={korvaneTheme}>
      <Snackbar {...props} />
    </ThemeProvider>
  );
}
