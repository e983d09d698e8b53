/*
 * Runs one table of address cases through two URL implementations, then runs the app's own
 * decisions on top of each. The first block ties the phone parser used here to the one Expo's
 * runtime source installs, which is what gives the later results their meaning. The shared table
 * holds only inputs on which both parsers agree; inputs on which they differ have their own block
 * with one expected host per parser. The last block swaps the global URL classes for its duration
 * and calls the sender check, the navigation policy and the HTTP client, with a scripted fetch in
 * place of the network.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { navigationTarget } from '../host/webView/navigationPolicy';
import { isServiceSender } from './bridge';
import { HttpError } from './http';
import { createHttpClient, type FetchFunction, type FetchInit, type FetchResponseLike } from './httpClient';

/**
 * The app parses every address with the platform's global URL. On phones that is Expo's, made from
 * whatwg-url-minimum; here it is Node's. The cases the app's decisions rest on are run against both:
 * the copy that Expo itself resolves (so an SDK update that changes it is tested as it ships) and the
 * global of this test environment.
 */
interface UrlClasses {
  URL: typeof URL;
  URLSearchParams: typeof URLSearchParams;
}

/**
 * The folder of the installed expo package. It serves twice: as the starting point for resolving
 * whatwg-url-minimum below, and as the root under which the first test reads Expo's source.
 */
