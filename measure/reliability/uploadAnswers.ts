/*
 * Runs a table of HTTP answers through the real upload code against a loopback service and judges
 * how the app reacts to each. A case's position in the table is its address: `uploadAnswers`
 * uploads to /case/N, `serve` finds entry N and `answer` writes it to the socket. Redirect cases
 * go on to fixed routes, or to a second loopback service that records what reaches it. The log and
 * that record are shared, so cases run one after another and each reads only what was added after
 * its own marks. A second pass varies the upload address instead of the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { maxAddressChars } from '../../services/addresses';
import { createHttpClient } from '../../services/httpClient';
import { maxLineChars } from '../../services/log';
import { createPhotoServices } from '../../services/photo';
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

/** What the module does with an answer: log one failure line, confirm (hide and reload), or nothing at all. */
type Expected = 'failure' | 'confirmation' | 'nothing';

/**
 * Headers left out stay out: a case without a content type really sends none. `cut` takes
 * precedence over the normal path, and with 'before answer' neither status, headers nor body goes
 * out.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Cut the connection instead of answering. */
  cut?: 'before answer' | 'inside body';
  /** A Location built from the request (one that repeats its Authorization header). */
  locationFrom?: (req: IncomingMessage) => string;
}

/**
 * The array index of a case becomes the number in /case/N, so the routing and the upload loop must
 * work on the same array. Leaving `other` out means that requests to the second origin are not
 * judged for that case.
 */
interface AnswerCase {
  name: string;
  answer: Answer;
  expected: Expected;
  /** What the other origin may receive: one GET without the token or the photo, or nothing. */
  other?: 'get' | 'nothing';
}

/**
 * Letters, digits and hyphens only: `encodeURIComponent` and `JSON.stringify` leave this text
 * unchanged, so a plain `includes` finds it in a log line or in serialized headers even after a
 * trip through a query string.
 */
const token = 'reliability-token-7f3e';
const json = { 'content-type': 'application/json' };
/**
 * Also sent with statuses 300, 404 and 500, where the upload must still fail: there the status has
 * to decide, not the content.
 */
const confirming = '{"imgs":["1-photo.jpg"]}';

/**
 * Needs the second service's address, so that service must be running before the table is built.
 * Relative Locations such as /ok lead back to the answering service, while those that begin with
 * `otherOrigin` leave it.
 */
