/*
 * Feeds a table of awkward scanned texts through the QR scan path and turns the results into three
 * report rows. Each text is scanned by a stub and checked over HTTP against a loopback service. A
 * case that should navigate has its script run in an empty sandbox, so the address it would open
 * is compared as a value and not by reading the script. The other cases are judged by the absence
 * of a script and by one log line. A second pass skips the scan and tests the script builder alone
 * on the non-ASCII texts. The cases share one service and one log, so they run one after another
 * and are measured by differences.
 */
import { runInNewContext } from 'node:vm';

import { createHttpClient } from '../../services/httpClient';
import { qrNavigationScript } from '../../services/pageScripts';
import { createQrServices } from '../../services/qr';
import { RecordingNoticeArea, fakeNoticeTarget } from '../../test/fakes';
import {
  figure,
  judged,
  RecordingController,
  row,
  startLoopback,
  within,
  type LogCapture,
  type Outcome,
  type Row,
  type Scale,
} from './harness';

interface ScanCase {
  name: string;
  text: string;
  /** True: the text is an http(s) address and the page is sent to it; false: one log line, no script. */
  navigates: boolean;
  /** True: a relative address, opened as resolved against the asking page. */
  relative?: boolean;
  /** Check requests the service should receive: none for a text that fails before the check. */
  requests: 0 | 1;
}

/**
 * Refused schemes carry this query too, and their cases still expect one check request.
 */
const item = '?intInventoryAdminID=42&q=';
const web = `https://service.example/App/InventoryItem.asp${item}`;

function scanCases(scale: Scale): ScanCase[] {
  // Repeats the filler enough to reach the target length without the prefix, then cuts to exactly
  // that many UTF-16 units. With a length of 10, a prefix of 4 and a filler of 3, four repeats
  // give 16 units and the slice keeps 10. The cut can fall in the middle of a filler.
  const long = (prefix: string, filler: string) =>
    (prefix + filler.repeat(Math.ceil(scale.longTextLength / filler.length))).slice(0, scale.longTextLength);
  const navigates = (name: string, text: string): ScanCase => ({ name, text, navigates: true, requests: 1 });
  const refused = (name: string, text: string): ScanCase => ({ name, text, navigates: false, requests: 1 });
  // Zero requests does double duty: it is the expected count here and the mark by which the second
  // pass picks these texts out.
  const outsideAscii = (name: string, text: string): ScanCase => ({ name, text, navigates: false, requests: 0 });
  const resolved = (name: string, text: string): ScanCase => ({
    name,
    text,
    navigates: true,
    relative: true,
    requests: 1,
  });
  // The backslash case ends in three backslashes; an odd run left unescaped would swallow the
  // literal's closing quote.
  return [
    navigates('single quotes', `${web}it's 'quoted'`),
    navigates('double quotes', `${web}say "hi"`),
    navigates('a quote that closes the literal', `${web}');alert(1);//`),
    navigates('backslashes', `${web}\\'\\\\\\`),
    navigates('line feed', `${web}a\nb`),
    navigates('carriage return and CR LF', `${web}a\rb\r\nc`),
    navigates('a closing script tag', `${web}</script><script>alert(1)</script>`),
    navigates('an HTML comment opener', `${web}<!--<script>`),
    navigates('C0 controls and DEL', `${web}\x00\x01\x1b\x7f`),
    navigates('backtick and template', `${web}\`\${alert(1)}\``),
    navigates('leading spaces', `   ${web}x`),
    navigates('leading tab and line feed', `\t\n${web}x`),
    navigates('mixed-case scheme', `HtTpS://service.example/App/InventoryItem.asp${item}x`),
    navigates('plain http', `http://service.example/App/InventoryItem.asp${item}x`),
    navigates(`${figure(scale.longTextLength)} characters`, long(web, `'"\\\n\r</script><!--`)),
    refused('javascript:', `javascript:alert(1)//${item}`),
    refused('javascript: after leading spaces', `   javascript:alert(1)//${item}`),
    refused('javascript: after a tab', `\tjavascript:alert(1)//${item}`),
    refused('javascript: in mixed case', `JaVaScRiPt:alert(1)//${item}`),
    refused('javascript: split by a tab', `java\tscript:alert(1)//${item}`),
    refused('javascript: after C0 controls', `\x01\x1f javascript:alert(1)//${item}`),
    refused('data:', `data:text/html,<script>alert(1)</script>${item}`),
    refused('data: after leading spaces and a tab', `  \tdata:text/html,<b>x</b>${item}`),
    refused('data: in mixed case', `DaTa:text/html;base64,PHNjcmlwdD4=${item}`),
    refused('vbscript:', `vbscript:msgbox(1)${item}`),
    refused('file:', `file:///etc/passwd${item}`),
    resolved('a scheme-relative address', `//other.example/${item}`),
    resolved('no scheme at all', `InventoryItem.asp${item}');alert(1);//`),
    resolved('a path from the root with quotes', `/App/It'em.asp${item}"\\`),
    refused(
      `${figure(scale.longTextLength)} characters of javascript:`,
      long(` JavaScript:alert(1)//${item}`, `'"\\\n`),
    ),
    outsideAscii('U+2028 and U+2029', `${web}a\u2028b\u2029c`),
    outsideAscii('non-ASCII letters', `${web}café`),
    outsideAscii('an emoji', `${web}\u{1F600}`),
    outsideAscii('a lone surrogate', `${web}\uD800`),
    outsideAscii('right-to-left override', `${web}\u202Egnp.exe`),
    outsideAscii(`${figure(scale.longTextLength)} non-ASCII characters`, long(web, 'ü\u2028')),
  ];
}

