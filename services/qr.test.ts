/*
 * Exercises the QR check at two levels: tables of inputs for the pure helpers, and whole `_ScanQr`
 * runs with a fake scanner, page controller and notice area. A whole run leaves its traces in four
 * places: addresses requested, scripts started, notices shown and log lines written. One group
 * sends its requests through the real client to a local HTTP server, so status, content type and
 * encoding count; the other groups take a canned answer. `console.log` is replaced around each
 * test, because the tests count its calls exactly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { RecordingNoticeArea, fakeController, fakeNoticeTarget } from '../test/fakes';
import type { HttpAnswer, HttpClient } from './http';
import { createHttpClient } from './httpClient';
import { qrNavigationScript } from './pageScripts';
import {
  adminIdFromScannedText,
  createQrServices,
  locationFromMessage,
  qrCheckAddress,
  qrScanOptions,
  queryComponent,
} from './qr';
import type { QrScanner } from './qrScanner';

/**
 * Absolute and https, so a confirmed scan opens it unchanged, whatever page asked. Its item is 42,
 * which together with the message "location=Room5" must give the query
 * `intInventoryAdminID=42&comLocation=Room5`.
 */
const itemAddress = 'https://service.test/App/Item.asp?intInventoryAdminID=42';
/** The page that posted the "QrScript" message. */
const pageUrl = 'https://service.test/App/Stock/L.asp?WOID=7';

/**
 * Shared by all groups: a failure inside `_ScanQr` does not reach the caller, so this spy is how a
 * test sees one.
 */
let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Spying on a method that is already a spy gives back the same spy with its old calls, so
  // without this the exact counts would add up from test to test.
  logSpy.mockRestore();
});

/**
 * Stands for the three ways a scan can end: a text (possibly empty), null for a user who left, and
 * an `Error` for a scan that could not take place.
 */
function scannerGiving(result: string | null | Error): jest.Mocked<QrScanner> {
  return {
    scan: jest.fn(async (_options: Readonly<Record<string, string>>) => {
      // Inside an async function the throw becomes a rejected promise, which is how the
      // `QrScanner` contract reports a failed scan.
      if (result instanceof Error) throw result;
      return result;
    }),
  };
}

/** A client whose GET answers `textForm`, or fails with `failure`; records the addresses asked for. */
function fakeHttp(answer: string | Error = '1') {
  // Filled when `get` is called, not when an answer arrives, so its length tells whether the flow
  // got as far as the service.
  const addresses: string[] = [];
  const client: HttpClient = {
    get: async (url: string): Promise<HttpAnswer> => {
      addresses.push(url);
      // Comes after the address is recorded: a request that fails still counts as made, which the
      // "a failed request is logged" case expects.
      if (answer instanceof Error) throw answer;
      // The flow decides on `textForm` alone, by comparing it with "1"; the status is there to
      // complete the type.
      return { status: 200, textForm: answer };
    },
    // Neither post method belongs to the check. If the flow called one, `_ScanQr` would catch this
    // error, and the test would notice it by an unexpected log line or a missing request.
    postWithoutBody: async () => {
      throw new Error('not used');
    },
    postMultipart: async () => {
      throw new Error('not used');
    },
  };
  // Hands out the same client on each call, so `addresses` would also show a second request made
  // through a second client.
  return { addresses, newHttpClient: () => client };
}

describe('qrScanOptions', () => {
  it('holds the scanner options in their order', () => {
    // Comparing entries instead of the object makes the order count: `toEqual` on two objects
    // ignores the order of their keys.
    expect(Object.entries(qrScanOptions)).toEqual([
      ['TITLE', 'QR Scan'],
      ['FLASHLIGHT', '1'],
      ['SCAN_AREA_SCALE', '0.7'],
      ['BAR_COLOR', '#ff4caf50'],
      ['TITLE_COLOR', '#ff000000'],
      ['QR_CORNER_COLOR', '#ff4caf50'],
      ['QR_SCANNER_COLOR', '#ff8bc34a'],
    ]);
  });
});

