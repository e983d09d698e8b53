/**
 * react-native-webview 13.16.1's RNCWebViewImpl.m as installed (with patches/ applied), checked
 * with clang -fsyntax-only for iOS against stub headers (iosStubs.h.txt), as the New Architecture
 * builds it (RCT_NEW_ARCH_ENABLED). No Xcode, no SDK: the stubs declare what the file uses.
 */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const projectRoot = path.resolve(__dirname, '..', '..');
const apple = path.join(projectRoot, 'node_modules', 'react-native-webview', 'apple');

/** The Objective-C files checked. */
const checkedFiles = ['RNCWebViewImpl.m'];

function writeStubs(folder) {
  const text = fs.readFileSync(path.join(__dirname, 'iosStubs.h.txt'), 'utf8');
  const blocks = text.split(/^=== (.+)$/m).slice(1);
  for (let index = 0; index < blocks.length; index += 2) {
    const file = path.join(folder, blocks[index].trim());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, blocks[index + 1].trimStart());
  }
}

/** Throws with clang's errors when a checked file does not compile against the stubs. */
function checkIosObjC(folder) {
  writeStubs(folder);
  const resourceDir = execFileSync('clang', ['-print-resource-dir'], { encoding: 'utf8' }).trim();
  for (const file of checkedFiles) {
    try {
      execFileSync(
        'clang',
        [
          '-target',
          'arm64-apple-ios15.0',
          '-fsyntax-only',
          '-fno-objc-arc',
          '-fobjc-weak',
          '-fblocks',
          '-nostdinc',
          '-isystem',
          path.join(resourceDir, 'include'),
          '-I',
          folder,
          '-I',
          apple,
          '-DRCT_NEW_ARCH_ENABLED=1',
          '-include',
          path.join(folder, 'prelude.h'),
          '-include',
          path.join(folder, 'used.h'),
          '-include',
          path.join(folder, 'usedProperties.h'),
          // Only errors count, and a selector no header declares is one.
          '-Wno-everything',
          '-Werror=objc-method-access',
          '-ferror-limit=0',
          path.join(apple, file),
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (error) {
      throw new Error(`clang failed on ${file}:\n${error.stderr || error.stdout || error.message}`);
    }
  }
  return checkedFiles;
}

module.exports = { checkIosObjC, checkedFiles };
