// Metro: Expo's defaults, except for two savings on react-native-paper. It does not pull in an icon
// font the app never shows (the app draws its icons with MaterialIcons; Paper's own fallback icon
// set would add a font of its own to every build), and the app's imports of the package get only
// the components the app uses (scripts/paperSubset.js) instead of the whole index. In the web
// build Paper's animations leave out the native driver that the browser lacks
// (scripts/paperWebAnimated.js).
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build inlines the public app config, build settings included, into expo-constants when
// that module is transformed (babel-preset-expo 56, expo-inline-manifest-plugin), but Metro's
// transform cache keys a module on its own text only: a cached module would keep the settings of an
// earlier build. Keying the whole cache on the config keeps a warm cache for builds with the same
// settings and rebuilds when a setting (or app.config.ts) changes.
const publicConfig = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify([config.cacheVersion, process.env.APP_MANIFEST ?? null, publicConfig]))
  .digest('hex');
const paperIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const noIconSet = path.join(__dirname, 'scripts', 'noIconSet.js');
const paperSubset = path.join(__dirname, 'scripts', 'paperSubset.js');
const paperWebAnimated = path.join(__dirname, 'scripts', 'paperWebAnimated.js');
const projectFolder = `${__dirname}${path.sep}`;
const isProjectSource = (file) =>
  file.startsWith(projectFolder) && !file.includes(`${path.sep}node_modules${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: noIconSet };
  }
  if (moduleName === 'react-native-paper' && isProjectSource(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperSubset };
  }
  const isAnimated = moduleName === 'react-native-web/dist/exports/Animated';
  if (platform === 'web' && isAnimated && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: paperWebAnimated };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