const expoFolder = path.dirname(require.resolve('expo/package.json'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the copy that Expo resolves, not whichever one is hoisted
const phones = require(require.resolve('whatwg-url-minimum', { paths: [expoFolder] })) as UrlClasses;
/**
 * Captured while the file loads, before any hook replaces the globals, so this pair stays Node's
 * own even during the rounds that install the phones' classes.
 */
const node: UrlClasses = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
/** The name of what `work` throws: Node's parser throws its TypeError from outside Jest's realm. */
function thrownName(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    return (error as Error).name;
  }
  // Reached only when nothing was thrown. A text that wrongly parses therefore compares undefined
  // with 'TypeError' and fails the test.
  return undefined;
}

/**
 * Both describe.each blocks take their rounds from this list, and `parser` fills the block title.
 * The entries hold the `phones` and `node` objects themselves, so a test can tell its round by
 * comparing `classes` with one of them.
 */
const parsers = [
  { parser: 'the phones’ parser (whatwg-url-minimum, as Expo installs it)', classes: phones },
  { parser: 'the test environment’s global', classes: node },
];

describe('the phones’ parser', () => {
  // Without this check the other tests could go on passing for a package that phones no longer
  // use. Two links are checked: the native runtime installs both globals from ./url, and url.ts
  // takes both from whatwg-url-minimum.
  it('is the one that Expo’s runtime installs as the global URL and URLSearchParams on phones', () => {
    const winter = path.join(expoFolder, 'src', 'winter');
    const runtime = readFileSync(path.join(winter, 'runtime.native.ts'), 'utf8');
    // The patterns match source text, not behaviour, so a change of quotes or line layout in Expo
    // fails here just as a change of parser does. In that case look at Expo's file before
    // adjusting the pattern.
    expect(runtime).toMatch(/install\('URL', \(\) => require\('\.\/url'\)\.URL\)/);
    expect(runtime).toMatch(/install\('URLSearchParams', \(\) => require\('\.\/url'\)\.URLSearchParams\)/);
    expect(readFileSync(path.join(winter, 'url.ts'), 'utf8')).toMatch(
      /import \{ URL, URLSearchParams \} from 'whatwg-url-minimum'/,
    );
  });
});

/**
 * One input with the result both parsers must give. Without `base` the text has to be a complete
 * address; with a null `href` the constructor must throw, and `origin` is not looked at.
 */
interface UrlCase {
  name: string;
  text: string;
  /** The address `text` is read against: the request for a Location, the page for a scanned text. */
  base?: string;
  /** The parsed address, or null when the text is no address. */
  href: string | null;
  /**
   * Required in practice whenever `href` is a string, because it is compared with the parsed
   * origin. An address without a tuple origin, such as tel: or data:, gives the string 'null', not
   * the value null.
   */
  origin?: string;
}

/**
 * The query is there on purpose: '?page=2' read against this address replaces WOID=1, while '#top'
 * keeps it.
 */
const page = 'https://service.test/App/L.asp?WOID=1';
const upload = 'https://service.test/App/UploadImage.asp';

/**
 * Each entry runs once per parser, so a single expected value has to hold for both. As an example,
 * in /App/../x/./y/%2e%2E/z the first pair of dots removes App, the single dot goes away, the
 * escaped pair removes y, and /x/z remains. In 0x7f.1 the hexadecimal part is 127 and the last
 * part fills the remaining three bytes, giving 127.0.0.1.
 */
const cases: UrlCase[] = [
  // Percent-encoding: what is sent is what the page or the service wrote, escaped the same way.
  {
    name: 'spaces and letters outside ASCII in path, query and fragment are escaped as UTF-8',
    text: 'https://service.test/App/a b?q=1 2&r=ä#f g',
    href: 'https://service.test/App/a%20b?q=1%202&r=%C3%A4#f%20g',
    origin: 'https://service.test',
  },
  {
    name: 'quotes and angle brackets in a query are escaped, other marks kept',
    text: `https://service.test/App/?a='<>"\`{}|^`,
    href: 'https://service.test/App/?a=%27%3C%3E%22`{}|^',
    origin: 'https://service.test',
  },
  {
    name: 'escapes stay as written, malformed ones too',
    text: 'https://service.test/App/%zz%41?x=%&y=%2B',
    href: 'https://service.test/App/%zz%41?x=%&y=%2B',
    origin: 'https://service.test',
  },
  {
    name: 'the QR check address is sent exactly as built',
    text: 'https://service.test/App/CheckQRCode.asp?intInventoryAdminID=A%20B&comLocation=Store%205',
    href: 'https://service.test/App/CheckQRCode.asp?intInventoryAdminID=A%20B&comLocation=Store%205',
    origin: 'https://service.test',
  },
  // Dot segments.
  {
    name: 'dot segments, escaped ones too, are removed',
    text: 'https://service.test/App/../x/./y/%2e%2E/z',
    href: 'https://service.test/x/z',
    origin: 'https://service.test',
  },
  {
    name: 'dot segments stop at the root',
    text: 'https://service.test/../../a',
    href: 'https://service.test/a',
    origin: 'https://service.test',
  },
  {
    name: 'a backslash is a path separator in a web address',
    text: 'https://service.test/App/a\\b',
    href: 'https://service.test/App/a/b',
    origin: 'https://service.test',
  },
  // Schemes: only http and https are requested or opened; the others go to the web view or the system.
  {
    name: 'scheme and host in capitals, the default port',
    text: 'HTTPS://Service.Test:443/App/',
    href: 'https://service.test/App/',
    origin: 'https://service.test',
  },
  {
    name: 'blanks around the text and tabs or line breaks inside it are dropped',
    text: '  https://service.test/App/\t\n',
    href: 'https://service.test/App/',
    origin: 'https://service.test',
  },
  {
    name: 'an https address without slashes',
    text: 'https:service.test/x',
    href: 'https://service.test/x',
    origin: 'https://service.test',
  },
  {
    name: 'an https address with backslashes',
    text: 'https:\\\\service.test\\x',
    href: 'https://service.test/x',
    origin: 'https://service.test',
  },
  { name: 'javascript: in mixed case', text: 'JavaScript:alert(1)', href: 'javascript:alert(1)', origin: 'null' },
  { name: 'javascript: split by a tab', text: 'java\tscript:alert(1)', href: 'javascript:alert(1)', origin: 'null' },
  { name: 'a data: address', text: 'data:text/html,x', href: 'data:text/html,x', origin: 'null' },
  { name: 'a file: address', text: 'file:///tmp/x', href: 'file:///tmp/x', origin: 'null' },
  { name: 'ftp', text: 'ftp://service.test/x', href: 'ftp://service.test/x', origin: 'ftp://service.test' },
  { name: 'a phone number', text: 'tel:+4912345', href: 'tel:+4912345', origin: 'null' },
  { name: 'an Android intent', text: 'intent://scan/#Intent;end', href: 'intent://scan/#Intent;end', origin: 'null' },
  { name: 'no scheme and no base', text: 'Inventory.asp?intInventoryAdminID=4', href: null },
  { name: 'a web address without host', text: 'https://', href: null },
  { name: 'a port out of range', text: 'http://service.test:99999/', href: null },
  // Origins: the sender check and the upload check compare them with the service's.
  {
    name: 'the service origin alone',
    text: 'https://service.test',
    href: 'https://service.test/',
    origin: 'https://service.test',
  },
  { name: 'about:blank', text: 'about:blank', href: 'about:blank', origin: 'null' },
  { name: 'about:srcdoc', text: 'about:srcdoc', href: 'about:srcdoc', origin: 'null' },
  {
    name: 'a blob: address has the origin it names',
    text: 'blob:https://service.test/5e8b',
    href: 'blob:https://service.test/5e8b',
    origin: 'https://service.test',
  },
  { name: 'http', text: 'http://service.test/App/', href: 'http://service.test/App/', origin: 'http://service.test' },
  {
    name: 'another port',
    text: 'https://service.test:8443/App/',
    href: 'https://service.test:8443/App/',
    origin: 'https://service.test:8443',
  },
  {
    name: 'a look-alike host',
    text: 'https://service.test.evil.test/App/',
    href: 'https://service.test.evil.test/App/',
    origin: 'https://service.test.evil.test',
  },
  {
    name: 'the service as a user name',
    text: 'https://service.test@evil.test/',
    href: 'https://service.test@evil.test/',
    origin: 'https://evil.test',
  },
  {
    name: 'the service after a backslash',
    text: 'https://evil.test\\@service.test/',
    href: 'https://evil.test/@service.test/',
    origin: 'https://evil.test',
  },
  {
    name: 'user name and password stay in the address, not in the origin',
    text: 'https://user:pw@service.test/App/',
    href: 'https://user:pw@service.test/App/',
    origin: 'https://service.test',
  },
  {
    name: 'a loopback service with a port',
    text: 'http://127.0.0.1:8080/App/',
    href: 'http://127.0.0.1:8080/App/',
    origin: 'http://127.0.0.1:8080',
  },
  { name: 'IPv6 loopback', text: 'http://[::1]:8080/', href: 'http://[::1]:8080/', origin: 'http://[::1]:8080' },
  {
    name: 'an IPv4 address in hexadecimal',
    text: 'http://0x7f.1/',
    href: 'http://127.0.0.1/',
    origin: 'http://127.0.0.1',
  },
  // Redirect targets, read against the request's address.
  {
    name: 'a redirect to a path',
    text: '/App/next.asp',
    base: upload,
    href: 'https://service.test/App/next.asp',
    origin: 'https://service.test',
  },
  {
    name: 'a redirect without scheme to another host',
    text: '//other.test/x',
    base: upload,
    href: 'https://other.test/x',
    origin: 'https://other.test',
  },
  {
    name: 'a redirect to a query',
    text: '?page=2',
    base: page,
    href: 'https://service.test/App/L.asp?page=2',
    origin: 'https://service.test',
  },
  {
    name: 'a redirect to a fragment of the same address',
    text: '#top',
    base: page,
    href: 'https://service.test/App/L.asp?WOID=1#top',
    origin: 'https://service.test',
  },
  {
    name: 'a redirect to another origin with its default port',
    text: 'https://other.test:443/x',
    base: upload,
    href: 'https://other.test/x',
    origin: 'https://other.test',
  },
  // Scanned addresses, read against the page's address.
  {
    name: 'a relative scanned address',
    text: 'Inventory.asp?intInventoryAdminID=4',
    base: page,
    href: 'https://service.test/App/Inventory.asp?intInventoryAdminID=4',
    origin: 'https://service.test',
  },
  {
    name: 'a relative scanned address that climbs out of the folder',
    text: '../Other/Item.asp?intInventoryAdminID=4',
    base: page,
    href: 'https://service.test/Other/Item.asp?intInventoryAdminID=4',
    origin: 'https://service.test',
  },
  {
    name: 'a scanned address from the root, with a plus sign',
    text: '/App/Item.asp?intInventoryAdminID=4+5',
    base: page,
    href: 'https://service.test/App/Item.asp?intInventoryAdminID=4+5',
    origin: 'https://service.test',
  },
  {
    name: 'a scanned javascript: text stays javascript:',
    text: 'javascript:alert(1)',
    base: page,
    href: 'javascript:alert(1)',
    origin: 'null',
  },
];

describe.each(parsers)('$parser', ({ classes }) => {
  it.each(cases)('$name', ({ text, base, href, origin }) => {
    // Kept as a function so that the failing cases can pass it to thrownName, which has to make
    // the call itself to catch the error.
    const parse = () => (base === undefined ? new classes.URL(text) : new classes.URL(text, base));
    // The early return also narrows `href` to a string, which the slice below relies on.
    if (href === null) {
      expect(thrownName(parse)).toBe('TypeError');
      return;
    }
    const url = parse();
    expect({ href: url.href, origin: url.origin, protocol: url.protocol }).toEqual({
      href,
      origin,
      protocol: href.slice(0, href.indexOf(':') + 1),
    });
  });

  // Form rules apply only to searchParams: there a plus sign reads as a space, while `href` keeps
  // it, as the scanned '4+5' case shows. For a repeated name, get gives the first value and getAll
  // gives all of them in order. Writing escapes the colons, so '::1' becomes '%3A%3A1'.
  it('reads a query as a form and writes the preview probe’s query', () => {
    const query = new classes.URL('https://service.test/App/?a=1+2&b=%C3%A4&a=3').searchParams;
    expect([query.get('a'), query.getAll('a'), query.get('b')]).toEqual(['1 2', ['1 2', '3'], 'ä']);
    expect(new classes.URLSearchParams({ host: '::1', port: '53' }).toString()).toBe('host=%3A%3A1&port=53');
  });
});

describe('a host outside ASCII, where the parsers part', () => {
  // The phones' parser lowercases the host and decodes its percent escapes but leaves the letters
  // themselves alone. Node also applies the international domain name mapping: é leads to an xn--
  // label, full-width letters become ASCII ones, and the soft hyphen disappears.
  it.each([
    { text: 'https://sérvice.test/', phones: 'sérvice.test', node: 'xn--srvice-bva.test' },
    { text: 'https://SÉRVICE.test/', phones: 'sérvice.test', node: 'xn--srvice-bva.test' },
    { text: 'https://s%C3%A9rvice.test/', phones: 'sérvice.test', node: 'xn--srvice-bva.test' },
    { text: 'https://ｓｅｒｖｉｃｅ.test/', phones: 'ｓｅｒｖｉｃｅ.test', node: 'service.test' },
    { text: 'https://ser\u00advice.test/', phones: 'ser\u00advice.test', node: 'service.test' },
  ])('$text: phones keep $phones, Node writes $node', ({ text, phones: onPhones, node: inNode }) => {
    // The row's fields are renamed in the parameter list because `phones` and `node` have to go on
    // meaning the two parser pairs here.
    expect(new phones.URL(text).hostname).toBe(onPhones);
    expect(new node.URL(text).hostname).toBe(inNode);
    // On phones such a host never equals an ASCII origin, so the sender check can only refuse it.
    expect(new phones.URL(text).origin).not.toBe('https://service.test');
  });

  it('an xn-- label that is not valid punycode: phones take it, Node refuses it', () => {
    expect(new phones.URL('https://xn--a.test/').hostname).toBe('xn--a.test');
    expect(thrownName(() => new node.URL('https://xn--a.test/'))).toBe('TypeError');
  });
});

describe.each(parsers)('the app’s decisions with $parser as the global URL', ({ classes }) => {
  // Jest runs all describe bodies while collecting tests, before any hook, so in both rounds this
  // holds the environment's original classes and not those installed by the other round.
  const saved = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
  // The swap reaches only code that looks up the global at the time of the call. A module that
  // stored URL in a constant on import would keep the old class, and both rounds would then test
  // the same parser for it.
  beforeAll(() => {
    globalThis.URL = classes.URL;
    globalThis.URLSearchParams = classes.URLSearchParams;
  });
  afterAll(() => {
    globalThis.URL = saved.URL;
    globalThis.URLSearchParams = saved.URLSearchParams;
  });

  it.each([
    { sender: 'https://service.test/App/x.asp?a=1', accepted: true },
    { sender: 'https://service.test', accepted: true },
    { sender: 'HTTPS://SERVICE.TEST:443/App/', accepted: true },
    { sender: 'https://service.test@evil.test/', accepted: false },
    { sender: 'https://evil.test\\@service.test/', accepted: false },
    { sender: 'https://service.test:8443/', accepted: false },
    { sender: 'https://sérvice.test/', accepted: false },
    { sender: 'about:srcdoc', accepted: false },
    { sender: 'not a url', accepted: false },
  ])('the sender $sender: accepted $accepted', ({ sender, accepted }) => {
    expect(isServiceSender(sender, 'https://service.test/App/')).toBe(accepted);
  });

  it('the sender check on a full-width host: refused on phones, where Node maps it onto the service', () => {
    // The expected value depends on the round: `classes === node` is true only with Node's pair,
    // whose parser turns the full-width host into service.test. With the phones' pair the host
    // stays full-width and the origins differ.
    expect(isServiceSender('https://ｓｅｒｖｉｃｅ.test/App/', 'https://service.test/App/')).toBe(classes === node);
  });

  it.each([
    { url: 'https://service.test/App/', target: 'webView' },
    { url: 'javascript:void(0)', target: 'webView' },
    { url: 'tel:+4912345', target: 'system' },
    { url: 'intent://scan/#Intent;end', target: 'system' },
  ])('the navigation to $url goes to the $target', ({ url, target }) => {
    expect(navigationTarget(url)).toBe(target);
  });

  /** A fetch that answers each address from `answers` (a Location, or 200) and records what it was asked. */
  function scriptedFetch(answers: Record<string, string>) {
    // The same array is returned and filled as requests are made, so a test can destructure it
    // first and read it after awaiting the client.
    const calls: { url: string; init: FetchInit }[] = [];
    const fetchFunction: FetchFunction = async (url, init) => {
      calls.push({ url, init });
      // The lookup is by exact text, so the keys in `answers` must be written as the client
      // requests them, for instance with %20 for a space. An address that is not listed gets a 200
      // and ends the chain, so a wrongly resolved target shows up in `calls`.
      const location = answers[url];
      // With a Location, a POST is answered 303, which tells the client to go on with GET, and
      // other methods get 302. The header stub knows only the lower-case name 'location' and gives
      // null for the rest.
      const response: FetchResponseLike = {
        status: location === undefined ? 200 : init.method === 'POST' ? 303 : 302,
        type: 'basic',
        headers: { get: (name) => (name === 'location' ? (location ?? null) : null) },
        // Every answer, redirects included, carries the single character '1' as its body, which
        // the redirect test below expects back as `textForm`.
        arrayBuffer: async () => new TextEncoder().encode('1').buffer,
      };
      return response;
    };
    return { calls, fetchFunction };
  }

  // The path /App/./Up load.asp is requested as /App/Up%20load.asp. From there '../Done.asp?x=a b'
  // leads to /Done.asp?x=a%20b on the same origin, and '//other.test/Next.asp' takes over https
  // but changes the host, so the token must be gone from the third request.
  it('follows relative redirect targets and keeps the bearer token only on the service’s origin', async () => {
    const { calls, fetchFunction } = scriptedFetch({
      'https://service.test/App/Up%20load.asp': '../Done.asp?x=a b',
      'https://service.test/Done.asp?x=a%20b': '//other.test/Next.asp',
    });
    const answer = await createHttpClient(fetchFunction).postMultipart(
      'https://service.test/App/./Up load.asp',
      [{ name: 'User', value: 'x' }],
      { Authorization: 'Bearer t' },
    );
    expect(answer.textForm).toBe('1');
    // The `in` test looks for the key, not its value: a header left in place as undefined would
    // still count as sent. It is also case-sensitive, so it depends on the client keeping the name
    // as the caller wrote it.
    expect(calls.map(({ url, init }) => [init.method, url, 'Authorization' in init.headers])).toEqual([
      ['POST', 'https://service.test/App/Up%20load.asp', true],
      ['GET', 'https://service.test/Done.asp?x=a%20b', true],
      ['GET', 'https://other.test/Next.asp', false],
    ]);
  });

  // The target resolves to the same address plus '#top'. The script lists only the address without
  // the fragment, so a client that requested it with the fragment would get a 200 and resolve, and
  // this test would fail.
  it('takes a redirect to a fragment of the same address as a loop', async () => {
    const { fetchFunction } = scriptedFetch({ 'https://service.test/App/L.asp': '#top' });
    await expect(createHttpClient(fetchFunction).get('https://service.test/App/L.asp')).rejects.toThrow(/loop/);
  });

  it.each(['ftp://service.test/x', 'javascript:alert(1)', 'Inventory.asp', 'https://'])(
    'refuses to request %s',
    async (url) => {
      const { calls, fetchFunction } = scriptedFetch({});
      await expect(createHttpClient(fetchFunction).get(url)).rejects.toThrow(HttpError);
      // The rejection alone could also come after a request; the empty list shows that fetch was
      // not called.
      expect(calls).toEqual([]);
    },
  );
});
