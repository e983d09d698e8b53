import { logLine, withoutUserInfo } from './log';

describe('withoutUserInfo', () => {
  it.each([
    { name: 'a user and password', text: 'GET https://me:pw@host.test/a', clean: 'GET https://host.test/a' },
    { name: 'a user alone', text: 'at http://me@host.test:8080/', clean: 'at http://host.test:8080/' },
    { name: 'an "@" inside the user-info', text: 'https://a@b:c@host.test/', clean: 'https://host.test/' },
    { name: 'inside quotes', text: 'the address "ftp://u:p@h/x" is not', clean: 'the address "ftp://h/x" is not' },
    { name: 'two addresses', text: 'http://a:1@x/ to http://b:2@y/', clean: 'http://x/ to http://y/' },
    { name: 'an "@" in the path stays', text: 'https://host.test/@me', clean: 'https://host.test/@me' },
    { name: 'an "@" in the query stays', text: 'https://host.test/?to=a@b', clean: 'https://host.test/?to=a@b' },
    { name: 'a mail address stays', text: 'mail me@host.test', clean: 'mail me@host.test' },
  ])('$name', ({ text, clean }) => expect(withoutUserInfo(text)).toBe(clean));
});

describe('logLine', () => {
  it('writes one line with no user-info', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      logLine('https://service.test/App/Upload.asp\nhttps://me:s3cret@evil.test/');
      expect(log.mock.calls).toEqual([['https://service.test/App/Upload.asp https://evil.test/']]);
    } finally {
      log.mockRestore();
    }
  });
});
