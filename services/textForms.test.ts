/*
 * Pins the exact characters that the two formatters produce, as tables of value and expected text.
 * Angles are also read back with `Number`, which shows that no precision is lost. Times are built
 * with `Date.UTC`, so the results do not depend on the time zone of the machine.
 */
import { angleText, fixTimeText } from './textForms';

describe('angleText', () => {
  it.each<{ name: string; value: number; text: string }>([
    { name: 'whole degrees get ".0"', value: 12, text: '12.0' },
    { name: 'zero', value: 0, text: '0.0' },
    { name: 'negative zero keeps its sign', value: -0, text: '-0.0' },
    { name: 'a fraction stays as it is', value: 1.5, text: '1.5' },
    { name: 'a negative fraction', value: -33.9, text: '-33.9' },
    { name: 'the shortest round-trip digits', value: 51.507351, text: '51.507351' },
    { name: 'all seventeen digits when needed', value: 0.1 + 0.2, text: '0.30000000000000004' },
    { name: 'the smallest plain-decimal magnitude', value: 0.000001, text: '0.000001' },
    { name: 'tiny values use an exponent', value: 0.0000001, text: '1e-7' },
    { name: 'tiny negative values use an exponent', value: -2.5e-7, text: '-2.5e-7' },
    { name: 'a large whole value', value: 123456789012, text: '123456789012.0' },
    { name: 'huge values use an exponent', value: 1e21, text: '1e+21' },
  ])('$name', ({ value, text }) => {
    expect(angleText(value)).toBe(text);
    // `toBe` compares with Object.is, so the row for -0 also checks that the sign survives the way
    // back.
    expect(Number(text)).toBe(value);
  });
});

describe('fixTimeText', () => {
  // Date.UTC counts months from 0: 2 is March, 11 is December. Timestamp 0 is a real time, and
  // only null gives "null".
  it.each<{ name: string; timestamp: number | null; text: string }>([
    {
      name: 'a millisecond under 100 has three digits',
      timestamp: Date.UTC(2024, 2, 5, 7, 8, 9, 10),
      text: '2024-03-05 07:08:09.010Z',
    },
    { name: 'midnight is hour 00', timestamp: Date.UTC(2023, 11, 31, 0, 0, 0, 0), text: '2023-12-31 00:00:00.000Z' },
    {
      name: 'the last millisecond of a day',
      timestamp: Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      text: '2024-02-29 23:59:59.999Z',
    },
    {
      name: 'a fractional millisecond is floored',
      timestamp: Date.UTC(2024, 2, 5, 7, 8, 9, 10) + 0.999,
      text: '2024-03-05 07:08:09.010Z',
    },
    { name: 'the epoch', timestamp: 0, text: '1970-01-01 00:00:00.000Z' },
    { name: 'a missing time', timestamp: null, text: 'null' },
  ])('$name', ({ timestamp, text }) => expect(fixTimeText(timestamp)).toBe(text));

  it('throws for a time that is not an instant', () => {
    // NaN passes the null check and makes an invalid Date, whose `toISOString` throws the
    // RangeError.
    expect(() => fixTimeText(Number.NaN)).toThrow(RangeError);
  });
});