// The text is split at each "=" and the second piece is taken: "area=B=C" becomes "area", "B", "C"
// and gives "B", while "=Hall" becomes "" and "Hall" and gives "Hall".
describe('locationFromMessage', () => {
  it.each<{ name: string; message: string; location: string | null }>([
    { name: 'the text after the first "="', message: 'location=Room5', location: 'Room5' },
    { name: 'a second "=" ends it', message: 'area=B=C', location: 'B' },
    { name: 'nothing after "=" is the empty location', message: 'area=', location: '' },
    { name: 'a leading "=" gives what follows', message: '=Hall', location: 'Hall' },
    { name: 'spaces and ampersands are kept', message: 'x=A&B Room 5', location: 'A&B Room 5' },
    { name: 'the empty message has no location', message: '', location: null },
  ])('$name', ({ message, location }) => {
    // `toBe` keeps "" and null apart. The difference matters to `_ScanQr`: an empty location is
    // sent to the service as an empty value, whereas null stops the check with a log line.
    expect(locationFromMessage(message)).toBe(location);
  });

  it('fails for a message without "="', () => {
    // The call is wrapped in a function so that `expect` can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => locationFromMessage('Room5')).toThrow();
  });
});

// Only the text after the first "?" is read. In "a?b&intInventoryAdminID=5?x" that is
// "b&intInventoryAdminID=5?x", whose second piece gives "5?x"; the later "?" is plain data.
describe('adminIdFromScannedText', () => {
  it.each<{ name: string; text: string; adminId: string | null }>([
    { name: 'the key among others', text: 'https://s.test/a?x=1&intInventoryAdminID=42', adminId: '42' },
    {
      name: 'the last duplicate wins',
      text: 'https://s.test/a?intInventoryAdminID=1&intInventoryAdminID=2',
      adminId: '2',
    },
    { name: '"+" stands for a space', text: 'https://s.test/a?intInventoryAdminID=4+2', adminId: '4 2' },
    { name: 'percent escapes stay as written', text: 'https://s.test/a?intInventoryAdminID=4%32', adminId: '4%32' },
    { name: 'a "#" does not end the query', text: 'https://s.test/a?intInventoryAdminID=7#top', adminId: '7#top' },
    { name: 'a later "?" belongs to the query', text: 'a?b&intInventoryAdminID=5?x', adminId: '5?x' },
    { name: 'the key only before the first "?"', text: 'https://s.test/intInventoryAdminID=9?x=1', adminId: null },
    { name: 'no "?" means no query', text: 'https://s.test/a/intInventoryAdminID=9', adminId: null },
    { name: 'the bare key and value without "?" are no query', text: 'intInventoryAdminID=5', adminId: null },
    { name: 'nothing after "=" is the empty id', text: 'https://s.test/a?intInventoryAdminID=', adminId: '' },
    { name: 'a key without "=" has the empty value', text: 'https://s.test/a?intInventoryAdminID', adminId: '' },
    { name: 'the value keeps later "="', text: 'https://s.test/a?intInventoryAdminID=a=b', adminId: 'a=b' },
    {
      name: 'a piece starting with "=" is skipped',
      text: 'https://s.test/a?intInventoryAdminID=3&=intInventoryAdminID=4',
      adminId: '3',
    },
    { name: 'empty pieces are skipped', text: 'https://s.test/a?&&intInventoryAdminID=6&&', adminId: '6' },
    { name: '"+" in the key stands for a space', text: 'https://s.test/a?int+InventoryAdminID=1', adminId: null },
    { name: 'the key matches case-sensitively', text: 'https://s.test/a?intinventoryadminid=1', adminId: null },
  ])('$name', ({ text, adminId }) => {
    // A key without "=" gives "" here, yet in a whole scan the same text is an invalid code:
    // `_ScanQr` first looks for the key followed by "=" and does not reach this function without
    // it.
    expect(adminIdFromScannedText(text)).toBe(adminId);
  });

  // The whole text is tested before the query is looked for, so "é" in the path fails even though
  // the query itself is plain ASCII. An emoji is two surrogate code units, both outside the range.
  it.each([
    { name: 'a letter outside ASCII', text: 'https://s.test/é?intInventoryAdminID=1' },
    { name: 'an emoji in the value', text: 'https://s.test/a?intInventoryAdminID=😀' },
  ])('fails for $name', ({ text }) => {
    expect(() => adminIdFromScannedText(text)).toThrow();
  });
});

