/**
 * The text rules of the HTTP client: UTF-8 in both directions, media types, and the text form of an
 * answer. Core module: plain TypeScript, no platform globals.
 *
 * Why our own UTF-8 code: React Native 0.85.3 ships no TextDecoder polyfill of its own (nothing under
 * react-native/Libraries defines one); on phones the global TextDecoder comes from Expo SDK 56's
 * runtime set-up (expo/src/winter/runtime.native.ts installs a UTF-8-only fallback), and whether
 * Hermes itself provides TextEncoder/TextDecoder cannot be read off the installed sources. The
 * decoding of answers decides what callers see, so it is written here once, to the WHATWG Encoding
 * rules, and behaves the same in Node, in browsers and on Hermes.
 */
import { HttpError } from './http';

/** Hermes limits the argument count of a call; String.fromCharCode gets at most this many at once. */
const CHUNK = 4096;

/**
 * WHATWG "UTF-8 decode": a leading byte order mark is dropped and every malformed sequence becomes
 * U+FFFD, exactly as `new TextDecoder('utf-8')` does (maximal subparts, never fatal).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  let start = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  const parts: string[] = [];
  let units: number[] = [];
  const emit = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  };
  let codePoint = 0;
  let bytesSeen = 0;
  let bytesNeeded = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let index = start;
  while (index < bytes.length) {
    const byte = bytes[index] as number;
    if (bytesNeeded === 0) {
      index += 1;
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        bytesNeeded = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        bytesNeeded = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        bytesNeeded = 3;
        codePoint = byte & 0x07;
      } else {
        emit(0xfffd);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends before this byte, which is read again as the start of the next one.
      codePoint = 0;
      bytesNeeded = 0;
      bytesSeen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(0xfffd);
      continue;
    }
    index += 1;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    bytesSeen += 1;
    if (bytesSeen === bytesNeeded) {
      emit(codePoint);
      codePoint = 0;
      bytesNeeded = 0;
      bytesSeen = 0;
    }
  }
  if (bytesNeeded !== 0) emit(0xfffd);
  if (units.length > 0) parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** WHATWG "UTF-8 encode": a lone surrogate is written as U+FFFD, like TextEncoder. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    let codePoint = text.charCodeAt(index);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        index += 1;
      } else {
        codePoint = 0xfffd;
      }
    }
    if (codePoint <= 0x7f) {
      out.push(codePoint);
    } else if (codePoint <= 0x7ff) {
      out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint <= 0xffff) {
      out.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      out.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/** A parsed media type; `type` and `subtype` are lower case, parameter names too. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: readonly { name: string; value: string }[];
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*)$`);
const PARAMETER = new RegExp(`(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');

/**
 * Parses a Content-Type value as an HTTP media type: `type "/" subtype *( OWS ";" OWS [ name "=" value ] )`
 * with tokens and quoted strings, surrounding spaces and tabs allowed. Null when it is not well formed.
 */
export function parseMediaType(value: string): MediaType | null {
  const match = MEDIA_TYPE.exec(value.replace(/^[ \t]+|[ \t]+$/g, ''));
  if (match === null) return null;
  const parameters = [...(match[3] ?? '').matchAll(PARAMETER)].map((parameter) => {
    const raw = parameter[2] ?? '';
    const text = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/gs, '$1') : raw;
    return { name: (parameter[1] ?? '').toLowerCase(), value: text };
  });
  return { type: (match[1] ?? '').toLowerCase(), subtype: (match[2] ?? '').toLowerCase(), parameters };
}

/** ECMAScript's shortest round-trip text of a number, with ".0" added to a whole number. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The text form of a decoded answer, the text that callers parse or compare.
 * Unless `isJson` (the answer's media type is application/json) the text itself; an empty text is
 * never parsed. A JSON text gives: an object its compact JSON text, a string its characters, an
 * integer (a number written without fraction or exponent) its digits as written, another number
 * `numberText` of its value (1.0 gives "1.0"), arrays, true, false and null their compact JSON text.
 * Throws HttpError when the JSON is not valid.
 */
export function textFormOf(text: string, isJson: boolean): string {
  if (!isJson || text === '') return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new HttpError(`the answer is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    const token = text.replace(/^[ \t\n\r]+|[ \t\n\r]+$/g, '');
    return JSON_INTEGER.test(token) ? token : numberText(value);
  }
  return JSON.stringify(value);
}
