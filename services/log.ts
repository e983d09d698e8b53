/**
 * The console log: one plain line per event, no levels, no timestamps. Addresses in the line lose
 * their user name and password. Never pass a token or a photo here.
 */
export function logLine(text: string): void {
  // One event, one line: a line break in outside text must not forge a second entry.
  console.log(withoutUserInfo(text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ')));
}

/** Every "scheme://user:password@" in `text` written as "scheme://", wherever an address stands. */
export function withoutUserInfo(text: string): string {
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#"'<>@]*(?:@[^\s/?#"'<>@]*)*@/g, '$1');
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
