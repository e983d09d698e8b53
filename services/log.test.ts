import {
  addressWithoutUserInfo,
  clipped,
  describeError,
  detach,
  logLine,
  maxLineChars,
  quoted,
  withoutUserInfo,
} from './log';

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
    { name: 'backslashes for slashes', text: 'to https:\\\\me:s3cret@host.test/a', clean: 'to https:\\\\host.test/a' },
    { name: 'one slash', text: 'to https:/me:s3cret@host.test/a', clean: 'to https:/host.test/a' },
    { name: 'no slash', text: 'to https:me:s3cret@host.test/a', clean: 'to https:host.test/a' },
    { name: 'a scheme in capitals', text: 'to HTTP:me:s3cret@host.test', clean: 'to HTTP:host.test' },
    { name: 'a tab inside the user-info', text: 'to wss://me:s3\tcret@host.test', clean: 'to wss://host.test' },
    { name: 'a line break inside the user-info', text: 'to ftp://me:s3\ncret@h', clean: 'to ftp://h' },
    { name: 'a scheme after other letters', text: 'at:https:me:s3cret@h', clean: 'at:https:h' },
    { name: 'one slash of another scheme is a path', text: 'x foo:/me:pw@h', clean: 'x foo:/me:pw@h' },
  ])('$name', ({ text, clean }) => expect(withoutUserInfo(text)).toBe(clean));
});

describe('addressWithoutUserInfo', () => {
  it.each([
    { name: 'a blank in the user name', text: 'https://my name:s3cret@host.test/a', clean: 'https://host.test/a' },
    { name: 'a quote in the password', text: 'https://me:s3"cret@host.test/', clean: 'https://host.test/' },
    { name: 'backslashes', text: 'https:\\\\me:s3cret@host.test', clean: 'https:\\\\host.test' },
    { name: 'no slash', text: 'https:me:s3cret@host.test', clean: 'https:host.test' },
    { name: 'blanks before the address', text: ' \thttps://me:s3 cret@host.test', clean: ' \thttps://host.test' },
    { name: 'an "@" in the path stays', text: 'https://host.test/a b@c', clean: 'https://host.test/a b@c' },
    { name: 'an address without them, as it is', text: 'https:host.test/A b', clean: 'https:host.test/A b' },
    { name: 'a text that is no address, as it is', text: 'area=Store 5', clean: 'area=Store 5' },
  ])('$name', ({ text, clean }) => expect(addressWithoutUserInfo(text)).toBe(clean));
});

describe('clipped and quoted', () => {
  it('keep a short text whole', () => {
    expect(clipped('PostScript')).toBe('PostScript');
    expect(quoted('a"b')).toBe('"a\\"b"');
  });

  it('cut a long text and say its length, never inside a surrogate pair', () => {
    const text = `${'a'.repeat(199)}\u{1F600}${'b'.repeat(40_000)}`;
    expect(clipped(text)).toBe(`${'a'.repeat(199)}… (40 201 characters)`);
    expect(quoted(text)).toBe(`"${'a'.repeat(199)}"… (40 201 characters)`);
  });
});

describe('logLine', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('writes one line with no user-info', () => {
    logLine('https://service.test/App/Upload.asp\nhttps://me:s3cret@evil.test/');
    expect(log.mock.calls).toEqual([['https://service.test/App/Upload.asp https://evil.test/']]);
  });

  // The user-info goes before the cut: the length said is that of the line without it.
  const longUserInfo = `https://s3cret:${'p'.repeat(5_000)}@evil.test/${'x'.repeat(2_000)}`;
  it.each([
    { name: 'a long run of letters', text: 'a'.repeat(80_000), length: 80_000 },
    { name: 'a long run of scheme-like words', text: 'https:'.repeat(20_000), length: 120_000 },
    { name: 'a huge message', text: `Refused "${'x'.repeat(2 * 1024 * 1024)}"`, length: 2 * 1024 * 1024 + 10 },
    { name: 'line breaks all along', text: 'a\n'.repeat(50_000), length: 100_000 },
    { name: 'a user-info longer than the line', text: longUserInfo, length: 'https://evil.test/'.length + 2_000 },
  ])('cuts $name to one line of bounded length that says the length', ({ text, length }) => {
    logLine(text);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line.length).toBeLessThanOrEqual(maxLineChars + 40);
    expect(line).not.toMatch(/[\r\n]/);
    expect(line).not.toContain('s3cret');
    expect(line.endsWith(`(${length.toLocaleString('en-US').replace(/,/g, ' ')} characters)`)).toBe(true);
  });

  it('leaves out the user-info before the line is cut', () => {
    logLine(`https://me:s3cret@evil.test/${'p'.repeat(5_000)}`);
    expect(String(log.mock.calls[0]![0]).startsWith('https://evil.test/ppp')).toBe(true);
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