// Works on UTF-8 bytes: "é" is C3 A9 and becomes "%C3%A9", and a tab is 9, padded to "%09". The
// row of other marks also sets this apart from `encodeURIComponent`, which leaves `!*'()` as they
// are.
describe('queryComponent', () => {
  it.each([
    { name: 'a space', value: '4 2', encoded: '4%202' },
    { name: 'a percent sign', value: '4%32', encoded: '4%2532' },
    { name: 'a space in a location', value: 'Room 5', encoded: 'Room%205' },
    { name: 'an ampersand', value: 'A&B', encoded: 'A%26B' },
    { name: 'a letter outside ASCII as its UTF-8 bytes', value: 'é', encoded: '%C3%A9' },
    { name: 'the unreserved characters stay', value: 'aZ09-._~', encoded: 'aZ09-._~' },
    { name: 'other ASCII marks', value: "+=?#/!*'()", encoded: '%2B%3D%3F%23%2F%21%2A%27%28%29' },
    { name: 'the empty text', value: '', encoded: '' },
    { name: 'a byte below 0x10 with two digits', value: '\t', encoded: '%09' },
    { name: 'the first and last control bytes', value: '\0\x7f', encoded: '%00%7F' },
  ])('$name', ({ value, encoded }) => {
    expect(queryComponent(value)).toBe(encoded);
  });
});

describe('qrCheckAddress', () => {
  it('puts both encoded values under the base address', () => {
    // The base address is joined as plain text, so it has to bring its own final "/".
    expect(qrCheckAddress('https://s.test/App/', '4 2', 'A&B')).toBe(
      'https://s.test/App/CheckQRCode.asp?intInventoryAdminID=4%202&comLocation=A%26B',
    );
  });
});

