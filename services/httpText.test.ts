/*
 * Checks the byte and text rules of httpText by running each function over tables of cases.
 * Decoding, and the first group of encoding cases, take their expected results from the platform's
 * TextDecoder and TextEncoder, so those tables hold inputs only; the remaining groups state their
 * results outright. The code units, media types, numbers and JSON texts lean towards boundaries
 * and malformed input, where a wrong comparison would show first. No case depends on another, so
 * order does not matter.
 */
import { HttpError } from './http';
import { decodeUtf8, encodeUtf8, numberText, parseMediaType, textFormOf } from './httpText';

/** The reference: the WHATWG decoder that Node ships. */
const reference = new TextDecoder('utf-8');

describe('decodeUtf8', () => {
  // A row's name only describes it; the expected text is computed by the reference. For e0 80 af
  // the lead byte raises the lower bound to a0, so 80 is refused and read again as a lead, then af
  // likewise: three U+FFFD. For e2 82 61 the two-byte start gives a single U+FFFD and 61 is still
  // read as "a".
  it.each([
    { name: 'ASCII', bytes: [0x61, 0x62] },
    { name: 'two, three and four byte forms', bytes: [0xc3, 0xbc, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80] },
    { name: 'a byte order mark is dropped', bytes: [0xef, 0xbb, 0xbf, 0x61] },
    { name: 'only the first byte order mark is dropped', bytes: [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf] },
    { name: 'a byte order mark alone', bytes: [0xef, 0xbb, 0xbf] },
    { name: 'U+FEFB first is no byte order mark', bytes: [0xef, 0xbb, 0xbb, 0x61] },
    { name: 'U+FFFF first is no byte order mark', bytes: [0xef, 0xbf, 0xbf, 0x61] },
    { name: 'ASCII before the last two bytes of a byte order mark', bytes: [0x61, 0xbb, 0xbf, 0x62] },
    { name: 'a byte order mark after ASCII stays', bytes: [0x61, 0xef, 0xbb, 0xbf] },
    { name: 'a stray continuation byte', bytes: [0x61, 0x80, 0x62] },
    { name: 'an invalid lead byte', bytes: [0xff, 0xc0, 0xc1, 0xf5] },
    { name: 'an overlong form', bytes: [0xe0, 0x80, 0xaf] },
    { name: 'a surrogate', bytes: [0xed, 0xa0, 0x80] },
    { name: 'beyond U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
    { name: 'a truncated sequence before ASCII', bytes: [0xe2, 0x82, 0x61] },
    { name: 'a truncated sequence at the end', bytes: [0x61, 0xf0, 0x9f, 0x98] },
    { name: 'empty', bytes: [] },
  ])('$name', ({ bytes }) => {
    const input = Uint8Array.from(bytes);
    // Without the stream option each decode call starts afresh, so one shared decoder drops a
    // leading byte order mark in every case.
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  // The length matters too: 20000 bytes give far more than 4096 code units, so this case makes
  // decodeUtf8 join several chunks.
  it('agrees with the reference on long, mostly malformed input', () => {
    // A fixed seed makes the bytes the same on every run, so a mismatch can be reproduced.
    let seed = 12345;
    const input = new Uint8Array(20000).map(() => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed stays below 2^31, so this is 0 to 32767. The first value is 21468, which divides
      // by 3 and gives the stray continuation byte 0x9c.
      const value = seed >> 16;
      // Favour the bytes that start and continue sequences.
      return value % 3 === 0 ? 0x80 + (value % 0x40) : value % 256;
    });
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });
});

describe('encodeUtf8', () => {
  it.each([
    { name: 'ASCII', text: 'Korvane_User' },
    { name: 'every length of form', text: 'ü€😀' },
    { name: 'a lone high surrogate', text: 'a\ud800b' },
    { name: 'a lone low surrogate at the end', text: 'a\udc00' },
  ])('$name', ({ text }) => {
    expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  });

  // Fixed bytes on both sides of each change of length. For udbff udc00 the code point is 0x10000
  // + (0x3ff << 10) + 0 = 0x10fc00, written f4 8f b0 80. An unpaired high surrogate must not
  // swallow the unit after it, hence the rows with two replacements or a kept U+E000.
  it.each([
    { name: 'U+007F, the last one-byte form', text: '\u007f', bytes: [0x7f] },
    { name: 'U+0080, the first two-byte form', text: '\u0080', bytes: [0xc2, 0x80] },
    { name: 'U+07FF, the last two-byte form', text: '\u07ff', bytes: [0xdf, 0xbf] },
    { name: 'U+0800, the first three-byte form', text: '\u0800', bytes: [0xe0, 0xa0, 0x80] },
    { name: 'U+D7FF, just below the surrogates', text: '\ud7ff', bytes: [0xed, 0x9f, 0xbf] },
    { name: 'U+E000, just above the surrogates', text: '\ue000', bytes: [0xee, 0x80, 0x80] },
    { name: 'U+FFFF, the last three-byte form', text: '\uffff', bytes: [0xef, 0xbf, 0xbf] },
    { name: 'U+10000, the first pair', text: '\ud800\udc00', bytes: [0xf0, 0x90, 0x80, 0x80] },
    { name: 'a pair ending in U+DC00', text: '\udbff\udc00', bytes: [0xf4, 0x8f, 0xb0, 0x80] },
    { name: 'U+10FFFF, the last pair', text: '\udbff\udfff', bytes: [0xf4, 0x8f, 0xbf, 0xbf] },
    { name: 'a lone U+DFFF', text: '\udfff', bytes: [0xef, 0xbf, 0xbd] },
    { name: 'a low surrogate before a high one', text: '\udc00\ud800', bytes: [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd] },
    { name: 'two low surrogates', text: '\udc00\udc00', bytes: [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd] },
    {
      name: 'a high surrogate before another high one',
      text: '\udbff\udbff',
      bytes: [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd],
    },
    { name: 'a high surrogate before U+E000', text: '\ud800\ue000', bytes: [0xef, 0xbf, 0xbd, 0xee, 0x80, 0x80] },
  ])('writes $name', ({ text, bytes }) => {
    expect([...encodeUtf8(text)]).toEqual(bytes);
  });
});

describe('parseMediaType', () => {
  it.each([
    { name: 'plain', value: 'application/json', type: 'application', subtype: 'json' },
    { name: 'case and spaces', value: ' Application/JSON ; Charset=UTF-8 ', type: 'application', subtype: 'json' },
    { name: 'several blanks around', value: ' \t application/json \t ', type: 'application', subtype: 'json' },
    { name: 'a quoted parameter', value: 'text/plain; a="x;\\"y"', type: 'text', subtype: 'plain' },
    { name: 'an empty parameter', value: 'text/plain;', type: 'text', subtype: 'plain' },
  ])('reads $name', ({ value, type, subtype }) => {
    // Only type and subtype are compared here; the parameters have their own case below.
    expect(parseMediaType(value)).toMatchObject({ type, subtype });
  });

  it('gives the parameters', () => {
    // The semicolon inside the quotes must not end the value, and the backslash goes while the
    // quote it escapes stays.
    expect(parseMediaType('text/plain; Charset=utf-8; a="x;\\"y"')?.parameters).toEqual([
      { name: 'charset', value: 'utf-8' },
      { name: 'a', value: 'x;"y' },
    ]);
  });

  // The comma is no token character, so two types joined in one value are refused rather than cut
  // to the first.
  it.each([
    { name: 'no subtype', value: 'json' },
    { name: 'an empty value', value: '' },
    { name: 'an empty subtype', value: 'text/' },
    { name: 'a space inside', value: 'text /plain' },
    { name: 'a parameter without value', value: 'text/plain; charset' },
    { name: 'an unclosed quote', value: 'text/plain; a="x' },
    { name: 'two types', value: 'text/plain, application/json' },
  ])('refuses $name', ({ value }) => {
    expect(parseMediaType(value)).toBeNull();
  });
});

describe('numberText', () => {
  // String(-0) is "0", so the sign needs its own handling; a text with an exponent gets no ".0".
  it.each([
    { value: 1, text: '1.0' },
    { value: 1.5, text: '1.5' },
    { value: -0, text: '-0.0' },
    { value: 1e21, text: '1e+21' },
    { value: 1e-7, text: '1e-7' },
  ])('$value gives $text', ({ value, text }) => expect(numberText(value)).toBe(text));
});

describe('textFormOf', () => {
  // Integers keep their written digits without the blanks around them, while -2.50 goes through
  // its numeric value and loses the last zero.
  it.each([
    { name: 'text is never parsed', text: '{ "a": 1 }', isJson: false, form: '{ "a": 1 }' },
    { name: 'an empty JSON text is not parsed', text: '', isJson: true, form: '' },
    { name: 'an integer with spaces around', text: ' -12 ', isJson: true, form: '-12' },
    { name: 'an integer followed by a line end', text: '1\r\n', isJson: true, form: '1' },
    { name: 'an integer after line ends and blanks', text: '\r\n \t7', isJson: true, form: '7' },
    { name: 'negative fraction', text: '-2.50', isJson: true, form: '-2.5' },
    { name: 'a string with escapes', text: '"a\\nb\\u0041"', isJson: true, form: 'a\nbA' },
    {
      name: 'nested values keep their order',
      text: '{"b":[true,false],"a":{}}',
      isJson: true,
      form: '{"b":[true,false],"a":{}}',
    },
  ])('$name', ({ text, isJson, form }) => expect(textFormOf(text, isJson)).toBe(form));

  // Spaces alone are not the empty text, so they do reach the JSON parser and fail there.
  it.each([
    { name: 'invalid JSON', text: '{nope' },
    { name: 'only spaces', text: '   ' },
    { name: 'two values', text: '1 2' },
  ])('$name is a failure', ({ text }) => {
    // Naming the class matters: a bare SyntaxError from JSON.parse would fail this check.
    expect(() => textFormOf(text, true)).toThrow(HttpError);
  });
});