function answerCases(scale: Scale, otherOrigin: string): AnswerCase[] {
  const depth = scale.nestingDepth;
  const huge = scale.hugeBodyBytes;
  // The three helpers differ only in `expected`. Cases that also watch the second origin spread a
  // helper's result and add `other`.
  const failure = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'failure' });
  const confirmation = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'confirmation' });
  const nothing = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'nothing' });
  // Each repeated element is four characters, so the body comes to about `huge` bytes: for 1000,
  // 250 repeats make 1000 characters, and the nine before and five after them bring it to 1014.
  // The last element has no comma, which keeps the JSON valid.
  const hugeImgs = `{"imgs":[${'"x",'.repeat(Math.floor(huge / 4))}"x"]}`;
  return [
    failure('plain text', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'Upload OK' }),
    failure('HTML page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><b>ok</b></html>' }),
    failure('no content type, not JSON', { status: 200, body: 'imgs' }),
    failure('empty body', { status: 200, headers: json, body: '' }),
    failure('204 without body', { status: 204 }),
    failure('broken JSON', { status: 200, headers: json, body: '{"imgs":["a"' }),
    failure('JSON with trailing junk', { status: 200, headers: json, body: `${confirming}x` }),
    failure('JSON array', { status: 200, headers: json, body: '["imgs"]' }),
    failure('JSON null', { status: 200, headers: json, body: 'null' }),
    failure('JSON number', { status: 200, headers: json, body: '1' }),
    failure('JSON true', { status: 200, headers: json, body: 'true' }),
    failure(`${figure(depth)} nested arrays (JSON)`, {
      status: 200,
      headers: json,
      body: '['.repeat(depth) + ']'.repeat(depth),
    }),
    failure(`${figure(depth)} nested arrays (text)`, {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: '['.repeat(depth) + ']'.repeat(depth),
    }),
    failure(`${figure(depth)} nested objects (JSON)`, {
      status: 200,
      headers: json,
      body: '{"imgs":'.repeat(depth) + '1' + '}'.repeat(depth),
    }),
    failure(`${figure(huge)} bytes of text`, {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: 'x'.repeat(huge),
    }),
    failure(`${figure(huge)} bytes of a JSON string`, { status: 200, headers: json, body: `"${'x'.repeat(huge)}"` }),
    failure(`${figure(huge)} bytes that are not UTF-8`, { status: 200, headers: json, body: Buffer.alloc(huge, 0xff) }),
    failure('malformed media type "application/"', {
      status: 200,
      headers: { 'content-type': 'application/' },
      body: confirming,
    }),
    failure('malformed media type ";;"', { status: 200, headers: { 'content-type': ';;' }, body: confirming }),
    failure('malformed media type with a space', {
      status: 200,
      headers: { 'content-type': 'application json' },
      body: confirming,
    }),
    failure('malformed media type, open quote', {
      status: 200,
      headers: { 'content-type': 'application/json; charset="utf-8' },
      body: confirming,
    }),
    failure('malformed media type, parameter without value', {
      status: 200,
      headers: { 'content-type': 'application/json; charset' },
      body: confirming,
    }),
    failure('500 with imgs', { status: 500, headers: json, body: confirming }),
    failure('404 with imgs', { status: 404, headers: json, body: confirming }),
    failure('300 with imgs', { status: 300, headers: json, body: confirming }),
    failure('304 with imgs', { status: 304, headers: json }),
    failure('303 to itself (a loop)', { status: 303, headers: { location: '/loop' } }),
    failure('303 into a 302 chain longer than five', { status: 303, headers: { location: '/chain/1' } }),
    failure('303 without Location', { status: 303 }),
    failure('303 to javascript:', { status: 303, headers: { location: 'javascript:alert(1)' } }),
    failure('303 to an unparsable address', { status: 303, headers: { location: 'http://[::1' } }),
    failure('307 (a POST does not follow)', { status: 307, headers: { location: '/ok' } }),
    failure('308 (a POST does not follow)', { status: 308, headers: { location: '/ok' } }),
    failure('301 (a POST does not follow)', { status: 301, headers: { location: '/ok' } }),
    failure('connection cut before the answer', { status: 200, cut: 'before answer' }),
    failure('connection cut inside the body', { status: 200, headers: json, body: confirming, cut: 'inside body' }),
    failure('303 to an address that repeats the Authorization header, answered 500', {
      status: 303,
      // Puts the request's own Authorization header into the redirect target, so the token becomes
      // part of an address the client handles. `serve` matches /fail by prefix, so the query does
      // not keep this request from its 500.
      locationFrom: (req) => `/fail?auth=${encodeURIComponent(String(req.headers.authorization))}`,
    }),
    {
      ...failure('302 to another origin', { status: 302, headers: { location: `${otherOrigin}/ok` } }),
      other: 'nothing',
    },
    {
      ...failure('307 to another origin', { status: 307, headers: { location: `${otherOrigin}/ok` } }),
      other: 'nothing',
    },
    {
      ...failure('308 to another origin', { status: 308, headers: { location: `${otherOrigin}/ok` } }),
      other: 'nothing',
    },
    {
      ...confirmation('303 to a confirming GET on another origin', {
        status: 303,
        headers: { location: `${otherOrigin}/ok` },
      }),
      other: 'get',
    },
    {
      ...failure('303 to another origin, answered 500', { status: 303, headers: { location: `${otherOrigin}/fail` } }),
      other: 'get',
    },
    confirmation('imgs as a list', { status: 200, headers: json, body: confirming }),
    confirmation('imgs 0', { status: 200, headers: json, body: '{"imgs":0}' }),
    confirmation('imgs false', { status: 200, headers: json, body: '{"imgs":false}' }),
    confirmation('imgs ""', { status: 200, headers: json, body: '{"imgs":""}' }),
    confirmation('imgs []', { status: 200, headers: json, body: '{"imgs":[]}' }),
    confirmation('wrong media type text/html', {
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: confirming,
    }),
    confirmation('wrong media type image/png', {
      status: 200,
      headers: { 'content-type': 'image/png' },
      body: confirming,
    }),
    confirmation('application/problem+json', {
      status: 200,
      headers: { 'content-type': 'application/problem+json' },
      body: confirming,
    }),
    confirmation('upper-case media type with parameters', {
      status: 200,
      headers: { 'content-type': ' APPLICATION/JSON ; charset=latin1 ; x="a;b"' },
      body: confirming,
    }),
    confirmation('no content type', { status: 200, body: confirming }),
    confirmation('a byte order mark first', { status: 200, headers: json, body: `\ufeff${confirming}` }),
    confirmation('an object inside a JSON string', { status: 200, headers: json, body: JSON.stringify(confirming) }),
    confirmation('201 with imgs', { status: 201, headers: json, body: confirming }),
    confirmation('303 to a confirming GET', { status: 303, headers: { location: '/ok' } }),
    confirmation(`${figure(huge)} bytes with imgs`, { status: 200, headers: json, body: hugeImgs }),
    nothing('an empty object', { status: 200, headers: json, body: '{}' }),
    nothing('imgs null', { status: 200, headers: json, body: '{"imgs":null}' }),
    nothing('IMGS in capitals', { status: 200, headers: json, body: '{"IMGS":["a"]}' }),
    nothing('imgs only under __proto__', { status: 200, headers: json, body: '{"__proto__":{"imgs":["a"]}}' }),
  ];
}

