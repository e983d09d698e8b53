// Plain CommonJS so that the app config can load it when the app is built; TypeScript reads the
// types from the JSDoc below. Addresses are parsed by Node's own URL, the WHATWG parser with its
// IDNA mapping: a host outside ASCII comes out in its xn-- form, so it fails the normal-form check
// below and the service's address is always ASCII (see parseTarget in services/httpClient.ts).

/**
 * @typedef {object} ProbeAddress
 * @property {string} host
 * @property {number} port
 */

/**
 * The values fixed when the app is built. Read once by the app config, never at run time.
 * @typedef {object} BuildSettings
 * @property {string} serviceBaseUrl Root of the web application: the start page; CheckQRCode.asp and
 *   GPS_capture.asp lie under it.
 * @property {string} uploadBearerToken Bearer token of photo uploads. Never logged or shown.
 * @property {ProbeAddress[]} probeAddresses host:port pairs that the connectivity probe tries to reach.
 * @property {string[]} uploadOrigins Origins that photos may be posted to: the service's own first,
 *   then those named by KORVANE_UPLOAD_ORIGINS.
 */

/** Placeholder until a build names the real service host. */
const defaultServiceBaseUrl = 'https://korvane-service.invalid/App/';
const defaultUploadBearerToken = 'plumvoyager';
/** Three public DNS resolver services, each by one IPv4 and one IPv6 address. */
const defaultProbeAddresses =
  '1.1.1.1:53,[2606:4700:4700::1111]:53,8.8.8.8:53,[2001:4860:4860::8888]:53,9.9.9.9:53,[2620:fe::fe]:53';

/** Raised when a build setting is malformed; its message names the setting. */
class BuildSettingError extends Error {
  /**
   * @param {string} setting
   * @param {string} problem
   */
  constructor(setting, problem) {
    super(`Build setting ${setting} ${problem}`);
    this.name = 'BuildSettingError';
  }
}

