/**
 * Text forms of the values that go into the position report's query. The service parses these
 * texts as they are, so they must not depend on the device's locale.
 */

/**
 * Number text of an angle: ECMAScript's shortest round-trip form, with ".0" for whole numbers.
 * Negative zero keeps its sign ("-0.0"); magnitudes below 0.000001 use an exponent ("1e-7").
 */
export function angleText(value: number): string {
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Time text of a fix in UTC, e.g. "2024-03-05 07:08:09.010Z"; "null" when the fix has no time.
 * A fractional millisecond (iOS gives them) is floored. Throws a RangeError for a time that is not
 * a finite instant.
 */
export function fixTimeText(timestamp: number | null): string {
  if (timestamp === null) return 'null';
  // toISOString gives "YYYY-MM-DDTHH:mm:ss.sssZ" for the years 0000 to 9999.
  return new Date(Math.floor(timestamp)).toISOString().replace('T', ' ');
}
