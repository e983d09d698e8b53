const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Sets android:usesCleartextTraffic on the application: true only when the service itself is
 * reached over http (a development build against a local service), false otherwise.
 */
module.exports = function withAndroidCleartextTraffic(config, usesCleartextTraffic) {
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = usesCleartextTraffic ? 'true' : 'false';
    return modConfig;
  });
};
