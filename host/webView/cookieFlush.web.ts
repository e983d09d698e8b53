/** The browser keeps its own cookies: nothing to write in the preview. */
export function flushCookiesInBackground(): { remove(): void } {
  return { remove() {} };
}
