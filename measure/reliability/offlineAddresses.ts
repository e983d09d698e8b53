/*
 * Feeds awkward failing addresses to the offline page and checks, through an HTML parser that the
 * caller supplies, that the page still holds one link whose href equals the address. The case
 * table supplies the inputs; for each one a fresh screen state is told of the failure and its
 * recording controller keeps the HTML it was asked to load. That HTML is parsed and walked
 * recursively for links and their text. Each address yields one outcome, and all outcomes end up
 * in a single row.
 */
import { offlinePage } from '../../host/connectivity/offlinePage';
import { WebViewKorvaneState } from '../../host/screen/webViewKorvaneState';
import { figure, judged, RecordingController, row, settle, type Outcome, type Row, type Scale } from './harness';

/** The part of an HTML parser's tree that is read here (parse5's default tree). */
export interface HtmlNode {
  nodeName: string;
  value?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: HtmlNode[];
}

/** Parses a whole HTML document as a browser does. */
export type HtmlParser = (html: string) => HtmlNode;

interface AddressCase {
  name: string;
  /** The failing address as the web view reports it; null and undefined stand for a missing one. */
  address: string | null | undefined;
}

function addressCases(scale: Scale): AddressCase[] {
  const base = 'https://service.example/App/WorkOrderL.asp?WOID=7';
  return [
    { name: 'apostrophes', address: `${base}&name=O'Brien` },
    { name: 'an apostrophe that opens an attribute', address: `${base}' onmouseover='alert(1)` },
    { name: 'quotation marks', address: `${base}&q="x" onclick="alert(1)"` },
    { name: 'ampersands', address: `${base}&a=1&b=2&&c` },
    { name: 'character references as written', address: `${base}&x=&amp;&#39;&lt;&#x27;&quot` },
    { name: 'angle brackets', address: `${base}<script>alert(1)</script>` },
    { name: 'a closing link', address: `${base}'></a><a href='javascript:alert(1)'>` },
    { name: 'a comment and CDATA', address: `${base}<!-- --><![CDATA[x]]>` },
    { name: 'non-ASCII', address: `https://service.example/App/café/Ünïcødé.asp?q=日本語\u{1F600}` },
    { name: 'U+2028 and a tab', address: `${base}\u2028\t x` },
    { name: 'a javascript: address', address: "javascript:alert('x')" },
    {
      name: `${figure(scale.longTextLength)} characters`,
      address: (base + `&'"<>`.repeat(scale.longTextLength)).slice(0, scale.longTextLength),
    },
    { name: 'an empty address', address: '' },
    { name: 'a missing address (undefined)', address: undefined },
    { name: 'a missing address (null)', address: null },
  ];
}

/**
 * The recursion passes one array down, so links come out in document order; callers leave the
 * second argument out.
 */
function linksOf(node: HtmlNode, links: HtmlNode[] = []): HtmlNode[] {
  if (node.nodeName === 'a') links.push(node);
  for (const child of node.childNodes ?? []) linksOf(child, links);
  return links;
}

function textOf(node: HtmlNode): string {
  return node.nodeName === '#text' ? (node.value ?? '') : (node.childNodes ?? []).map(textOf).join('');
}

const noServices = {
  _takePhoto: () => Promise.resolve(),
  _ScanQr: () => Promise.resolve(),
  CaptureGPS: () => Promise.resolve(),
};

/**
 * Hostile failing addresses: the host screen state loads the offline page for each (null goes to the
 * page builder itself, which the state never hands it), and an HTML parser reads the page back.
 */
export async function offlineAddresses(parse: HtmlParser, scale: Scale): Promise<Row[]> {
  const outcomes: Outcome[] = [];
  for (const { address } of addressCases(scale)) {
    let html: string | undefined;
    try {
      if (address === null) {
        html = offlinePage(null);
      } else {
        // A new state and controller per address, so that loadedHtml counts the pages of this
        // address alone.
        const state = new WebViewKorvaneState({
          serviceBaseUrl: 'https://service.example/App/',
          connectivity: { checkConnectivity: () => Promise.resolve(true), onStatusChanged: () => ({ cancel() {} }) },
          services: noServices,
        });
        const controller = new RecordingController();
        state.onWebViewCreated(controller);
        state.onWebResourceError(address);
        await settle();
        // Exactly one load is accepted: none or two leave html undefined, which counts as
        // mishandled below.
        html = controller.loadedHtml.length === 1 ? controller.loadedHtml[0] : undefined;
      }
    } catch {
      outcomes.push('lost');
      continue;
    }
    if (html === undefined) {
      outcomes.push('mishandled');
      continue;
    }
    // An address that breaks out of its quotes shows up as a second link or an extra attribute
    // such as onmouseover, hence the count of attributes. Null and undefined are both expected as
    // the text `null`, while an empty address must come back as an empty href, since `??` lets it
    // pass.
    const links = linksOf(parse(html));
    const link = links[0];
    outcomes.push(
      judged([
        links.length === 1,
        link?.attrs?.length === 1,
        link?.attrs?.[0]?.name === 'href',
        link?.attrs?.[0]?.value === (address ?? 'null'),
        link !== undefined && textOf(link) === ' RETRY ',
      ]),
    );
  }
  return [
    row(
      `Failing addresses for the offline page: quotes, ampersands, references as written, angle brackets, a closing link, non-ASCII, ${figure(scale.longTextLength)} characters, empty, missing → parsed back (parse5) to one RETRY link whose href is the address`,
      outcomes,
    ),
  ];
}
