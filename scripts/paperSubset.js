// The parts of react-native-paper that the app uses, taken from their own modules so that a build
// does not carry every Paper component through the package's index (see metro.config.js). Tests
// and the type-checker use the package itself; the names and their values are the same.
export { ThemeProvider } from 'react-native-paper/src/core/theming';
export { MD3LightTheme } from 'react-native-paper/src/styles/themes/v3/LightTheme';
export { default as Snackbar } from 'react-native-paper/src/components/Snackbar';
