// Prints the two files that the service's host publishes for the app's links, for the build
// settings in the environment (the same ones the app is built with). `npm run app-link-files`.
const { appLinkFiles } = require('../app/appLinkFiles');
const { readAppLinkSettings, readBuildSettings } = require('../app/buildSettings');

try {
  const { serviceBaseUrl } = readBuildSettings(process.env);
  const files = appLinkFiles(serviceBaseUrl, readAppLinkSettings(process.env));
  const origin = new URL(serviceBaseUrl).origin;
  const show = (name, content, missing) => {
    console.log(`${origin}/.well-known/${name}`);
    console.log(content === null ? `(none: ${missing})` : JSON.stringify(content, null, 2));
    console.log('');
  };
  show('assetlinks.json', files.assetLinks, 'KORVANE_ANDROID_CERT_SHA256 is not set');
  show('apple-app-site-association', files.appleAppSiteAssociation, 'KORVANE_APPLE_TEAM_ID is not set');
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
