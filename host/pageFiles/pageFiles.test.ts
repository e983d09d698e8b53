/*
 * Feeds messages, shaped like those of the page-file script, to a `PageFileIntake` and checks
 * three outcomes: the files its saver was handed, the notices shown and the lines logged. Fake
 * savers decide how each save ends, and the intake keeps state between messages, so tests about
 * repeated files send them all through one intake. The file-name and base64 helpers are tested on
 * their own at the end.
 */
import { fakeNoticeTarget, RecordingNoticeArea } from '../../test/fakes';
import {
  decodeBase64,
  pageFileMaxBytes,
  pageFileSavedText,
  pageFileTooLargeText,
  PageFileIntake,
  StorageRefused,
  safeFileName,
  type PageFile,
  type PageFileSaver,
} from './pageFiles';

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('PageFileIntake', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Logged lines are collected instead of printed, so a test can count them. The callback reads
    // `lines` when it is called, and therefore fills the array made for the current test.
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  // The file is recorded before the error is thrown, so a failing save still shows what the saver
  // was handed.
  function saverGoingTo(where: 'downloads' | 'shared' | Error) {
    const saved: PageFile[] = [];
    const saver: PageFileSaver = {
      async save(file) {
        saved.push(file);
        if (where instanceof Error) throw where;
        return where;
      },
    };
    return { saver, saved };
  }

  // The row with data past the cap leaves out `tooLarge`, so the length of the text alone must
  // lead to the notice. Base64 spends 4 characters on 3 bytes: a cap of 10 bytes would need
  // ceil(10 / 3) * 4 = 16 characters, and the added 4 make one group too many.
  it.each([
    {
      name: 'a file on Android: saved, with a notice naming it',
      message: { name: 'orders.csv', type: 'text/csv', data: base64('a;b') },
      where: 'downloads' as const,
      saved: [{ fileName: 'orders.csv', mimeType: 'text/csv', text: 'a;b' }],
      notices: [pageFileSavedText('orders.csv')],
      lines: 0,
    },
    {
      name: 'a file on iOS: shared, no notice',
      message: { name: '', type: '', data: base64('x') },
      where: 'shared' as const,
      saved: [{ fileName: 'download', mimeType: 'application/octet-stream', text: 'x' }],
      notices: [],
      lines: 0,
    },
    {
      name: 'a file the page says is too large',
      message: { name: 'big.zip', type: 'application/zip', size: pageFileMaxBytes + 1, tooLarge: true },
      where: 'downloads' as const,
      saved: [],
      notices: [pageFileTooLargeText],
      lines: 0,
    },
    {
      name: 'data longer than the cap, whatever the page says',
      message: { name: 'big.bin', data: 'A'.repeat(Math.ceil(pageFileMaxBytes / 3) * 4 + 4) },
      where: 'downloads' as const,
      saved: [],
      notices: [pageFileTooLargeText],
      lines: 0,
    },
    {
      name: 'data that is no base64',
      message: { name: 'a', data: 'no base64!' },
      where: 'downloads' as const,
      saved: [],
      notices: [],
      lines: 1,
    },
    {
      name: 'a page that could not read its file',
      message: { name: 'a', failed: 'Failed to fetch' },
      where: 'downloads' as const,
      saved: [],
      notices: [],
      lines: 1,
    },
    { name: 'not JSON', message: 'nonsense', where: 'downloads' as const, saved: [], notices: [], lines: 1 },
    {
      name: 'a saver that fails',
      message: { name: 'a.txt', type: 'text/plain', data: base64('x') },
      where: new Error('E_SAVE'),
      saved: [{ fileName: 'a.txt', mimeType: 'text/plain', text: 'x' }],
      notices: [],
      lines: 1,
    },
  ])('$name', async ({ message, where, saved, notices, lines: lineCount }) => {
    const area = new RecordingNoticeArea();
    const { saver, saved: handed } = saverGoingTo(where);
    // Text goes in as it stands, because stringifying "nonsense" would turn it into valid JSON.
    // The await also checks that `receive` resolves when the message is unusable or the saver
    // fails: a rejection would fail the row.
    await new PageFileIntake(saver).receive(
      typeof message === 'string' ? message : JSON.stringify(message),
      fakeNoticeTarget(area),
    );
    expect(
      handed.map((file) => ({
        fileName: file.fileName,
        mimeType: file.mimeType,
        text: Buffer.from(file.bytes).toString(),
      })),
    ).toEqual(saved);
    expect(area.shownTexts).toEqual(notices);
    expect(lines).toHaveLength(lineCount);
  });
});

