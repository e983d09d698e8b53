// Metro: Expo's defaults, except that the web build reads its app config from a copy of its own
// (below), and expo-file-system's and expo-media-library's indexes come without their stand-ins for
// the legacy API (scripts/noLegacyWarnings.js), and @expo/vector-icons' icon sets without their
// icon button (scripts/noIconButton.js).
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
const noLegacyWarnings = path.join(__dirname, 'scripts', 'noLegacyWarnings.js');
const legacyWarningPackages = ['expo-file-system', 'expo-media-library'].map(
  (name) => `${path.sep}node_modules${path.sep}${name}${path.sep}src${path.sep}index.ts`,
);

const noIconButton = path.join(__dirname, 'scripts', 'noIconButton.js');
const vectorIconsBuild = `${path.sep}node_modules${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const isConstants =
    moduleName === './ExponentConstants' && path.dirname(context.originModulePath) === constantsFolder;
  if (platform === 'web' && isConstants) return { type: 'sourceFile', filePath: constantsCopy };
  if (
    moduleName === './legacyWarnings' &&
    legacyWarningPackages.some((end) => context.originModulePath.endsWith(end))
  ) {
    return { type: 'sourceFile', filePath: noLegacyWarnings };
  }
  if (
    moduleName === './vendor/react-native-vector-icons/lib/icon-button' &&
    context.originModulePath.includes(vectorIconsBuild)
  ) {
    return { type: 'sourceFile', filePath: noIconButton };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
