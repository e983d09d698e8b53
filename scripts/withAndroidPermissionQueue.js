const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withMainActivity } = require('expo/config-plugins');
const { addImports } = require('@expo/config-plugins/build/android/codeMod');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

/** The queue's source in the project, and where the Android project gets it. */
const queueSource = path.join(__dirname, 'android', 'PermissionRequestQueue.java');
const queueTarget = ['app', 'src', 'main', 'java', 'com', 'korvane', 'permissions', 'PermissionRequestQueue.java'];

/**
 * What MainActivity gets: its requestPermissions goes through the queue, and what the queue has not
 * had answered when the activity is destroyed is answered then.
 */
const activityMembers = [
  '  // One runtime-permission request at a time, each answer to its own listener: Expo and the web',
  '  // view ask through this activity, whose delegate keeps one listener (PermissionRequestQueue).',
  '  private val permissionRequests = PermissionRequestQueue(',
  '    Executor { task -> Handler(Looper.getMainLooper()).post(task) },',
  '    PermissionRequestQueue.Sender { permissions, requestCode, listener ->',
  '      sendPermissionRequest(permissions, requestCode, listener)',
  '    }',
  '  )',
  '',
  '  override fun requestPermissions(permissions: Array<String>, requestCode: Int, listener: PermissionListener?) {',
  '    permissionRequests.request(permissions, requestCode, listener)',
  '  }',
  '',
  '  private fun sendPermissionRequest(permissions: Array<String>, requestCode: Int, listener: PermissionListener) {',
  '    super.requestPermissions(permissions, requestCode, listener)',
  '  }',
  '',
  '  // The delegate and its listener end with this instance; an answer still to come goes to the',
  '  // next instance, which has none for it.',
  '  override fun onDestroy() {',
  '    permissionRequests.close()',
  '    super.onDestroy()',
  '  }',
].join('\n');

/**
 * Android: the app's activity asks the system for one set of runtime permissions at a time.
 * React Native's ReactActivityDelegate keeps a single permission listener, and the system answers a
 * second request made while a dialog is up with empty arrays: when Expo's permission service and
 * the web view ask at once, one of them never hears back and every later request of Expo's waits
 * for good. MainActivity (Kotlin, from Expo's template) gets an override of requestPermissions that
 * queues the requests (scripts/android/PermissionRequestQueue.java, copied into the project), and
 * one of onDestroy that answers the requests its delegate can no longer answer.
 */
module.exports = function withAndroidPermissionQueue(config) {
  const withActivity = withMainActivity(config, (modConfig) => {
    const { modResults } = modConfig;
    if (modResults.language !== 'kt') {
      throw new Error(`withAndroidPermissionQueue: MainActivity is ${modResults.language}, Kotlin was expected`);
    }
    const withImports = addImports(
      modResults.contents,
      [
        'android.os.Handler',
        'android.os.Looper',
        'com.facebook.react.modules.core.PermissionListener',
        'com.korvane.permissions.PermissionRequestQueue',
        'java.util.concurrent.Executor',
      ],
      false,
    );
    const merged = mergeContents({
      src: withImports,
      newSrc: activityMembers,
      tag: 'korvane-permission-queue',
      anchor: /^class MainActivity : ReactActivity\(\) \{$/m,
      offset: 1,
      comment: '  //',
    });
    return { ...modConfig, modResults: { ...modResults, contents: merged.contents } };
  });
  return withDangerousMod(withActivity, [
    'android',
    async (modConfig) => {
      const target = path.join(modConfig.modRequest.platformProjectRoot, ...queueTarget);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(queueSource, target);
      return modConfig;
    },
  ]);
};
