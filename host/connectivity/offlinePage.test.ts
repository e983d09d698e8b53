import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { escapeAttribute, offlinePage } from './offlinePage';

interface Link {
  attributes: { name: string; value: string }[];
  text: string;
}

// parse5 ships only as an ES module, which this Jest set-up does not load; Node itself parses the page.
const linkReader = `
import { parse } from 'parse5';
let html = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { html += chunk; });
process.stdin.on('end', () => {
  const links = [];
  const textOf = (node) => node.nodeName === '#text' ? node.value : (node.childNodes ?? []).map(textOf).join('');
  const visit = (node) => {
    if (node.nodeName === 'a') links.push({ attributes: node.attrs.map(({ name, value }) => ({ name, value })), text: textOf(node) });
    (node.childNodes ?? []).forEach(visit);
  };
  visit(parse(html));
  process.stdout.write(JSON.stringify(links));
});
`;

function linksOf(html: string): Link[] {
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', linkReader], {
    cwd: resolve(__dirname, '..', '..'),
    input: html,
    encoding: 'utf8',
  });
  return JSON.parse(output) as Link[];
}

describe('offlinePage', () => {
  it('is the offline page byte for byte', () => {
    const expected = [
      "<html xmlns='//www.w3.org/1999/xhtml' xml:lang='en' lang='en'>",
      '                    <head>',
      '                    <title>Korvane</title>',
      "                    <meta name='viewport' content='width=device-width, initial-scale=1' />\t",
      "                    <link href='css/wcss.css' rel='stylesheet' type='text/css' />",
      "                    <link rel='stylesheet' href='css/style.css'>\t",
      '                    </head>',
      '                    <body> \t',
      '                    <div></br></br></br></br></br></br></br></br></br></br></br></br></br>\t',
      '                    <p><center><h4> No connection </h4>  </center></p>\t',
      "                    <p><center><a href='https://host.example/App/L.asp?WOID=7&amp;x=1'><font color='white'> RETRY </font></a>  </center></p>",
      '                    </div>',
      '                    <div></br></br></br></br></br></br></br></br></br></br></br></br></br></br></br></br></br></br></div>',
      '',
      '                    </body>',
      '                    </html>',
    ];
    const page = offlinePage('https://host.example/App/L.asp?WOID=7&x=1');
    expect(page.split('\n')).toEqual(expected);
    expect(page).toBe(expected.join('\n'));
    expect(page.endsWith('</html>')).toBe(true);
  });

  it.each([
    { name: 'an apostrophe', url: "https://host.example/App/O'Brien.asp" },
    { name: 'an apostrophe that would open another attribute', url: "https://host.example/x' onclick='alert(1)" },
    { name: 'a quotation mark', url: 'https://host.example/App/say"hi".asp' },
    { name: 'an ampersand', url: 'https://host.example/App/R.asp?a=1&b=2' },
    { name: 'a character reference as written', url: 'https://host.example/App/R.asp?x=&amp;&#39;' },
    { name: 'a less-than sign', url: 'https://host.example/App/<script>alert(1)</script>' },
    { name: 'text outside ASCII and white space', url: 'https://host.example/App/café page\t.asp' },
    { name: 'an empty address', url: '' },
  ])('keeps an address with $name as the RETRY link', ({ url }) => {
    const links = linksOf(offlinePage(url));
    expect(links).toEqual([{ attributes: [{ name: 'href', value: url }], text: ' RETRY ' }]);
  });

  it.each([
    { name: 'null', url: null },
    { name: 'undefined', url: undefined },
  ])('links to "null" when the address is $name', ({ url }) => {
    expect(linksOf(offlinePage(url))).toEqual([{ attributes: [{ name: 'href', value: 'null' }], text: ' RETRY ' }]);
  });
});

describe('escapeAttribute', () => {
  it.each([
    { name: 'the five reserved characters', text: `&<>"'`, escaped: '&amp;&lt;&gt;&quot;&#39;' },
    { name: 'everything else unchanged', text: 'a b\té=/?#%;\u2028', escaped: 'a b\té=/?#%;\u2028' },
    { name: 'references already written', text: '&amp;', escaped: '&amp;amp;' },
  ])('$name', ({ text, escaped }) => expect(escapeAttribute(text)).toBe(escaped));
});
