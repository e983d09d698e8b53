import { describeError, detach, logLine, withoutUserInfo } from './log';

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

/** Shaped like the browser's GeolocationPositionError: no Error, message and code on its prototype. */
class GeolocationPositionError {
  get code(): number {
    return 1;
  }
  get message(): string {
    return 'User denied Geolocation';
  }
}

describe('describeError', () => {
  it.each([
    { name: 'an Error by its name and message', error: new TypeError('bad'), text: 'TypeError: bad' },
    { name: 'an Error without a message by its name', error: new RangeError(), text: 'RangeError' },
    {
      name: 'an error object of the browser by its kind, message and code',
      error: new GeolocationPositionError(),
      text: 'GeolocationPositionError: User denied Geolocation (code 1)',
    },
    {
      name: 'a plain object with a message and a code',
      error: { message: 'Camera unavailable', code: 'E_CAMERA' },
      text: 'Camera unavailable (code E_CAMERA)',
    },
    { name: 'a plain object with a message only', error: { message: 'gone' }, text: 'gone' },
    { name: 'a plain object with a code only', error: { code: 3 }, text: 'no message (code 3)' },
    { name: 'an object with neither by its string form', error: { other: 1 }, text: '[object Object]' },
    { name: 'a string as it is', error: 'plain text', text: 'plain text' },
    { name: 'undefined', error: undefined, text: 'undefined' },
  ])('describes $name', ({ error, text }) => {
    expect(describeError(error)).toBe(text);
  });

  it.each([
    {
      name: 'reading it throws',
      error: new Proxy(
        {},
        {
          get: () => {
            throw new Error('no access');
          },
        },
      ),
    },
    { name: 'it has no string form', error: Object.create(null) as object },
  ])('never throws itself when $name', ({ error }) => {
    expect(describeError(error)).toBe('a failure without a description');
  });
});

describe('detach', () => {
  const failure = () => new Error('no camera');
  it.each<{ name: string; given: () => Parameters<typeof detach>[0] }>([
    {
      name: 'a task that throws at once',
      given: () => () => {
        throw failure();
      },
    },
    { name: 'a task that rejects later', given: () => async () => Promise.reject(failure()) },
    { name: 'a rejected promise', given: () => Promise.reject(failure()) },
  ])('logs $name as an uncaught failure and throws nothing', async ({ given }) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const work = given();
      expect(() => detach(work)).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(log.mock.calls).toEqual([['Uncaught failure: Error: no camera']]);
    } finally {
      log.mockRestore();
    }
  });

  it('logs nothing for a task that succeeds', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const work = jest.fn(async () => 'done');
      detach(work);
      await new Promise((resolve) => setImmediate(resolve));
      expect(work).toHaveBeenCalledTimes(1);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
