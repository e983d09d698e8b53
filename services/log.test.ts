import { describeError } from './log';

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
