/**
 * The scripts that the app runs in the service's pages. The page side is built against these exact
 * texts, so they live here and nowhere else.
 */

/**
 * Run when the Home item of the navigation bar is tapped: opens the start page without keeping
 * history. The address enters as a string literal (for an ordinary address the very text pasted
 * between single quotes), so that an apostrophe or a backslash in it cannot break the script.
 */
export function homeScript(serviceBaseUrl: string): string {
  return 'window.location.replace(' + javaScriptStringLiteral(serviceBaseUrl) + ');';
}

/** Run after every finished page. On a page without the element it fails inside the page only. */
export const logoHidingScript = "document.querySelectorAll('.logo-top')[0].style.display = 'none';";

/**
 * Run when the service has confirmed a scanned code: the page replaces its address by the scanned
 * text, which reaches the page unchanged whatever characters it holds.
 */
export function qrNavigationScript(scannedText: string): string {
  return 'window.location.replace(' + javaScriptStringLiteral(scannedText) + ');';
}

/**
 * Run when a link to a service address reaches the app while it runs: the page opens the address
 * as a new history entry, so Back returns to the page the user was on.
 */
export function linkNavigationScript(url: string): string {
  return 'window.location.assign(' + javaScriptStringLiteral(url) + ');';
}

const namedEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  // "<" written as an escape keeps "</script>" and "<!--" from acting when the script sits in HTML.
  '<': '\\x3C',
};

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

/**
 * `text` as a single-quoted JavaScript string literal that evaluates back to exactly `text`.
 * Besides the quotes, the backslash and the line terminators it escapes "<", every control
 * character (C0, DEL, C1) and every lone surrogate: a lone surrogate would not survive the UTF-8
 * trip of a script to the web view, its escape does.
 */
export function javaScriptStringLiteral(text: string): string {
  let literal = "'";
  for (let index = 0; index < text.length; index++) {
    const character = text.charAt(index);
    const unit = text.charCodeAt(index);
    const named = namedEscapes[character];
    if (named !== undefined) {
      literal += named;
    } else if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) {
      literal += '\\x' + hex(unit, 2);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        literal += character + text.charAt(index + 1);
        index++;
      } else {
        literal += '\\u' + hex(unit, 4);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      literal += '\\u' + hex(unit, 4);
    } else {
      literal += character;
    }
  }
  return literal + "'";
}
