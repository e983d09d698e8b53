/*
 * Checks the scripts mostly by running them, because a text comparison alone would not show what
 * the page receives. One table of awkward texts goes through the literal writer and the
 * scanned-code script, and has to come back unchanged. Whole scripts run in a vm context holding
 * just the objects they touch, so a stray call to something else throws there. A few exact-text
 * expectations fix the shape that the page side is built against.
 */
import vm from 'node:vm';

import { homeScript, javaScriptStringLiteral, logoHidingScript, qrNavigationScript } from './pageScripts';

/** Runs a location-replacing script against a stand-in page and gives the address it replaced to. */
function replacedAddress(script: string): unknown {
  // The length check catches a script that calls replace twice or not at all. If "x');alert('y"
  // were pasted in unescaped, the literal would close after x and the script would go on to alert,
  // which this context lacks, so the run would throw.
  const replaced: unknown[] = [];
  vm.runInNewContext(script, { window: { location: { replace: (address: unknown) => replaced.push(address) } } });
  expect(replaced).toHaveLength(1);
  return replaced[0];
}

/**
 * Each entry aims at one branch of the escaping. NUL before a digit is there because a short \0
 * followed by 1 would read as an octal escape, while \x00 followed by 1 stays two characters.
 */
const hostileTexts: { name: string; text: string }[] = [
  { name: 'an ordinary address', text: 'https://service.test/App/Item.asp?intInventoryAdminID=42&x=1#top' },
  { name: 'the empty text', text: '' },
  { name: 'single quotes closing the literal', text: "x');alert('y" },
  { name: 'double quotes', text: 'say "hi"' },
  { name: 'backslashes, one before a quote', text: "a\\b\\'c\\" },
  { name: 'line feed, carriage return and both', text: 'a\nb\rc\r\nd' },
  { name: 'U+2028 and U+2029', text: 'a\u2028b\u2029c' },
  { name: 'a closing script tag', text: '</script><script>alert(1)</script>' },
  { name: 'an HTML comment opener', text: '<!-- x' },
  { name: 'NUL followed by a digit', text: '\u00001' },
  { name: 'other control characters', text: '\t\b\f\v\u001b\u007f\u0085\u009f' },
  { name: 'a lone high surrogate', text: 'a\ud800b' },
  { name: 'a lone low surrogate', text: 'a\udc00b' },
  { name: 'a high surrogate at the end', text: 'x\udbff' },
  { name: 'a surrogate pair and other non-ASCII', text: 'é 😀 ∑ \ufeff' },
  { name: 'a template-literal and dollar sequence', text: '`${alert(1)}`' },
];

describe('javaScriptStringLiteral', () => {
  it.each(hostileTexts)('evaluates back to the text: $name', ({ text }) => {
    const literal = javaScriptStringLiteral(text);
    expect(new Function('return ' + literal)()).toBe(text);
  });

  // Evaluating back is not enough here: modern JavaScript accepts a raw U+2028 inside a string
  // literal, so the round trip would pass without the escape.
  it.each(hostileTexts)('holds no raw control character, line terminator, "<" or lone surrogate: $name', ({ text }) => {
    const literal = javaScriptStringLiteral(text);
    expect(literal).not.toMatch(/[\0-\x1f\x7f-\x9f\u2028\u2029<]/);
    // Without the u flag the pattern sees single UTF-16 units, so the lookarounds are what let a
    // proper pair such as an emoji through raw.
    expect(literal).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it('writes the escapes with upper-case hexadecimal digits', () => {
    expect(javaScriptStringLiteral('<\u001b\ud800')).toBe("'\\x3C\\x1B\\uD800'");
  });
});

describe('qrNavigationScript', () => {
  it.each(hostileTexts)('replaces the location by the scanned text: $name', ({ text }) => {
    expect(replacedAddress(qrNavigationScript(text))).toBe(text);
  });

  it('is the Home script shape around the literal', () => {
    expect(qrNavigationScript("a'b")).toBe("window.location.replace('a\\'b');");
  });
});

describe('homeScript', () => {
  it('is the location replacement with the base address as written', () => {
    expect(homeScript('https://service.test/App/')).toBe("window.location.replace('https://service.test/App/');");
    expect(replacedAddress(homeScript('https://service.test/App/'))).toBe('https://service.test/App/');
  });

  // The third address shows why the backslash needs escaping as well: with just the quote escaped,
  // \' would become \\', an escaped backslash followed by a closing quote.
  it.each([
    { name: 'an apostrophe', address: "https://service.test/O'Neil/App/" },
    { name: 'a backslash', address: 'https://service.test/App/?a=\\' },
    { name: 'both, closing the call early', address: "https://service.test/App/?x=\\');alert(1);//" },
    { name: 'a closing script tag', address: 'https://service.test/App/?</script>' },
  ])('reaches the page unchanged with $name in the address', ({ address }) => {
    expect(replacedAddress(homeScript(address))).toBe(address);
  });
});

describe('logoHidingScript', () => {
  it('hides the first .logo-top element', () => {
    // The display starts as block so that the change to none is visible. Another selector would
    // get the empty list, and reading style from its missing first element would throw.
    const element = { style: { display: 'block' } };
    vm.runInNewContext(logoHidingScript, {
      document: { querySelectorAll: (selector: string) => (selector === '.logo-top' ? [element] : []) },
    });
    expect(element.style.display).toBe('none');
  });
});
