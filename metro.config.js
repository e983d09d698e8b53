// Metro: Expo's defaults, except that react-native-paper does not pull in an icon font the app
// never shows (the app draws its icons with MaterialIcons; Paper's own fallback icon set would add
// a font of its own to every build).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const noIconSet = path.join(__dirname, 'scripts', 'noIconSet.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: noIconSet };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
