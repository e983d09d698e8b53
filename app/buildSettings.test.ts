import { BuildSettingError, defaultServiceBaseUrl, readAppLinkSettings, readBuildSettings } from './buildSettings';

describe('readBuildSettings', () => {
  it('gives the defaults when nothing is set', () => {
    const settings = readBuildSettings({});
    expect(settings.serviceBaseUrl).toBe(defaultServiceBaseUrl);
    expect(settings.uploadBearerToken).toBe('plumvoyager');
    expect(settings.probeAddresses).toHaveLength(6);
    expect(settings.probeAddresses).toContainEqual({ host: '2606:4700:4700::1111', port: 53 });
    expect(settings.probeAddresses.every((address) => address.port === 53)).toBe(true);
    expect(settings.uploadOrigins).toEqual(['https://korvane-service.invalid']);
  });

  it('takes the values that are set', () => {
    const settings = readBuildSettings({
      KORVANE_SERVICE_BASE_URL: 'http://127.0.0.1:8080/App/',
      KORVANE_UPLOAD_BEARER_TOKEN: 'secret',
      KORVANE_PROBE_ADDRESSES: '127.0.0.1:9, [::1]:10',
      KORVANE_UPLOAD_ORIGINS: 'https://photos.example.test, http://127.0.0.1:8080/,HTTPS://Photos.Example.Test:443',
    });
    expect(settings).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:8080/App/',
      uploadBearerToken: 'secret',
      probeAddresses: [
        { host: '127.0.0.1', port: 9 },
        { host: '::1', port: 10 },
      ],
      uploadOrigins: ['http://127.0.0.1:8080', 'https://photos.example.test'],
    });
  });

  it.each([
    { name: 'a relative base URL', key: 'KORVANE_SERVICE_BASE_URL', value: '/App/' },
    { name: 'a base URL of another scheme', key: 'KORVANE_SERVICE_BASE_URL', value: 'ftp://host/App/' },
    { name: 'a base URL without the final slash', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://host/App' },
    { name: 'a base URL with a query', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://host/App/?a=1' },
    { name: 'a base URL not in normal form', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://HOST/App/' },
    {
      name: 'a base URL with a host outside ASCII',
      key: 'KORVANE_SERVICE_BASE_URL',
      value: 'https://bücher.test/App/',
    },
    { name: 'a base URL with a full-width host', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://ｈｏｓｔ/App/' },
    { name: 'a base URL with an escaped host', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://ho%73t/App/' },
    { name: 'a base URL with a user name', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://me@host/App/' },
    { name: 'a base URL with a password', key: 'KORVANE_SERVICE_BASE_URL', value: 'https://:pw@host/App/' },
    { name: 'a probe address without a port', key: 'KORVANE_PROBE_ADDRESSES', value: '1.1.1.1:53,8.8.8.8' },
    { name: 'a probe port out of range', key: 'KORVANE_PROBE_ADDRESSES', value: '1.1.1.1:70000' },
    { name: 'an empty probe list', key: 'KORVANE_PROBE_ADDRESSES', value: ' , ' },
    { name: 'a token with a line break', key: 'KORVANE_UPLOAD_BEARER_TOKEN', value: 'a\nb' },
    { name: 'an upload origin with a path', key: 'KORVANE_UPLOAD_ORIGINS', value: 'https://host/upload/' },
    { name: 'an upload origin with a query', key: 'KORVANE_UPLOAD_ORIGINS', value: 'https://host/?a' },
    { name: 'an upload origin with a user name', key: 'KORVANE_UPLOAD_ORIGINS', value: 'https://me@host' },
    { name: 'an upload origin of another scheme', key: 'KORVANE_UPLOAD_ORIGINS', value: 'ftp://host' },
    { name: 'an upload origin without scheme', key: 'KORVANE_UPLOAD_ORIGINS', value: 'photos.example.test' },
  ])('refuses $name, naming the setting', ({ key, value }) => {
    expect(() => readBuildSettings({ [key]: value })).toThrow(BuildSettingError);
    expect(() => readBuildSettings({ [key]: value })).toThrow(key);
  });

  it('refuses a base URL with a password without repeating it', () => {
    const refusal = (() => {
      try {
        readBuildSettings({ KORVANE_SERVICE_BASE_URL: 'https://me:s3cret@host.test/App/' });
      } catch (error) {
        return String(error);
      }
      return 'accepted';
    })();
    expect(refusal).toMatch(/KORVANE_SERVICE_BASE_URL/);
    expect(refusal).not.toMatch(/s3cret/);
  });
});

describe('readAppLinkSettings', () => {
  const bytes = 'ab:'.repeat(31) + 'ab';

  it('names no certificate and no team by default', () => {
    expect(readAppLinkSettings({})).toEqual({
      androidPackage: 'com.korvane.app',
      iosBundleId: 'com.korvane.app',
      androidCertFingerprints: [],
      appleTeamId: null,
    });
  });

  it('writes fingerprints as the verifier compares them: upper case, colons, each once', () => {
    const settings = readAppLinkSettings({
      KORVANE_ANDROID_CERT_SHA256: `${bytes}, ${'AB'.repeat(32)}, ${'01'.repeat(32)}`,
      KORVANE_APPLE_TEAM_ID: 'ABCDE12345',
    });
    expect(settings.androidCertFingerprints).toEqual([bytes.toUpperCase(), '01:'.repeat(31) + '01']);
    expect(settings.appleTeamId).toBe('ABCDE12345');
  });

  it.each([
    { name: 'a fingerprint too short', key: 'KORVANE_ANDROID_CERT_SHA256', value: 'AB:CD:EF' },
    { name: 'a SHA-1 fingerprint', key: 'KORVANE_ANDROID_CERT_SHA256', value: 'AB:'.repeat(19) + 'AB' },
    { name: 'a fingerprint with other characters', key: 'KORVANE_ANDROID_CERT_SHA256', value: 'ZZ'.repeat(32) },
    { name: 'mixed separators', key: 'KORVANE_ANDROID_CERT_SHA256', value: 'AB'.repeat(16) + ':' + 'AB'.repeat(16) },
    { name: 'a team id of nine characters', key: 'KORVANE_APPLE_TEAM_ID', value: 'ABCDE1234' },
    { name: 'a team id in lower case', key: 'KORVANE_APPLE_TEAM_ID', value: 'abcde12345' },
  ])('refuses $name, naming the setting', ({ key, value }) => {
    expect(() => readAppLinkSettings({ [key]: value })).toThrow(BuildSettingError);
    expect(() => readAppLinkSettings({ [key]: value })).toThrow(key);
  });
});
