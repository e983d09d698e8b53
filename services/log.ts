/** The most characters of one outside text (a message, an address, a name) that a line quotes. */
export const maxQuotedChars = 200;
/** The most characters of one log line; a longer line is cut, with its length said. */
export const maxLineChars = 1000;

/**
 * The console log: one plain line per event, no levels, no timestamps. Addresses in the line lose
 * their user name and password, and a line longer than `maxLineChars` is cut. Never pass a token or
 * a photo here. Runs in time linear in the text's length: outside text reaches it.
 */
export function logLine(text: string): void {
  // One event, one line: a line break in outside text must not forge a second entry. User-info
  // goes first, while the line breaks that an address parser ignores are still in place.
  console.log(clipped(withoutUserInfo(text).replace(/\r\n|[\r\n\u2028\u2029]/g, ' '), maxLineChars));
}

/**
 * `text` when it has at most `max` characters, else its first characters followed by "… (N
 * characters)", N being the whole length. A surrogate pair is never split.
 */
export function clipped(text: string, max = maxQuotedChars): string {
  if (text.length <= max) return text;
  return `${headOf(text, max)}… (${groupedDigits(text.length)} characters)`;
}

/** `text` as a JSON string literal, its length said outside the quotes when it is cut. */
export function quoted(text: string, max = maxQuotedChars): string {
  if (text.length <= max) return JSON.stringify(text);
  return `${JSON.stringify(headOf(text, max))}… (${groupedDigits(text.length)} characters)`;
}

/**
 * A text that stands for one address (a page's upload address) without the user name and password
 * that the URL parser would read in it, however it is spelled: "https:\\\\me:pw@host",
 * "https:me:pw@host", a blank, a quote or a tab inside them. Read as the parser reads an authority
 * (leading blanks and control characters skipped, only "/", "?", "#" and, after a special scheme,
 * "\\" end it), in one pass, without parsing the rest. Any other text comes back as it is.
 */
export function addressWithoutUserInfo(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start += 1;
  if (!isLetter(text.charCodeAt(start))) return text;
  let colon = start;
  while (colon < text.length && isSchemeCode(text.charCodeAt(colon))) colon += 1;
  if (text[colon] !== ':') return text;
  const userInfo = userInfoAfter(text, start, colon, false);
  return userInfo === undefined ? text : text.slice(0, userInfo.start) + text.slice(userInfo.end);
}

function headOf(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function groupedDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+$)/g, ' ');
}

/** Schemes whose addresses have an authority however many slashes or backslashes follow ":". */
const specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

const isLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isSchemeCode = (code: number) =>
  isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e;
/** Tab, line feed and carriage return: the URL parser drops them wherever they stand. */
const isDropped = (char: string) => char === '\t' || char === '\n' || char === '\r';
/** Where an address ends inside a line of text: a blank or a quote. */
const endsAddress = (char: string) => (/\s/.test(char) && !isDropped(char)) || '"\'<>`'.includes(char);

/**
 * Every user name and password of an address in `text` left out: the part of an authority up to its
 * last "@", as the URL parser reads it. After "http:", "https:", "ws:", "wss:" and "ftp:" any run of
 * "/" and "\\" (none included) leads to the authority; after another scheme only "//" does. Inside
 * a line an address also ends at a blank or a quote. One pass over the text.
 */
export function withoutUserInfo(text: string): string {
  const length = text.length;
  let kept = '';
  let copiedTo = 0;
  let index = 0;
  while (index < length) {
    if (!isSchemeCode(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const runStart = index;
    while (index < length && isSchemeCode(text.charCodeAt(index))) index += 1;
    if (text[index] !== ':') continue;
    let schemeStart = runStart;
    while (schemeStart < index && !isLetter(text.charCodeAt(schemeStart))) schemeStart += 1;
    const userInfo = userInfoAfter(text, schemeStart, index, true);
    if (userInfo === undefined) {
      index += 1;
      continue;
    }
    if (userInfo.end > userInfo.start) {
      kept += text.slice(copiedTo, userInfo.start);
      copiedTo = userInfo.end;
    }
    index = userInfo.authorityEnd;
  }
  return copiedTo === 0 ? text : kept + text.slice(copiedTo);
}

/**
 * For the scheme `text[schemeStart, colon)`: where the user-info of its authority starts and ends
 * (up to and with the last "@"; empty when there is none) and where the authority ends, or
 * undefined when no authority follows. Scans the authority once.
 */
function userInfoAfter(
  text: string,
  schemeStart: number,
  colon: number,
  endsAtBlank: boolean,
): { start: number; end: number; authorityEnd: number } | undefined {
  const length = text.length;
  const isSpecial = specialSchemes.has(text.slice(schemeStart, colon).toLowerCase());
  let start = colon + 1;
  if (isSpecial) {
    while (start < length && (text[start] === '/' || text[start] === '\\' || isDropped(text[start]!))) start += 1;
  } else {
    let slashes = 0;
    while (start < length && slashes < 2 && (text[start] === '/' || isDropped(text[start]!))) {
      if (text[start] === '/') slashes += 1;
      start += 1;
    }
    if (slashes < 2) return undefined;
  }
  let end = start;
  let authorityEnd = start;
  for (; authorityEnd < length; authorityEnd += 1) {
    const char = text[authorityEnd]!;
    if (char === '/' || char === '?' || char === '#' || (isSpecial && char === '\\')) break;
    if (endsAtBlank && endsAddress(char)) break;
    if (char === '@') end = authorityEnd + 1;
  }
  return { start, end, authorityEnd };
}

/**
 * A failure's description text, whatever was thrown. An error object that is no `Error` (the
 * browser's GeolocationPositionError, a plain `{ message, code }`) is told by its kind, message and
 * code, not by the "[object ...]" of its string form.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null) {
    const described = describeErrorObject(error);
    if (described !== undefined) return described;
  }
  try {
    return String(error);
  } catch {
    // An object whose string form throws (a hostile proxy, a null-prototype object).
    return 'a failure without a description';
  }
}

function describeErrorObject(error: object): string | undefined {
  let message: unknown;
  let code: unknown;
  let kind: unknown;
  try {
    ({ message, code } = error as { message?: unknown; code?: unknown });
    kind = (error as { constructor?: { name?: unknown } }).constructor?.name;
  } catch {
    return undefined;
  }
  const hasMessage = typeof message === 'string' && message !== '';
  const hasCode = (typeof code === 'string' && code !== '') || typeof code === 'number';
  if (!hasMessage && !hasCode) return undefined;
  const prefix = typeof kind === 'string' && kind !== '' && kind !== 'Object' ? `${kind}: ` : '';
  const text = hasMessage ? (message as string) : 'no message';
  return hasCode ? `${prefix}${text} (code ${String(code)})` : `${prefix}${text}`;
}

/**
 * Starts work that nobody waits for. A failure that escapes it ends only that work and lands in the
 * one handler for uncaught asynchronous failures, which writes it to the log: no unhandled rejection.
 */
export function detach(work: Promise<unknown> | (() => Promise<unknown>)): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    reportUncaught(error);
    return;
  }
  promise.catch(reportUncaught);
}

/** The handler for uncaught asynchronous failures. */
export function reportUncaught(error: unknown): void {
  logLine(`Uncaught failure: ${describeError(error)}`);
}
