// Plain CommonJS, like buildSettings.js: the app config and `npm run app-link-files` load it when
// the app is built.

/**
 * @typedef {import('./buildSettings').AppLinkSettings} AppLinkSettings
 */

/**
 * The paths of the service's links that the phones hand to the app: everything under the
 * service's base path. The web view itself opens any address of the service's origin.
 * @param {string} serviceBaseUrl
 */
function appLinkPathPrefix(serviceBaseUrl) {
  return new URL(serviceBaseUrl).pathname;
}

/**
 * The files the service's host publishes so that Android and iOS verify that its links belong to
 * the app, generated from the build settings: `/.well-known/assetlinks.json` (Android App Links)
 * and `/.well-known/apple-app-site-association` (iOS universal links). A file is null when the
 * build lacks what it needs (no certificate fingerprint, no Apple team id).
 * @param {string} serviceBaseUrl
 * @param {AppLinkSettings} settings
 */
function appLinkFiles(serviceBaseUrl, settings) {
  const assetLinks =
    settings.androidCertFingerprints.length === 0
      ? null
      : [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: settings.androidPackage,
              sha256_cert_fingerprints: settings.androidCertFingerprints,
            },
          },
        ];
  const appleAppSiteAssociation =
    settings.appleTeamId === null
      ? null
      : {
          applinks: {
            details: [
              {
                appIDs: [`${settings.appleTeamId}.${settings.iosBundleId}`],
                components: [{ '/': `${appLinkPathPrefix(serviceBaseUrl)}*` }],
              },
            ],
          },
        };
  return { assetLinks, appleAppSiteAssociation };
}

module.exports = { appLinkFiles, appLinkPathPrefix };