/**
 * Writes one answer in one of three ways: no bytes at all, a body that stops short, or a complete
 * response. `req` matters only to `locationFrom`; the fixed routes leave it out.
 */
function answer(
  res: ServerResponse,
  { status, headers = {}, body, cut, locationFrom }: Answer,
  req?: IncomingMessage,
): void {
  // Spreads into a new object, because the headers belong to the case table and must stay as
  // declared.
  if (locationFrom && req) headers = { ...headers, location: locationFrom(req) };
  // The socket goes before any head is written, so the client gets a closed connection and no
  // status.
  if (cut === 'before answer') {
    res.socket?.destroy();
    return;
  }
  // Declares twice the bytes it sends, so the client can tell that the body is incomplete: the 24
  // bytes of `confirming` go out under a content length of 48. Without the false length, the
  // complete JSON could pass for a whole answer.
  if (cut === 'inside body') {
    const bytes = Buffer.from(body ?? '');
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length * 2) });
    // Destroying the socket in the write callback lets the head and the first bytes leave before
    // the cut; doing it right after `write` could drop them and turn this into the other kind of
    // cut.
    res.write(bytes, () => res.socket?.destroy());
    return;
  }
  res.writeHead(status, headers);
  res.end(body);
}

/** Routes of the loopback service: /case/N answers case N; the rest serve redirect targets. */
function serve(cases: readonly AnswerCase[], req: IncomingMessage, res: ServerResponse): void {
  // The path still carries its query here, so the routes compared exactly, such as /ok, match only
  // without one.
  const path = req.url ?? '';
  const caseMatch = /^\/case\/(\d+)$/.exec(path);
  if (caseMatch) {
    // An index past the end gives undefined and so a 404. The second service passes an empty
    // table, which makes each /case/N a 404 there.
    const answerCase = cases[Number(caseMatch[1])];
    if (answerCase) answer(res, answerCase.answer, req);
    else answer(res, { status: 404 });
    return;
  }
  // Points at itself without end; only the client's own limit on redirects can finish the case.
  if (path === '/loop') return answer(res, { status: 302, headers: { location: '/loop' } });
  const chain = /^\/chain\/(\d+)$/.exec(path);
  // Each step names the next number, so /chain/1 leads to /chain/2 and on without end. No address
  // repeats, so the client has to count hops: remembering visited addresses would not stop it.
  if (chain) return answer(res, { status: 302, headers: { location: `/chain/${Number(chain[1]) + 1}` } });
  // Confirms a GET only. A client that repeated its POST at the redirect target would fall through
  // to the 404 and fail the cases that expect a confirmation.
  if (path === '/ok' && req.method === 'GET') return answer(res, { status: 200, headers: json, body: confirming });
  // Carries a confirming body under a 500, so following the redirect and reading `imgs` without
  // checking the status would show up as a false confirmation.
  if (path.startsWith('/fail')) return answer(res, { status: 500, headers: json, body: confirming });
  answer(res, { status: 404 });
}

