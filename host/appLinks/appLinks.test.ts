import { appLinkTarget, firstPageUrl, type AppLinkSource } from './appLinks';

const base = 'https://service.example/App/';

describe('appLinkTarget', () => {
  it.each([
    {
      name: 'a service page',
      link: `${base}WorkOrderL.asp?WOID=7`,
      target: { kind: 'view', url: `${base}WorkOrderL.asp?WOID=7` },
    },
    {
      name: 'another path of the service origin',
      link: 'https://service.example/Help/',
      target: { kind: 'view', url: 'https://service.example/Help/' },
    },
    {
      name: 'the default port written out',
      link: 'https://service.example:443/App/',
      target: { kind: 'view', url: base },
    },
    {
      name: 'the scheme carrying a service page, query and fragment kept',
      link: `korvane://open?url=${encodeURIComponent(`${base}R.asp?a=1&b=2#top`)}`,
      target: { kind: 'view', url: `${base}R.asp?a=1&b=2#top` },
    },
    {
      name: 'another scheme of the service host',
      link: 'http://service.example/App/',
      target: { kind: 'system', url: 'http://service.example/App/' },
    },
    {
      name: 'another port of the service host',
      link: 'https://service.example:8443/App/',
      target: { kind: 'system', url: 'https://service.example:8443/App/' },
    },
    {
      name: 'a look-alike host',
      link: 'https://service.example.evil.test/App/',
      target: { kind: 'system', url: 'https://service.example.evil.test/App/' },
    },
    {
      name: 'the scheme carrying another site',
      link: `korvane://open?url=${encodeURIComponent('https://elsewhere.example/x')}`,
      target: { kind: 'system', url: 'https://elsewhere.example/x' },
    },
    { name: 'not an address', link: 'service.example/App/', target: { kind: 'malformed' } },
    { name: 'the scheme without url', link: 'korvane://open', target: { kind: 'malformed' } },
    {
      name: 'the scheme with another verb',
      link: `korvane://show?url=${encodeURIComponent(base)}`,
      target: { kind: 'malformed' },
    },
    { name: 'the scheme carrying a relative address', link: 'korvane://open?url=R.asp', target: { kind: 'malformed' } },
    {
      name: 'the scheme carrying a script',
      link: 'korvane://open?url=javascript%3Aalert(1)',
      target: { kind: 'malformed' },
    },
    { name: 'another scheme altogether', link: 'mailto:a@service.example', target: { kind: 'malformed' } },
    {
      name: 'a service address with user-info',
      link: 'https://me:secret@service.example/App/',
      target: { kind: 'malformed' },
    },
    {
      name: 'a service address with a user name',
      link: 'https://me@service.example/App/',
      target: { kind: 'malformed' },
    },
    {
      name: 'the scheme carrying user-info',
      link: `korvane://open?url=${encodeURIComponent('http://me:secret@service.example/App/')}`,
      target: { kind: 'malformed' },
    },
    {
      name: 'a service address at the longest the app takes',
      link: `${base}R.asp?q=${'a'.repeat(8192 - base.length - 8)}`,
      target: { kind: 'view', url: `${base}R.asp?q=${'a'.repeat(8192 - base.length - 8)}` },
    },
    {
      name: 'a service address longer than the app takes',
      link: `${base}R.asp?q=${'a'.repeat(8192 - base.length - 7)}`,
      target: { kind: 'malformed' },
    },
    {
      name: 'the scheme carrying, escaped, an address at the longest the app takes',
      link: `korvane://open?url=${encodeURIComponent(`${base}R.asp?q=${'/'.repeat(8192 - base.length - 8)}`)}`,
      target: { kind: 'view', url: `${base}R.asp?q=${'/'.repeat(8192 - base.length - 8)}` },
    },
    {
      name: 'the scheme carrying an address longer than the app takes',
      link: `korvane://open?url=${encodeURIComponent(`${base}R.asp?q=${'a'.repeat(8192 - base.length - 7)}`)}`,
      target: { kind: 'malformed' },
    },
    {
      name: 'the scheme with user-info of its own',
      link: `korvane://me@open?url=${encodeURIComponent(base)}`,
      target: { kind: 'malformed' },
    },
  ])('$name', ({ link, target }) => expect(appLinkTarget(link, base)).toEqual(target));
});

describe('firstPageUrl', () => {
  function source(initial: () => Promise<string | null>) {
    const opened: string[] = [];
    const links: AppLinkSource = {
      initialLink: initial,
      onLink: () => ({ remove() {} }),
      openOutside: async (url) => {
        opened.push(url);
      },
    };
    return { links, opened };
  }

  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { name: 'no link', initial: async () => null, page: base, opened: [], lines: 0 },
    { name: 'a service link', initial: async () => `${base}R.asp`, page: `${base}R.asp`, opened: [], lines: 0 },
    {
      name: 'a foreign link',
      initial: async () => 'https://x.example/',
      page: base,
      opened: ['https://x.example/'],
      lines: 0,
    },
    { name: 'a malformed link', initial: async () => 'korvane://open', page: base, opened: [], lines: 1 },
    {
      name: 'a link source that fails',
      initial: async () => Promise.reject(new Error('no activity')),
      page: base,
      opened: [],
      lines: 1,
    },
  ])('is the right page for $name', async ({ initial, page, opened, lines: lineCount }) => {
    const { links, opened: handed } = source(initial);
    await expect(firstPageUrl(links, base)).resolves.toBe(page);
    expect(handed).toEqual(opened);
    expect(lines).toHaveLength(lineCount);
  });
});
