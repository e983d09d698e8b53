/*
 * Checks that different spellings of the service's base address give one normalised origin, the
 * form that the device permissions are compared with, and that an address without an origin
 * throws.
 */
import { serviceOriginOf } from './webViewDeviceFeatures';

describe('serviceOriginOf', () => {
  it.each([
    { name: 'https, host lower-cased', base: 'https://Service.Test/App/', origin: 'https://service.test' },
    { name: 'the default port dropped', base: 'https://service.test:443/App/', origin: 'https://service.test' },
    { name: 'another port kept', base: 'http://192.0.2.10:8080/App/', origin: 'http://192.0.2.10:8080' },
    { name: 'IPv6 in brackets', base: 'http://[::1]:8473/App/', origin: 'http://[::1]:8473' },
  ])('$name', ({ base, origin }) => expect(serviceOriginOf(base)).toBe(origin));

  // The file address parses, but its origin is the text null, which the function itself rejects;
  // the other one already fails in the URL constructor.
  it.each(['file:///App/', 'not an address'])('refuses %s, which names no origin', (base) => {
    expect(() => serviceOriginOf(base)).toThrow();
  });
});
