import type { IncomingMessage, ServerResponse } from 'node:http';

import { createHttpClient } from '../../services/httpClient';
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

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Cut the connection instead of answering. */
  cut?: 'before answer' | 'inside body';
}

interface AnswerCase {
  name: string;
  answer: Answer;
  expected: Expected;
}

/**
 * Must stay a distinctive string, because leaks are found by a plain substring search in the log
 * lines and in the headers that the other origin receives.
 */
const token = 'reliability-token-7f3e';
const json = { 'content-type': 'application/json' };
/**
 * Also sent with error statuses and malformed media types, so those cases have to fail in spite of
 * a body that confirms elsewhere in the table.
 */
const confirming = '{"imgs":["1-photo.jpg"]}';

function answerCases(scale: Scale): AnswerCase[] {
  const depth = scale.nestingDepth;
  const huge = scale.hugeBodyBytes;
  const failure = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'failure' });
  const confirmation = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'confirmation' });
  const nothing = (name: string, answer: Answer): AnswerCase => ({ name, answer, expected: 'nothing' });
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

function answer(res: ServerResponse, { status, headers = {}, body, cut }: Answer): void {
  if (cut === 'before answer') {
    res.socket?.destroy();
    return;
  }
  if (cut === 'inside body') {
    const bytes = Buffer.from(body ?? '');
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length * 2) });
    res.write(bytes, () => res.socket?.destroy());
    return;
  }
  res.writeHead(status, headers);
  res.end(body);
}

/** Routes of the loopback service: /case/N answers case N; the rest serve redirect targets. */
function serve(cases: readonly AnswerCase[], req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  const caseMatch = /^\/case\/(\d+)$/.exec(path);
  if (caseMatch) {
    const answerCase = cases[Number(caseMatch[1])];
    if (answerCase) answer(res, answerCase.answer);
    else answer(res, { status: 404 });
    return;
  }
  if (path === '/loop') return answer(res, { status: 302, headers: { location: '/loop' } });
  const chain = /^\/chain\/(\d+)$/.exec(path);
  if (chain) return answer(res, { status: 302, headers: { location: `/chain/${Number(chain[1]) + 1}` } });
  if (path === '/ok' && req.method === 'GET') return answer(res, { status: 200, headers: json, body: confirming });
  answer(res, { status: 404 });
}

/**
 * Shared by all uploads, so the fake file readers hand out `slice()` copies; a case that changed
 * its bytes could not affect the next one.
 */
const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** Hostile upload answers through the real `_upload` and HTTP client, against a loopback service. */
export async function uploadAnswers(log: LogCapture, scale: Scale): Promise<Row[]> {
  const cases = answerCases(scale);
  const service = await startLoopback((req, res) => serve(cases, req, res));
  const outcomes: Record<Expected, Outcome[]> = { failure: [], confirmation: [], nothing: [] };
  const photo = createPhotoServices({
    camera: { takePhoto: () => Promise.resolve(null) },
    gallery: { saveToAlbum: () => Promise.resolve(true) },
    files: { read: () => Promise.resolve(photoBytes.slice()), delete: () => Promise.resolve() },
    newHttpClient: () => createHttpClient(),
    uploadBearerToken: token,
    uploadOrigins: [new URL(service.url).origin],
  });
  try {
    for (const [index, answerCase] of cases.entries()) {
      const controller = new RecordingController();
      const area = new RecordingNoticeArea();
      const mark = log.lines.length;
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
      const shows = area.events.length - hides;
      const expected = answerCase.expected;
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
  } finally {
    await service.close();
  }
  return [
    row(
      `Upload answers that fail: not JSON, broken JSON, ${figure(scale.nestingDepth)} nested arrays or objects, ${figure(scale.hugeBodyBytes)}-byte bodies, malformed media types, 3xx loops and chains, 3xx a POST does not follow, 300/304/404/500 with imgs, cut connections → one log line (no token), no hide, no reload`,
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
  ];
}
