import { hostNameOf, isContainedPath, isLoopbackName, isOwnHost } from './httpBits';

describe('isOwnHost', () => {
  it.each([
    { host: '127.0.0.1:8080', own: [], out: true },
    { host: '[::1]:8080', own: [], out: true },
    { host: '10.1.2.3', own: [], out: true },
    { host: 'LOCALHOST:8080', own: [], out: true },
    { host: 'preview.localhost', own: [], out: true },
    { host: 'devbox.lan:8080', own: ['devbox.lan'], out: true },
    { host: 'DevBox.Lan.', own: ['devbox.lan'], out: true },
    { host: 'devbox.lan', own: ['0.0.0.0'], out: false },
    { host: 'evil.example:8080', own: ['127.0.0.1'], out: false },
    { host: 'localhost.evil.example', own: [], out: false },
    { host: '', own: [], out: false },
  ])('$host with own names $own: $out', ({ host, own, out }) => {
    expect(isOwnHost(host, own)).toBe(out);
  });
});

describe('hostNameOf and isLoopbackName', () => {
  it.each([
    { host: '127.0.0.2:80', name: '127.0.0.2', isLoopback: true },
    { host: '[::1]', name: '::1', isLoopback: true },
    { host: 'a.localhost.', name: 'a.localhost', isLoopback: true },
    { host: '192.168.0.1:8080', name: '192.168.0.1', isLoopback: false },
    { host: '[fe80::1]:8080', name: 'fe80::1', isLoopback: false },
    { host: '[::1].rebind.example', name: '[::1].rebind.example', isLoopback: false },
  ])('$host', ({ host, name, isLoopback }) => {
    expect(hostNameOf(host)).toBe(name);
    expect(isLoopbackName(name)).toBe(isLoopback);
  });
});

describe('isContainedPath', () => {
  it.each([
    { path: '/App/x.asp?back=../y', out: true },
    { path: '/App/a..b/', out: true },
    { path: '/App/%252e%252e/', out: true },
    { path: '/App/../x', out: false },
    { path: '/App/%2E%2e/x', out: false },
    { path: '/App/a%2f..%2fx', out: false },
    { path: '/App/a\\..\\x', out: false },
    { path: '/App/%5c..%5cx', out: false },
    { path: '/App/%00', out: false },
    { path: '/App/%e9t%e9.asp', out: true },
    { path: '/App/%zz', out: false },
  ])('$path: $out', ({ path, out }) => {
    expect(isContainedPath(path)).toBe(out);
  });
});