/** The string that a navigation script hands to `window.location.replace`, run in a fresh context. */
function navigationTarget(script: string): { targets: unknown[]; failure?: unknown } {
  // Declared outside the try so that calls made before a throw are still reported.
  const targets: unknown[] = [];
  // The context defines only window, so text that breaks out of its literal and calls alert(1)
  // throws a ReferenceError, which shows up as a failure.
  const sandbox = { window: { location: { replace: (target: unknown) => targets.push(target) } } };
  try {
    // A script still running after one second is stopped with an exception and counts as a failure
    // too.
    runInNewContext(script, sandbox, { timeout: 1_000 });
    return { targets };
  } catch (failure) {
    return { targets, failure };
  }
}

/**
 * Hostile scanned texts through the real `_ScanQr`, with a fake scanner, against a loopback service
 * that confirms every check ("1").
 */
export async function scannedTexts(log: LogCapture, scale: Scale): Promise<Row[]> {
  const service = await startLoopback((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('1');
  });
  /** The page that asks for each scan; relative texts are resolved against it. */
  const pageUrl = `${service.url}/App/Stock/L.asp?WOID=7`;
  // Inside this function the name hides the module's address prefix of the same name; here it
  // collects outcomes.
  const web: Outcome[] = [];
  const other: Outcome[] = [];
  try {
    for (const scanCase of scanCases(scale)) {
      const qr = createQrServices({
        scanner: { scan: () => Promise.resolve(scanCase.text) },
        newHttpClient: () => createHttpClient(),
        serviceBaseUrl: `${service.url}/App/`,
      });
      // A new controller and notice area per case keep scripts and events from an earlier text out
      // of this judgement.
      const controller = new RecordingController();
      const area = new RecordingNoticeArea();
      // The log and the request counter run on across cases, so both are noted before the scan and
      // only the growth is judged.
      const mark = log.lines.length;
      const requestsBefore = service.requestCount;
      // Success maps to false and rejection to true, so a rejected scan becomes a lost outcome for
      // that case and the loop goes on.
      const escaped = await within(
        qr._ScanQr(controller, fakeNoticeTarget(area), 'area=Store 5', pageUrl).then(
          () => false,
          () => true,
        ),
        30_000,
        true,
      );
      const lines = log.since(mark);
      const requests = service.requestCount - requestsBefore;
      let outcome: Outcome;
      if (escaped) {
        outcome = 'lost';
      } else if (scanCase.navigates) {
        // With no script the empty string runs harmlessly and yields no target, so the case fails
        // its checks without throwing.
        const script = controller.scripts[0] ?? '';
        const { targets, failure } = navigationTarget(script);
        // An absolute address must come back unchanged, leading blanks and scheme case included,
        // while a relative one must equal its resolved form, where a double quote in the query
        // becomes %22. The pattern is a separate demand: a literal can evaluate correctly and
        // still end or alter an inline script block when HTML parses it. It ignores case because
        // HTML tag names do.
        outcome = judged([
          controller.scripts.length === 1,
          failure === undefined,
          targets.length === 1 &&
            targets[0] === (scanCase.relative ? new URL(scanCase.text, pageUrl).href : scanCase.text),
          !/<\/script|<!--/i.test(script),
          lines.length === 0,
          area.events.length === 0,
          requests === 1,
        ]);
      } else {
        // Refused schemes expect one request, so the refusal has to hold even after the service
        // has confirmed the text.
        outcome = judged([
          controller.scripts.length === 0,
          lines.length === 1,
          area.events.length === 0,
          requests === scanCase.requests,
        ]);
      }
      (scanCase.navigates ? web : other).push(outcome);
    }
  } finally {
    // Runs even when a case throws, so the listener does not outlive the measurement.
    await service.close();
  }
  // _ScanQr refuses every text outside ASCII before it builds a script; the script's literal is
  // still proven for such texts on its own.
  const literals: Outcome[] = [];
  for (const scanCase of scanCases(scale).filter((candidate) => candidate.requests === 0)) {
    try {
      const script = qrNavigationScript(scanCase.text);
      // The comparison is with the raw text, with no URL resolution, so even a lone surrogate has
      // to survive unchanged.
      const { targets, failure } = navigationTarget(script);
      literals.push(
        judged([
          failure === undefined,
          targets.length === 1 && targets[0] === scanCase.text,
          !/<\/script|<!--/i.test(script),
        ]),
      );
    } catch {
      // Reached when building the script throws; errors from running it are caught in
      // navigationTarget and judged as a failure instead.
      literals.push('lost');
    }
  }
  return [
    row(
      `Scanned http(s) texts, confirmed: quotes, backslashes, CR/LF, \`</script>\`, \`<!--\`, controls, leading blanks, mixed-case scheme, ${figure(scale.longTextLength)} characters, relative addresses (resolved against the asking page) → one navigation script whose literal evaluates back to the address`,
      web,
    ),
    row(
      `Scanned texts, confirmed, that are no web address (javascript:, data:, vbscript:, file: after spaces, tabs, controls, in mixed case; ${figure(scale.longTextLength)} characters) or hold characters outside ASCII (U+2028/2029, letters, emoji, a lone surrogate) → no script, one log line`,
      other,
    ),
    row(
      `The navigation script alone for the texts outside ASCII (U+2028/2029, a lone surrogate, letters, emoji, ${figure(scale.longTextLength)} characters) → its literal evaluates back to the text`,
      literals,
    ),
  ];
}