describe('_ScanQr against a real HTTP server', () => {
  let server: http.Server;
  let serviceBaseUrl: string;
  // Set by each test before it scans; the server reads it when the request comes in, so one server
  // can serve every row.
  let reply: { status: number; contentType: string; body: string };
  let requests: { method: string | undefined; url: string | undefined }[];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Looks the variable up at request time, so it writes into the fresh array that `beforeEach`
      // assigns.
      requests.push({ method: request.method, url: request.url });
      response.writeHead(reply.status, { 'Content-Type': reply.contentType });
      response.end(reply.body);
    });
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so this wait has to come before the base address is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/App/`;
  });
  afterAll(async () => {
    // Waits until the server has really closed, so that no open handle outlives the group.
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    requests = [];
  });

  // Runs one whole scan with the real HTTP client and returns the two fakes that record its
  // effects. The caller must have set `reply` first.
  async function scanWith(scannedText: string, message: string) {
    const controller = fakeController();
    const area = new RecordingNoticeArea();
    const services = createQrServices({
      scanner: scannerGiving(scannedText),
      newHttpClient: () => createHttpClient(),
      serviceBaseUrl,
    });
    await services._ScanQr(controller, fakeNoticeTarget(area), message, pageUrl);
    return { controller, area };
  }

  // HTML and plain text must be exactly "1", so a trailing line break or space fails. JSON is read
  // as a value, so "1" in quotes or followed by a line break confirms. JSON 1.0 must not: a client
  // that turned it into a JavaScript number and back would print "1" and break that row. The error
  // rows carry the body "1" to show that the status outranks it.
  it.each<{
    name: string;
    status: number;
    contentType: string;
    body: string;
    outcome: 'navigates' | 'select' | 'logged';
  }>([
    { name: 'the text 1 confirms', status: 200, contentType: 'text/html', body: '1', outcome: 'navigates' },
    { name: 'a JSON number 1 confirms', status: 200, contentType: 'application/json', body: '1', outcome: 'navigates' },
    {
      name: 'a JSON string "1" confirms',
      status: 200,
      contentType: 'application/json',
      body: '"1"',
      outcome: 'navigates',
    },
    { name: '0 does not confirm', status: 200, contentType: 'text/html', body: '0', outcome: 'select' },
    { name: '1 and a line break does not', status: 200, contentType: 'text/html', body: '1\n', outcome: 'select' },
    { name: '1 and a space does not', status: 200, contentType: 'text/plain', body: '1 ', outcome: 'select' },
    { name: 'a JSON 1.0 does not', status: 200, contentType: 'application/json', body: '1.0', outcome: 'select' },
    {
      name: 'a JSON 1 and a line break confirms',
      status: 200,
      contentType: 'application/json',
      body: '1\r\n',
      outcome: 'navigates',
    },
    { name: 'the empty answer does not', status: 200, contentType: 'text/html', body: '', outcome: 'select' },
    { name: '404 is a logged failure', status: 404, contentType: 'text/html', body: '1', outcome: 'logged' },
    { name: '500 is a logged failure', status: 500, contentType: 'text/html', body: '1', outcome: 'logged' },
  ])('$name', async ({ status, contentType, body, outcome }) => {
    reply = { status, contentType, body };
    const { controller, area } = await scanWith(itemAddress, 'location=Room5');

    // Holds for the error statuses too: exactly one request, with no second try after a 404 or
    // 500.
    expect(requests).toEqual([{ method: 'GET', url: '/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Room5' }]);
    // Comparing the full list of calls proves both that the script ran once with this one argument
    // and, for the other outcomes, that nothing ran.
    expect(controller.runJavaScript.mock.calls).toEqual(
      outcome === 'navigates' ? [[qrNavigationScript(itemAddress)]] : [],
    );
    expect(area.events).toEqual(
      outcome === 'select' ? [{ kind: 'show', text: 'Select correct Location', seconds: 5, isWarning: false }] : [],
    );
    // A wrong location is an ordinary answer for the user, not a failure, so "select" must leave
    // the log empty.
    expect(logSpy).toHaveBeenCalledTimes(outcome === 'logged' ? 1 : 0);
  });

  // Follows a value from scan to wire. "4+2" is read as "4 2" and sent as "4%202"; "4%32" is not
  // decoded, so its percent sign is encoded and "4%2532" goes out. "area=Salle é=x" ends at the
  // second "=", which leaves "Salle é".
  it.each([
    {
      name: 'a plus and a space',
      query: 'intInventoryAdminID=4+2',
      message: 'area=Room 5',
      sent: 'intInventoryAdminID=4%202&comLocation=Room%205',
    },
    {
      name: 'a percent and an ampersand',
      query: 'intInventoryAdminID=4%32',
      message: 'area=A&B',
      sent: 'intInventoryAdminID=4%2532&comLocation=A%26B',
    },
    {
      name: 'a letter outside ASCII',
      query: 'intInventoryAdminID=7#top',
      message: 'area=Salle é=x',
      sent: 'intInventoryAdminID=7%23top&comLocation=Salle%20%C3%A9',
    },
    {
      name: 'empty values',
      query: 'intInventoryAdminID=',
      message: 'area=',
      sent: 'intInventoryAdminID=&comLocation=',
    },
  ])('sends the values encoded: $name', async ({ query, message, sent }) => {
    // The answer "0" ends the run with a notice; only the request matters here.
    reply = { status: 200, contentType: 'text/html', body: '0' };
    await scanWith(`https://service.test/App/Item.asp?${query}`, message);
    // Node gives `url` as it stood in the request, undecoded, so the escapes are compared exactly
    // as sent.
    expect(requests.map((request) => request.url)).toEqual([`/App/CheckQRCode.asp?${sent}`]);
  });
});