describe('files the user did not ask for', () => {
  // The name doubles as the content, and the document is the same unless a row gives another,
  // since files are counted per document.
  const file = (name: string, activation: boolean, inputs: number, document = 'doc-1') =>
    JSON.stringify({ name, type: 'text/plain', data: base64(name), activation, inputs, document });

  // In the tap row the input counts are 1, 1, 2, 2: "a" uses up the first tap, "b" finds no newer
  // one, "c" has the second, and "d" is refused again. A higher count is not enough by itself: in
  // the row after it, "b" comes with count 2 but no activation and is refused.
  it.each([
    {
      name: 'a script alone: the document’s first file only',
      messages: [file('a', false, 0), file('b', false, 0), file('c', false, 0)],
      taken: ['a'],
    },
    {
      name: 'one file per tap, however many the page clicks within it',
      messages: [file('a', true, 1), file('b', true, 1), file('c', true, 2), file('d', true, 2)],
      taken: ['a', 'c'],
    },
    {
      name: 'a tap long past (no activation at the click) asks for nothing',
      messages: [file('a', true, 1), file('b', false, 2)],
      taken: ['a'],
    },
    {
      name: 'a new document’s first file',
      messages: [file('a', false, 0), file('b', false, 0), file('c', false, 0, 'doc-2')],
      taken: ['a', 'c'],
    },
  ])('$name', async ({ messages, taken }) => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const saved: string[] = [];
    // One intake serves the whole row, because whether a file is taken depends on those before it.
    const intake = new PageFileIntake({
      async save(handed) {
        saved.push(handed.fileName);
        return 'shared';
      },
    });
    for (const message of messages) await intake.receive(message, fakeNoticeTarget());
    expect(saved).toEqual(taken);
    // A refused file leaves one line in the log and a taken one none, so the first row expects 3 -
    // 1 = 2 lines.
    expect(lines).toHaveLength(messages.length - taken.length);
    jest.restoreAllMocks();
  });

  it('saves one file at a time, the next waiting for the one before', async () => {
    const started: string[] = [];
    // Holds one resolver for each save that has begun; a save stays open until the test calls its
    // resolver.
    const finish: (() => void)[] = [];
    const intake = new PageFileIntake({
      save(handed) {
        started.push(handed.fileName);
        return new Promise((resolve) => finish.push(() => resolve('shared')));
      },
    });
    const target = fakeNoticeTarget();
    const first = intake.receive(file('a', true, 1), target);
    // The input count rises to 2 so that this file counts as asked for by a new tap. With 1 it
    // would be refused, and its save would never start.
    const second = intake.receive(file('b', true, 2), target);
    // `setImmediate` fires after the promise callbacks already queued, which gives a second save
    // that did not wait the chance to show up in `started`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a']);
    finish[0]?.();
    await first;
    // The second save may begin a few promise steps after `first` settles. Without this pause
    // `finish[1]` could still be undefined, the optional call would do nothing, and `await second`
    // would hang.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a', 'b']);
    finish[1]?.();
    await second;
  });

  it('says so when the storage permission is refused', async () => {
    const area = new RecordingNoticeArea();
    // `StorageRefused` is also what the phones' saver throws when the permission is denied, and it
    // leads to a notice for the user.
    const intake = new PageFileIntake({ save: () => Promise.reject(new StorageRefused()) });
    await intake.receive(file('a', true, 1), fakeNoticeTarget(area));
    expect(area.shownTexts).toEqual(['Please allow storage to download files']);
  });

  it('holds no other notice back: its own notice only on an empty area, replacing the file before', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const area = new RecordingNoticeArea();
    const target = fakeNoticeTarget(area);
    const intake = new PageFileIntake({ save: async () => 'downloads' });
    await intake.receive(file('a', true, 1), target);
    await intake.receive(file('b', true, 2), target);
    // From here another notice is involved. "b" could replace the notice of "a", hence the hide
    // between them, but "c" arrives after the upload notice and shows nothing: its save is told in
    // the log only.
    area.enqueue({ text: 'Uploading your image, please wait..', seconds: 60, isWarning: false });
    area.hideCurrent();
    await intake.receive(file('c', true, 3), target);
    expect(area.events.map((event) => (event.kind === 'show' ? event.text : 'hide'))).toEqual([
      pageFileSavedText('a'),
      'hide',
      pageFileSavedText('b'),
      'Uploading your image, please wait..',
      'hide',
    ]);
    expect(lines).toEqual([expect.stringContaining('"c" to Downloads')]);
    jest.restoreAllMocks();
  });
});

describe('safeFileName', () => {
  it.each([
    { name: 'a plain name', given: 'Report 7.pdf', safe: 'Report 7.pdf' },
    { name: 'folders', given: '../../etc/passwd', safe: 'passwd' },
    { name: 'Windows folders', given: 'C:\\\\temp\\\\a.txt', safe: 'a.txt' },
    { name: 'a hidden name', given: '..profile', safe: 'profile' },
    { name: 'control characters and reserved signs', given: 'a\nb:c?.txt', safe: 'a_b_c_.txt' },
    { name: 'nothing', given: '', safe: 'download' },
    { name: 'a very long name', given: 'é'.repeat(300), safe: 'é'.repeat(120) },
    { name: 'a very long name with an extension', given: `${'é'.repeat(300)}.pdf`, safe: `${'é'.repeat(116)}.pdf` },
    { name: 'right-to-left overrides and marks', given: 'invoice\u202efdp.apk\u200f', safe: 'invoicefdp.apk' },
    { name: 'isolates and embeddings', given: '\u2067a\u202ab\u2069.txt', safe: 'ab.txt' },
    { name: 'C1 controls', given: 'a\u0085b\u009b.txt', safe: 'a_b_.txt' },
  ])('$name', ({ given, safe }) => expect(safeFileName(given)).toBe(safe));
});

describe('decodeBase64', () => {
  it('gives back every byte value, with and without padding', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    // These lengths cover each remainder by 3, at the short end and the long: 1 and 256 leave one
    // byte over (two padding signs), 2 and 254 leave two (one sign), and 0, 3 and 255 need none.
    // Length 256 also brings in each byte value once.
    for (const length of [0, 1, 2, 3, 254, 255, 256]) {
      const text = Buffer.from(bytes.subarray(0, length)).toString('base64');
      expect(decodeBase64(text)).toEqual(bytes.subarray(0, length));
      expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes.subarray(0, length));
    }
  });

  // A single character carries 6 bits, too few for a byte; the other two hold a sign or a space
  // outside the alphabet. The answer is undefined, not an exception.
  it.each(['a', 'ab$=', 'ab cd'])('refuses %j', (text) => expect(decodeBase64(text)).toBeUndefined());
});
