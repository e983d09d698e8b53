const { withAndroidStyles } = require('expo/config-plugins');

/** The theme that Expo's template gives the app, and its light-only counterpart. */
const dayNightTheme = 'Theme.AppCompat.DayNight.NoActionBar';
const lightTheme = 'Theme.AppCompat.Light.NoActionBar';

/**
 * Android: the app's theme is light whatever the system's dark mode. Expo's template derives
 * AppTheme from a DayNight theme; expo-system-ui turns AppCompat's night mode off for the activity
 * (userInterfaceStyle "light"), and this makes AppTheme itself light, so that whatever is themed
 * with it outside the activity's night-mode override is light too (the system web view takes
 * prefers-color-scheme and its pickers from the theme it is given).
 */
module.exports = function withAndroidLightTheme(config) {
  return withAndroidStyles(config, (modConfig) => {
    const styles = modConfig.modResults.resources.style ?? [];
    const appTheme = styles.find((style) => style.$.name === 'AppTheme');
    if (!appTheme) throw new Error('withAndroidLightTheme: styles.xml has no AppTheme');
    if (appTheme.$.parent !== dayNightTheme && appTheme.$.parent !== lightTheme) {
      throw new Error(`withAndroidLightTheme: AppTheme derives from ${appTheme.$.parent}, not ${dayNightTheme}`);
    }
    appTheme.$.parent = lightTheme;
    return modConfig;
  });
};
