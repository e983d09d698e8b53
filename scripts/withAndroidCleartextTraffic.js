const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'network_security_config';

/**
 * Android's rule for cleartext (http) traffic, the counterpart of the App Transport Security
 * exception on iOS. `cleartextHost` is the service's host when the service itself is reached over
 * http (a development build against a local service), else null.
 *
 * - No cleartext host: android:usesCleartextTraffic="false", no network security configuration.
 * - A cleartext host: a network security configuration that permits cleartext to that host only
 *   (from Android 7 it replaces android:usesCleartextTraffic, which stays "false"). Debug builds get
 *   their own copy that permits cleartext everywhere, since they load the app's code from the
 *   development server over http, as React Native's debug manifest allows.
 */
module.exports = function withAndroidCleartextTraffic(config, cleartextHost) {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = 'false';
      if (cleartextHost) application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
      else delete application.$['android:networkSecurityConfig'];
    }
    return modConfig;
  });
  if (!cleartextHost) return withManifest;
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const appRoot = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      writeFile(path.join(appRoot, 'main', 'res', 'xml', `${configName}.xml`), networkSecurityConfig(cleartextHost));
      writeFile(path.join(appRoot, 'debug', 'res', 'xml', `${configName}.xml`), debugNetworkSecurityConfig());
      return modConfig;
    },
  ]);
};

/** Cleartext to `host` alone (no subdomains); everything else only over TLS. */
function networkSecurityConfig(host) {
  // A URL's hostname writes an IPv6 address in brackets; the configuration takes the address.
  const domain = escapeXml(host.replace(/^\[(.*)\]$/, '$1'));
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${domain}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function debugNetworkSecurityConfig() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Debug builds only: the development server is reached over http. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function writeFile(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
