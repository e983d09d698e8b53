import { navigationTarget } from '../../host/webView/navigationPolicy';
import { isFragmentNavigation } from '../../host/webView/sameDocument';
import { maxAddressChars } from '../../services/addresses';
import { figure, judged, row, urlParses, type Outcome, type Row, type Scale } from './harness';

/**
 * Navigations to addresses as long as a page can make them (a frame's, or the page's own through
 * history), through the real decisions the phone adapter takes for each one (where it goes; on
 * iOS whether it stays in the document): each decided as for a short address, without parsing the
 * address. The slowest decision is measured.
 */
export function navigationDecisions(scale: Scale): Row[] {
  const long = 'a'.repeat(scale.hugeBodyBytes);
  const page = `https://evil.example/${long}`;
  const cases: { url: string; from?: string; target: 'webView' | 'system'; sameDocument?: boolean }[] = [
    { url: page, target: 'webView' },
    { url: `data:text/html,${long}`, target: 'webView' },
    { url: `tel:${long}`, target: 'system' },
    { url: `  Intent:${long}`, target: 'system' },
    { url: long, target: 'webView' },
    { url: `${page}#part`, from: page, target: 'webView', sameDocument: true },
    { url: `${page}#part`, from: `${page}#other`, target: 'webView', sameDocument: true },
    { url: `${page}x#part`, from: page, target: 'webView', sameDocument: false },
    { url: page, from: `${page}#part`, target: 'webView', sameDocument: false },
  ];
  const outcomes: Outcome[] = [];
  let slowestMs = 0;
  for (const { url, from, target, sameDocument } of cases) {
    urlParses.longest = 0;
    const began = process.hrtime.bigint();
    try {
      const checks = [navigationTarget(url) === target];
      if (sameDocument !== undefined) checks.push(isFragmentNavigation(from, url) === sameDocument);
      checks.push(urlParses.longest <= maxAddressChars);
      slowestMs = Math.max(slowestMs, Number(process.hrtime.bigint() - began) / 1e6);
      outcomes.push(judged(checks));
    } catch {
      outcomes.push('lost');
    }
  }
  return [
    row(
      `Navigations to addresses of ${figure(scale.hugeBodyBytes)} characters (a frame of another site, a data: page, tel: and intent: links, fragments of a long page) → where each goes and whether it stays in the document, decided without parsing the address; slowest decision ${slowestMs.toFixed(1)} ms`,
      outcomes,
    ),
  ];
}
