// Metro: Expo's defaults, except for two savings on react-native-paper. It does not pull in an icon
// font the app never shows (the app draws its icons with MaterialIcons; Paper's own fallback icon
// set would add a font of its own to every build), and the app's imports of the package get only
// the components the app uses (scripts/paperSubset.js) instead of the whole index. In the web
// build Paper's animations leave out the native driver that the browser lacks
// (scripts/paperWebAnimated.js). expo-file-system's and expo-media-library's indexes come without
// their stand-ins for the legacy API (scripts/noLegacyWarnings.js).
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build inlines the public app config, build settings included, into expo-constants' web
// module when that module is transformed (babel-preset-expo 56, expo-inline-manifest-plugin: the one
// place that reads process.env.APP_MANIFEST), but Metro's transform cache keys a module on its own
// text only: a cached module would keep the settings of an earlier build. So the web build gets that
// module as a copy whose text carries a digest of the config: only it is transformed again when a
// setting (or app.config.ts) changes, and every other module stays warm in the cache, whatever port
// the build was made for.
const publicConfig = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
const configDigest = createHash('sha256')
  .update(JSON.stringify([process.env.APP_MANIFEST ?? null, publicConfig]))
  .digest('hex');
const constantsFolder = path.join(path.dirname(require.resolve('expo-constants/package.json')), 'build');
const constantsCopy = path.join(__dirname, '.expo', 'app-config', `ExponentConstants.${configDigest}.web.js`);
writeConstantsCopy();

function writeConstantsCopy() {
  const text = fs.readFileSync(path.join(constantsFolder, 'ExponentConstants.web.js'), 'utf8');
  const copy = `// App config ${configDigest}\n${text.replace(/from '\.\/(\w[\w.]*)'/g, (_, name) => `from ${JSON.stringify(path.join(constantsFolder, name))}`)}`;
  const folder = path.dirname(constantsCopy);
  fs.mkdirSync(folder, { recursive: true });
  // Copies of other settings go once unused for a day (each build touches its own).
  const now = Date.now();
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    if (file !== constantsCopy && now - fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs > 86400000) {
      fs.rmSync(file, { force: true });
    }
  }
  if (fs.existsSync(constantsCopy) && fs.readFileSync(constantsCopy, 'utf8') === copy) {
    fs.utimesSync(constantsCopy, new Date(now), new Date(now));
    return;
  }
  // Written whole under another name first: builds with other settings may run side by side.
  const draft = `${constantsCopy}.${process.pid}`;
  fs.writeFileSync(draft, copy);
  fs.renameSync(draft, constantsCopy);
}
const paperIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const noIconSet = path.join(__dirname, 'scripts', 'noIconSet.js');
const paperSubset = path.join(__dirname, 'scripts', 'paperSubset.js');
const noLegacyWarnings = path.join(__dirname, 'scripts', 'noLegacyWarnings.js');
const legacyWarningPackages = ['expo-file-system', 'expo-media-library'].map(
  (name) => `${path.sep}node_modules${path.sep}${name}${path.sep}src${path.sep}index.ts`,
);
const paperWebAnimated = path.join(__dirname, 'scripts', 'paperWebAnimated.js');
const projectFolder = `${__dirname}${path.sep}`;
const isProjectSource = (file) =>
  file.startsWith(projectFolder) && !file.includes(`${path.sep}node_modules${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const isConstants =
    moduleName === './ExponentConstants' && path.dirname(context.originModulePath) === constantsFolder;
  if (platform === 'web' && isConstants) return { type: 'sourceFile', filePath: constantsCopy };
  if (paperIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: noIconSet };
  }
  if (moduleName === 'react-native-paper' && isProjectSource(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperSubset };
  }
  if (
    moduleName === './legacyWarnings' &&
    legacyWarningPackages.some((end) => context.originModulePath.endsWith(end))
  ) {
    return { type: 'sourceFile', filePath: noLegacyWarnings };
  }
  const isAnimated = moduleName === 'react-native-web/dist/exports/Animated';
  if (platform === 'web' && isAnimated && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: paperWebAnimated };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