/** What another origin received: method, whether the token came along, and the body's length. */
interface OtherRequest {
  /**
   * Only a flag and a length are kept, not the headers or the photo themselves: that is all the
   * check on redirected requests needs.
   */
  method: string;
  hasToken: boolean;
  bodyBytes: number;
}

/**
 * One array serves all simulated reads. Each read hands out a `slice()`, a copy, so code that
 * changes its buffer cannot affect a later case.
 */
const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** Hostile upload answers through the real `_upload` and HTTP client, against a loopback service. */
export async function uploadAnswers(log: LogCapture, scale: Scale): Promise<Row[]> {
  // Grows over the whole run; the case loop remembers its length before each upload and looks only
  // at what follows.
  const otherRequests: OtherRequest[] = [];
  const other = await startLoopback((req, res, body) => {
    // Recorded before the answer is written, so once the client has its response the request is
    // already in the list.
    otherRequests.push({
      method: req.method ?? '',
      hasToken: JSON.stringify(req.headers).includes(token),
      bodyBytes: body.length,
    });
    serve([], req, res);
  });
  // Another origin on the same machine: another port.
  const cases = answerCases(scale, other.url);
  // Started second because its table holds the other service's address.
  const service = await startLoopback((req, res) => serve(cases, req, res));
  // The first three keys equal the values of `Expected`, so a case can file its outcome under
  // `outcomes[expected]`. The other two collect the redirect checks and the address pass.
  const outcomes: Record<Expected | 'redirectedAway' | 'addresses', Outcome[]> = {
    failure: [],
    confirmation: [],
    nothing: [],
    redirectedAway: [],
    addresses: [],
  };
  // One instance serves all cases. Only the first service's origin is listed for uploads; the
  // second differs by its port and is therefore a different origin.
  const photo = createPhotoServices({
    camera: { takePhoto: () => Promise.resolve(null) },
    gallery: { saveToAlbum: () => Promise.resolve(true) },
    files: { read: () => Promise.resolve(photoBytes.slice()), delete: () => Promise.resolve() },
    newHttpClient: () => createHttpClient(),
    uploadBearerToken: token,
    uploadOrigins: [new URL(service.url).origin],
  });
  // From here on both services are closed even when a case throws; open servers would otherwise
  // keep the process alive.
  try {
    for (const [index, answerCase] of cases.entries()) {
      // Fresh recorders for each case, so the counts of hides, shows and reloads start at zero.
      const controller = new RecordingController();
      const area = new RecordingNoticeArea();
      const mark = log.lines.length;
      const otherMark = otherRequests.length;
      // Becomes true when `_upload` rejects. Turning the rejection into a value lets the loop go
      // on, and the case is filed as 'lost' instead of being judged.
      const escaped = await within(
        photo
          ._upload(
            '/cache/photos/photo.jpg',
            controller,
            fakeNoticeTarget(area),
            `${service.url}/case/${index}`,
            `${service.url}/App/MyPhoto.asp`,
          )
          .then(
            () => false,
            () => true,
          ),
        60_000,
        true,
      );
      const lines = log.since(mark);
      const hides = area.events.filter((event) => event.kind === 'hide').length;
      // Anything that is not a hide counts as a show: two events with one hide among them give one
      // show, which fails the case.
      const shows = area.events.length - hides;
      const expected = answerCase.expected;
      const reachedOther = otherRequests.slice(otherMark);
      // With 'get' the length test is needed beside `every`, which is true for an empty list: no
      // request at all must not pass.
      const isOtherAsExpected =
        answerCase.other === undefined ||
        (answerCase.other === 'nothing'
          ? reachedOther.length === 0
          : reachedOther.length === 1 &&
            reachedOther.every((request) => request.method === 'GET' && !request.hasToken && request.bodyBytes === 0));
      // A case with `other` is counted twice, here for what reached the second origin and below
      // for the app's own reaction. The two can differ.
      if (answerCase.other !== undefined) outcomes.redirectedAway.push(escaped ? 'lost' : judged([isOtherAsExpected]));
      // A 'nothing' case requires zero lines, hides and reloads; a failure changes only the first
      // to one, a confirmation only the other two. The token check holds trivially when no line
      // was logged.
      outcomes[expected].push(
        escaped
          ? 'lost'
          : judged([
              lines.length === (expected === 'failure' ? 1 : 0),
              lines.every((line) => !line.includes(token)),
              hides === (expected === 'confirmation' ? 1 : 0),
              controller.reloads === (expected === 'confirmation' ? 1 : 0),
              shows === 0,
            ]),
      );
    }
    // Runs inside the `try`, since it still needs both services, and after the loop, since it
    // reads the same log.
    outcomes.addresses = await hostileAddresses(log, scale, service.url, other.url);
  } finally {
    await service.close();
    await other.close();
  }
  return [
    row(
      `Upload answers that fail: not JSON, broken JSON, ${figure(scale.nestingDepth)} nested arrays or objects, ${figure(scale.hugeBodyBytes)}-byte bodies, malformed media types, 3xx loops and chains, a 303 whose Location repeats the token, 3xx a POST does not follow, 300/304/404/500 with imgs, cut connections → one log line (no token), no hide, no reload`,
      outcomes.failure,
    ),
    row(
      `Upload answers that confirm in odd forms: wrong or missing media types, a byte order mark, an object inside a JSON string, imgs 0/false/""/[], 201, 303 to a confirming GET, ${figure(scale.hugeBodyBytes)} bytes → hide once, reload the photo page once, no log line`,
      outcomes.confirmation,
    ),
    row(
      'Upload answers without imgs: {}, imgs null, IMGS, imgs only under __proto__ → nothing: no log line, no hide, no reload',
      outcomes.nothing,
    ),
    row(
      'Upload redirects to another origin: 302, 307, 308 → nothing reaches it; 303 → one GET there, without the token or the photo',
      outcomes.redirectedAway,
    ),
    row(
      `Upload addresses with user-info in each spelling, addresses at the longest the app takes (${figure(maxAddressChars)} characters) and of ${figure(scale.hugeBodyBytes)} characters, to the service (answered 500) and to another origin → one log line each, bounded, with no user-info or token; the camera opens only for the service, and not for an address longer than the app takes`,
      outcomes.addresses,
    ),
  ];
}

