/**
 * The Android Java that the app ships from sources it changes, compiled with javac here: the Java
 * of react-native-webview 13.16.1 as installed (with patches/ applied), against the Java classes
 * that React Native's codegen makes from the library's specs, Java stubs of its own Kotlin classes
 * (kotlinSignatures.js) and stubs of the Android, AndroidX and React Native APIs it calls
 * (androidStubs.java.txt); and the app's own scripts/android/*.java (what its config plugins write into the Android project). No network, no Android SDK.
 */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { javaStubOf } = require('./kotlinSignatures');

const projectRoot = path.resolve(__dirname, '..', '..');
const library = path.join(projectRoot, 'node_modules', 'react-native-webview');

/** Every file under `folder` whose name ends with `suffix`. */
function filesUnder(folder, suffix) {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => path.join(folder, name));
}

/** Writes the blocks of androidStubs.java.txt ("=== path" then the file) under `folder`. */
function writeStubs(folder) {
  const text = fs.readFileSync(path.join(__dirname, 'androidStubs.java.txt'), 'utf8');
  const blocks = text.split(/^=== (.+)$/m).slice(1);
  const written = [];
  for (let index = 0; index < blocks.length; index += 2) {
    const file = path.join(folder, blocks[index].trim());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, blocks[index + 1].trimStart());
    written.push(file);
  }
  return written;
}

/** The Java the library's build gets from React Native's codegen (the new architecture). */
function generateCodegenJava(folder) {
  const config = JSON.parse(fs.readFileSync(path.join(library, 'package.json'), 'utf8')).codegenConfig;
  const schema = path.join(folder, 'schema.json');
  const node = process.execPath;
  const codegen = path.dirname(require.resolve('@react-native/codegen/package.json', { paths: [projectRoot] }));
  execFileSync(node, [
    path.join(codegen, 'lib/cli/combine/combine-js-to-schema-cli.js'),
    schema,
    path.join(library, config.jsSrcsDir),
  ]);
  execFileSync(node, [
    path.join(projectRoot, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    path.join(folder, 'generated'),
    '--libraryName',
    config.name,
    '--javaPackageName',
    config.android.javaPackageName,
  ]);
  return filesUnder(path.join(folder, 'generated'), '.java');
}

/** Java stubs of the library's Kotlin classes, from their declarations. */
function writeKotlinStubs(folder) {
  const sources = filesUnder(path.join(library, 'android/src/main/java'), '.kt');
  return sources.map((source) => {
    const stub = javaStubOf(fs.readFileSync(source, 'utf8'));
    // Named after the class it declares, as Java wants (a Kotlin file may be named otherwise).
    const className = /public (?:class|interface) (\w+)/.exec(stub)?.[1] ?? 'Unnamed';
    const relative = path.relative(path.join(library, 'android/src/main/java'), path.dirname(source));
    const file = path.join(folder, relative, `${className}.java`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, stub);
    return file;
  });
}

/**
 * Compiles everything into `folder/classes`; throws with javac's messages when it fails. Returns
 * the folder of the classes (the stubs' and the sources').
 */
function compileAndroidJava(folder) {
  const stubs = writeStubs(path.join(folder, 'stubs'));
  const kotlin = writeKotlinStubs(path.join(folder, 'kotlin'));
  const generated = generateCodegenJava(folder);
  const sources = [
    ...filesUnder(path.join(library, 'android/src/main/java'), '.java'),
    ...filesUnder(path.join(library, 'android/src/newarch'), '.java'),
    ...filesUnder(path.join(projectRoot, 'scripts/android'), '.java'),
  ];
  // BuildConfig is made by the library's Gradle build.
  const buildConfig = path.join(folder, 'build/com/reactnativecommunity/webview/BuildConfig.java');
  fs.mkdirSync(path.dirname(buildConfig), { recursive: true });
  fs.writeFileSync(
    buildConfig,
    'package com.reactnativecommunity.webview;\npublic final class BuildConfig { public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true; }\n',
  );
  const list = path.join(folder, 'sources.txt');
  fs.writeFileSync(list, [...stubs, ...kotlin, ...generated, buildConfig, ...sources].join('\n'));
  const classes = path.join(folder, 'classes');
  try {
    execFileSync('javac', ['-d', classes, '-proc:none', '-nowarn', '-Xlint:none', '-encoding', 'UTF-8', `@${list}`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw new Error(`javac failed:\n${error.stderr || error.stdout || error.message}`);
  }
  return { classes, sources };
}

module.exports = { compileAndroidJava, filesUnder };