/**
 * Reads and checks the build settings from the build environment; throws BuildSettingError.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  const serviceBaseUrl = parseServiceBaseUrl(env.KORVANE_SERVICE_BASE_URL ?? defaultServiceBaseUrl);
  return {
    serviceBaseUrl,
    uploadBearerToken: parseToken(env.KORVANE_UPLOAD_BEARER_TOKEN ?? defaultUploadBearerToken),
    probeAddresses: parseProbeAddresses(env.KORVANE_PROBE_ADDRESSES ?? defaultProbeAddresses),
    uploadOrigins: parseUploadOrigins(env.KORVANE_UPLOAD_ORIGINS ?? '', serviceBaseUrl),
  };
}

/** @param {string} text */
function parseServiceBaseUrl(text) {
  const setting = 'KORVANE_SERVICE_BASE_URL';
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new BuildSettingError(setting, `is not an absolute URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingError(setting, `must be an http or https URL: ${JSON.stringify(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    // The address stands in scripts, requests and log lines; a password there would be given
    // away. The text is not quoted, so that the build's own output does not repeat it.
    throw new BuildSettingError(setting, 'must not hold a user name or password');
  }
  if (url.href !== text) {
    // The address is pasted into scripts and requests as written, so it must already be in its
    // normal form; otherwise the app and the service would disagree about the start page.
    throw new BuildSettingError(setting, `must be written in normal form (${url.href}): ${JSON.stringify(text)}`);
  }
  if (url.search !== '' || url.hash !== '' || !url.pathname.endsWith('/')) {
    throw new BuildSettingError(setting, `must end in "/" with no query or fragment: ${JSON.stringify(text)}`);
  }
  return text;
}

/** @param {string} text */
function parseToken(text) {
  // The token travels in a header line: control characters would split or break it.
  if (text === '' || /[\0-\x20\x7f]/.test(text)) {
    throw new BuildSettingError(
      'KORVANE_UPLOAD_BEARER_TOKEN',
      'must be non-empty, without spaces or control characters',
    );
  }
  return text;
}

/**
 * The service's origin, then each origin of the comma-separated list, each once. An entry is an
 * http or https origin: scheme, host and an optional port, nothing after them but an optional "/".
 * @param {string} text
 * @param {string} serviceBaseUrl
 * @returns {string[]}
 */
function parseUploadOrigins(text, serviceBaseUrl) {
  const setting = 'KORVANE_UPLOAD_ORIGINS';
  const origins = [new URL(serviceBaseUrl).origin];
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    let url;
    try {
      url = new URL(item);
    } catch {
      throw new BuildSettingError(setting, `has an entry that is not an absolute URL: ${JSON.stringify(item)}`);
    }
    const isOriginOnly =
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\/?$/i.test(item);
    if (!isOriginOnly) {
      throw new BuildSettingError(
        setting,
        `has an entry that is not an http or https origin (scheme, host, port): ${JSON.stringify(item)}`,
      );
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/**
 * @param {string} text
 * @returns {ProbeAddress[]}
 */
function parseProbeAddresses(text) {
  const setting = 'KORVANE_PROBE_ADDRESSES';
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0) throw new BuildSettingError(setting, 'names no address');
  return items.map((item) => {
    const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(item);
    const port = Number(match?.[3]);
    if (!match || port < 1 || port > 65535) {
      throw new BuildSettingError(setting, `has an address without a valid host:port: ${JSON.stringify(item)}`);
    }
    return { host: /** @type {string} */ (match[1] ?? match[2]), port };
  });
}

/**
 * What the platforms need to hand the service's links to the app, fixed when the app is built.
 * @typedef {object} AppLinkSettings
 * @property {string} androidPackage Android application id.
 * @property {string} iosBundleId iOS bundle identifier.
 * @property {string[]} androidCertFingerprints SHA-256 fingerprints of the certificates that sign
 *   the Android app, as "AB:CD:..." (32 bytes, upper case); empty when the build names none.
 * @property {string | null} appleTeamId The Apple developer team that signs the iOS app.
 */

/**
 * Reads and checks the app-link settings from the build environment; throws BuildSettingError.
 * @param {Record<string, string | undefined>} env
 * @returns {AppLinkSettings}
 */
function readAppLinkSettings(env) {
  return {
    androidPackage: env.KORVANE_ANDROID_PACKAGE ?? 'com.korvane.app',
    iosBundleId: env.KORVANE_IOS_BUNDLE_ID ?? 'com.korvane.app',
    androidCertFingerprints: parseFingerprints(env.KORVANE_ANDROID_CERT_SHA256 ?? ''),
    appleTeamId: parseTeamId(env.KORVANE_APPLE_TEAM_ID ?? ''),
  };
}

/**
 * A comma-separated list of SHA-256 fingerprints, each 32 bytes in hex, with or without colons
 * (keytool and the signing report print them with colons). Written back as the platform's
 * verifier compares them: upper case, colon-separated.
 * @param {string} text
 * @returns {string[]}
 */
function parseFingerprints(text) {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const fingerprints = [];
  for (const item of items) {
    const hex = /^(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(item)
      ? item.replace(/:/g, '')
      : /^[0-9A-Fa-f]{64}$/.test(item)
        ? item
        : undefined;
    if (hex === undefined) {
      throw new BuildSettingError(
        'KORVANE_ANDROID_CERT_SHA256',
        `has an entry that is not a SHA-256 fingerprint (32 hex bytes, e.g. "AB:CD:..."): ${JSON.stringify(item)}`,
      );
    }
    const fingerprint = /** @type {string[]} */ (hex.toUpperCase().match(/../g)).join(':');
    if (!fingerprints.includes(fingerprint)) fingerprints.push(fingerprint);
  }
  return fingerprints;
}

/**
 * @param {string} text
 * @returns {string | null}
 */
function parseTeamId(text) {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Apple's team identifiers are ten upper-case letters and digits.
  if (!/^[A-Z0-9]{10}$/.test(trimmed)) {
    throw new BuildSettingError(
      'KORVANE_APPLE_TEAM_ID',
      `must be the ten letters and digits of an Apple team id: ${JSON.stringify(text)}`,
    );
  }
  return trimmed;
}

module.exports = {
  BuildSettingError,
  defaultProbeAddresses,
  defaultServiceBaseUrl,
  defaultUploadBearerToken,
  readAppLinkSettings,
  readBuildSettings,
};
