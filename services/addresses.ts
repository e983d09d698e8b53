/**
 * The longest address the app takes from outside: 8 192 characters, the request line that common
 * web servers accept. A page chooses the length of what it posts and of its frames' addresses, and
 * on phones the URL parser is JavaScript (whatwg-url-minimum on Hermes, which has no JIT: about
 * half a second per MiB), so a longer text is refused before it is parsed.
 */
export const maxAddressChars = 8192;

/**
 * `text` parsed as an absolute address, or undefined when it is none or is longer than
 * `maxAddressChars` (then it is not parsed at all).
 */
export function parsedAddress(text: string): URL | undefined {
  if (text.length > maxAddressChars) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The origin of `text` ("https://host[:port]"), or undefined as for `parsedAddress`, or for an opaque one. */
export function addressOrigin(text: string): string | undefined {
  const origin = parsedAddress(text)?.origin;
  return origin === undefined || origin === 'null' ? undefined : origin;
}