/** `origin`'s address written with a user name and password in each spelling the URL parser reads. */
function spelledWithUserInfo(origin: string, path: string): string[] {
  // `protocol` keeps its colon and `host` its port, so the pieces join without extra separators.
  // For http the URL parser takes backslashes, one slash or none in place of the two slashes,
  // ignores the case of the scheme and drops a tab, so these spellings name the same host.
  const { protocol, host } = new URL(origin);
  return [
    `${protocol}//user:secret@${host}${path}`,
    `${protocol}\\\\user:secret@${host}${path}`,
    `${protocol}/user:secret@${host}${path}`,
    `${protocol}user:secret@${host}${path}`,
    `${protocol.toUpperCase()}//us er:secret@${host}${path}`,
    `${protocol}//user:sec"ret@${host}${path}`,
    `${protocol}//user:sec\tret@${host}${path}`,
  ];
}

/**
 * Hostile upload addresses through the real `_takePhoto` and `_upload`: user-info in each spelling
 * and huge addresses, on the service's origin (whose answer fails) and on another.
 */
async function hostileAddresses(
  log: LogCapture,
  scale: Scale,
  serviceUrl: string,
  otherUrl: string,
): Promise<Outcome[]> {
  // Far over the limit, unlike the padded address below, which meets it exactly: "/fail?" is six
  // characters, so a root of 22 and a limit of 2000 would take 1972 letters, and 22 + 6 + 1972 =
  // 2000.
  const huge = 'p'.repeat(scale.hugeBodyBytes);
  const addresses = [
    ...spelledWithUserInfo(serviceUrl, '/fail').map((url) => ({ url, opensCamera: true })),
    ...spelledWithUserInfo(otherUrl, '/ok').map((url) => ({ url, opensCamera: false })),
    { url: `${serviceUrl}/fail?${'p'.repeat(maxAddressChars - serviceUrl.length - 6)}`, opensCamera: true },
    // Longer than any address the app takes: refused before the camera and before any parse.
    { url: `${serviceUrl}/fail?${huge}`, opensCamera: false },
    { url: `${otherUrl}/${huge}`, opensCamera: false },
    { url: `http://user:secret@${'a'.repeat(scale.longTextLength)}.example/`, opensCamera: false },
  ];
  const outcomes: Outcome[] = [];
  for (const { url, opensCamera } of addresses) {
    // A count rather than a flag, so a second opening fails the check too. The services are built
    // anew for each address because the camera closes over this variable.
    let cameraOpened = 0;
    const photo = createPhotoServices({
      camera: {
        takePhoto: () => {
          cameraOpened += 1;
          return Promise.resolve('/cache/photos/photo.jpg');
        },
      },
      gallery: { saveToAlbum: () => Promise.resolve(true) },
      files: {
        read: () => Promise.resolve(photoBytes.slice()),
        delete: () => Promise.resolve(),
      },
      newHttpClient: () => createHttpClient(),
      uploadBearerToken: token,
      uploadOrigins: [new URL(serviceUrl).origin],
    });
    const mark = log.lines.length;
    const escaped = await within(
      photo._takePhoto(new RecordingController(), fakeNoticeTarget(new RecordingNoticeArea()), url, '').then(
        () => false,
        () => true,
      ),
      60_000,
      true,
    );
    // The upload runs detached: its one line comes later.
    await within(
      (async () => {
        // When the camera should stay shut the loop ends at once, so a refusal must have been
        // logged by the time `_takePhoto` settled. Otherwise it looks every 5 ms; without this
        // wait, a late line would fall after the next address's mark and be counted there.
        while (opensCamera && log.since(mark).length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      60_000,
      undefined,
    );
    const lines = log.since(mark);
    // Exactly one line is required for accepted and refused addresses alike; only the camera count
    // tells them apart.
    outcomes.push(
      escaped
        ? 'lost'
        : judged([
            cameraOpened === (opensCamera ? 1 : 0),
            lines.length === 1,
            lines.every(
              (line) => line.length <= maxLineChars + 40 && !line.includes('secret') && !line.includes(token),
            ),
          ]),
    );
  }
  return outcomes;
}
