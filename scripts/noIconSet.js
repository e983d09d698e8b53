// Stands in for the icon set that react-native-paper falls back on (see metro.config.js). The app
// hands Paper its own icon renderer, so this one is never drawn.
function NoIcon() {
  return null;
}

module.exports = { __esModule: true, default: NoIcon };