describe('_ScanQr notices and failures', () => {
  const serviceBaseUrl = 'https://service.test/App/';

  type Outcome = 'nothing' | 'logged' | 'invalid' | 'select' | 'navigates';
  // `isRequested` tells failures before the request from those after it. "invalid" and "logged"
  // differ by one search: a text lacking the key followed by "=" gets the notice, while one that
  // has it outside a query, such as "intInventoryAdminID=5", passes that search, yields no id and
  // is logged.
  const cases: {
    name: string;
    scanned: string | null | Error;
    message?: string;
    answer?: string | Error;
    outcome: Outcome;
    isRequested: boolean;
  }[] = [
    {
      name: 'a failed scan ends silently',
      scanned: new Error('camera permission refused'),
      outcome: 'nothing',
      isRequested: false,
    },
    { name: 'no text from the scanner is logged', scanned: null, outcome: 'logged', isRequested: false },
    { name: 'the empty text is an invalid code', scanned: '', outcome: 'invalid', isRequested: false },
    {
      name: 'a text without the key is an invalid code',
      scanned: 'https://service.test/App/Item.asp?id=42',
      outcome: 'invalid',
      isRequested: false,
    },
    {
      name: 'the key without "=" is an invalid code',
      scanned: 'https://service.test/App/Item.asp?intInventoryAdminID',
      outcome: 'invalid',
      isRequested: false,
    },
    {
      name: 'the key in another case is an invalid code',
      scanned: 'https://service.test/a?intinventoryadminid=42',
      outcome: 'invalid',
      isRequested: false,
    },
    { name: 'the empty message is logged', scanned: itemAddress, message: '', outcome: 'logged', isRequested: false },
    {
      name: 'a message without "=" is logged',
      scanned: itemAddress,
      message: 'Room5',
      outcome: 'logged',
      isRequested: false,
    },
    {
      name: 'a character outside ASCII is logged',
      scanned: 'https://service.test/é?intInventoryAdminID=1',
      outcome: 'logged',
      isRequested: false,
    },
    {
      name: 'the key only before "?" is logged',
      scanned: 'https://service.test/intInventoryAdminID=1?x=2',
      outcome: 'logged',
      isRequested: false,
    },
    {
      name: 'no "?" is logged',
      scanned: 'https://service.test/intInventoryAdminID=1',
      outcome: 'logged',
      isRequested: false,
    },
    {
      name: 'the bare key and value without "?" are logged',
      scanned: 'intInventoryAdminID=5',
      outcome: 'logged',
      isRequested: false,
    },
    {
      name: 'a failed request is logged',
      scanned: itemAddress,
      answer: new Error('HTTP 500'),
      outcome: 'logged',
      isRequested: true,
    },
    {
      name: 'an answer other than 1 asks for the location',
      scanned: itemAddress,
      answer: '0',
      outcome: 'select',
      isRequested: true,
    },
    {
      name: 'the answer 1 opens the scanned address',
      scanned: itemAddress,
      answer: '1',
      outcome: 'navigates',
      isRequested: true,
    },
  ];

  // Defaults replace only undefined, so the case with the message "" really passes an empty
  // message.
  it.each(cases)('$name', async ({ scanned, message = 'location=Room5', answer = '1', outcome, isRequested }) => {
    const scanner = scannerGiving(scanned);
    const { addresses, newHttpClient } = fakeHttp(answer);
    const controller = fakeController();
    const area = new RecordingNoticeArea();

    // Must resolve even when the scanner, the parsing or the request fails: callers are promised
    // that `_ScanQr` never rejects.
    await expect(
      createQrServices({ scanner, newHttpClient, serviceBaseUrl })._ScanQr(
        controller,
        fakeNoticeTarget(area),
        message,
        pageUrl,
      ),
    ).resolves.toBeUndefined();

    expect(scanner.scan).toHaveBeenCalledWith(qrScanOptions);
    expect(addresses).toHaveLength(isRequested ? 1 : 0);
    // Outcomes without a notice are not in this table and give undefined, which the next line
    // turns into an empty list of events.
    const noticeText = { invalid: 'Invalid QR code...', select: 'Select correct Location' }[outcome as string];
    expect(area.events).toEqual(noticeText ? [{ kind: 'show', text: noticeText, seconds: 5, isWarning: false }] : []);
    expect(controller.runJavaScript.mock.calls).toEqual(
      outcome === 'navigates' ? [[qrNavigationScript(scanned as string)]] : [],
    );
    expect(logSpy).toHaveBeenCalledTimes(outcome === 'logged' ? 1 : 0);
    // A failed request's own description is what the log line tells.
    if (answer instanceof Error) expect(logSpy.mock.calls).toEqual([[expect.stringContaining(answer.message)]]);
  });

  // Covers errors in the very last step, after the service has answered: "0" leads to the notice
  // and "1" to the script, so each answer reaches the part that is made to break.
  it.each([
    { name: 'showing a notice fails', answer: '0', breaks: 'notice' },
    { name: 'starting the script fails', answer: '1', breaks: 'script' },
  ])('$name: one log line', async ({ answer, breaks }) => {
    const controller = fakeController();
    if (breaks === 'script') {
      controller.runJavaScript.mockImplementation(() => {
        throw new Error('no page');
      });
    }
    // Fails on the lookup of the area, before any notice exists; in the script case it works
    // normally and is not needed.
    const target = {
      findNoticeArea: () => {
        if (breaks === 'notice') throw new Error('no notice area');
        return new RecordingNoticeArea();
      },
    };
    const { newHttpClient } = fakeHttp(answer);
    await createQrServices({ scanner: scannerGiving(itemAddress), newHttpClient, serviceBaseUrl })._ScanQr(
      controller,
      target,
      'location=Room5',
      pageUrl,
    );
    // Reaching this line already shows that the error did not escape; the count shows that it was
    // reported once and not swallowed.
    expect(logSpy).toHaveBeenCalledTimes(1);
  });
});

describe('_ScanQr opens only web addresses', () => {
  const serviceBaseUrl = 'https://service.test/App/';

  // The service always answers "1" here, so whether anything opens depends only on the scanned
  // text and the address of the asking page.
  async function confirmed(scannedText: string, currentUrl = pageUrl) {
    const controller = fakeController();
    const area = new RecordingNoticeArea();
    const { addresses, newHttpClient } = fakeHttp('1');
    await createQrServices({ scanner: scannerGiving(scannedText), newHttpClient, serviceBaseUrl })._ScanQr(
      controller,
      fakeNoticeTarget(area),
      'location=Room5',
      currentUrl,
    );
    return { controller, area, addresses };
  }

  // Each text holds the key in a query and so passes the earlier checks. The scheme is taken from
  // the parsed URL, not from the raw text: the parser drops leading blanks, removes tabs inside
  // and lowers the case, so "java\tscript:" is still recognised as "javascript:" and refused.
  it.each([
    { name: 'a javascript: address', text: 'javascript:alert(1)//?intInventoryAdminID=42' },
    { name: 'a data: address', text: 'data:text/html,<script>alert(1)</script>?intInventoryAdminID=42' },
    { name: 'javascript: after a space, in mixed case', text: ' JavaScript:alert(1)//?intInventoryAdminID=42' },
    { name: 'javascript: after a tab', text: '\tjAvAsCrIpT:alert(1)//?intInventoryAdminID=42' },
    { name: 'javascript: with a tab inside the scheme', text: 'java\tscript:alert(1)//?intInventoryAdminID=42' },
    { name: 'a file: address', text: 'file:///etc/passwd?intInventoryAdminID=42' },
    { name: 'a vbscript: address', text: 'vbscript:msgbox(1)?intInventoryAdminID=42' },
  ])('$name: a log line, no script, no notice', async ({ text }) => {
    const { controller, area, addresses } = await confirmed(text);
    // The address is judged only after the service has confirmed the item, so the request has been
    // made even for a refused scheme.
    expect(addresses).toHaveLength(1);
    expect(controller.runJavaScript).not.toHaveBeenCalled();
    // A refused address is reported in the log alone; the "Invalid QR code..." notice belongs to
    // texts without the key.
    expect(area.events).toEqual([]);
    expect(logSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'https', text: itemAddress },
    { name: 'http in upper case', text: 'HTTP://service.test/App/Item.asp?intInventoryAdminID=42' },
  ])('$name is opened as scanned', async ({ text }) => {
    const { controller } = await confirmed(text);
    // Expects the scanned text itself, not the parser's normalised form, which would have turned
    // "HTTP" into lower case.
    expect(controller.runJavaScript.mock.calls).toEqual([[qrNavigationScript(text)]]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  // The base is the page, not the service root: "Inventory.asp" lands in /App/Stock/ because the
  // page L.asp lies there. A query alone keeps L.asp and replaces its "WOID=7". In the last row
  // the parser leaves the apostrophe in the path but writes the one in the query as "%27", so the
  // expected address shows both forms.
  it.each([
    {
      name: 'a page beside the asking one',
      text: 'Inventory.asp?intInventoryAdminID=4',
      opens: 'https://service.test/App/Stock/Inventory.asp?intInventoryAdminID=4',
    },
    {
      name: 'a path from the root',
      text: '/App/Item.asp?intInventoryAdminID=42',
      opens: 'https://service.test/App/Item.asp?intInventoryAdminID=42',
    },
    {
      name: 'a path up one folder',
      text: '../Item.asp?intInventoryAdminID=42#top',
      opens: 'https://service.test/App/Item.asp?intInventoryAdminID=42#top',
    },
    {
      name: 'a query only',
      text: '?intInventoryAdminID=42',
      opens: 'https://service.test/App/Stock/L.asp?intInventoryAdminID=42',
    },
    {
      name: "scheme-relative: the page's scheme",
      text: '//other.test/Item.asp?intInventoryAdminID=42',
      opens: 'https://other.test/Item.asp?intInventoryAdminID=42',
    },
    {
      name: 'an apostrophe stays inside the literal',
      text: "It'em.asp?intInventoryAdminID=4');alert(1);//",
      opens: "https://service.test/App/Stock/It'em.asp?intInventoryAdminID=4%27);alert(1);//",
    },
  ])('a relative address, $name, is resolved against the asking page and opened', async ({ text, opens }) => {
    const { controller } = await confirmed(text);
    expect(controller.runJavaScript.mock.calls).toEqual([[qrNavigationScript(opens)]]);
    expect(logSpy).not.toHaveBeenCalled();
  });

  // An empty base cannot be parsed, so resolving throws and gives null. The long address is a
  // valid URL and would resolve; it is the length check before parsing that stops it.
  it.each([
    { name: 'before any page has finished', currentUrl: '' },
    {
      name: 'on a page whose address is longer than the app takes, which is not parsed',
      currentUrl: `${pageUrl}?q=${'a'.repeat(8192)}`,
    },
  ])('a relative address $name opens nothing: a log line', async ({ currentUrl }) => {
    const { controller } = await confirmed('Inventory.asp?intInventoryAdminID=4', currentUrl);
    expect(controller.runJavaScript).not.toHaveBeenCalled();
    // Tells a refusal apart from a scan that ended silently: both start no script, but only the
    // refusal writes a line.
    expect(logSpy).toHaveBeenCalledTimes(1);
  });
});
