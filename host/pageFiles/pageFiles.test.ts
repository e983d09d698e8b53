import { fakeNoticeTarget, RecordingNoticeArea } from '../../test/fakes';
import {
  decodeBase64,
  pageFileMaxBytes,
  pageFileSavedText,
  pageFileTooLargeText,
  receivePageFile,
  safeFileName,
  type PageFile,
  type PageFileSaver,
} from './pageFiles';

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('receivePageFile', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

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
    await receivePageFile(
      typeof message === 'string' ? message : JSON.stringify(message),
      saver,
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

describe('safeFileName', () => {
  it.each([
    { name: 'a plain name', given: 'Report 7.pdf', safe: 'Report 7.pdf' },
    { name: 'folders', given: '../../etc/passwd', safe: 'passwd' },
    { name: 'Windows folders', given: 'C:\\\\temp\\\\a.txt', safe: 'a.txt' },
    { name: 'a hidden name', given: '..profile', safe: 'profile' },
    { name: 'control characters and reserved signs', given: 'a\nb:c?.txt', safe: 'a_b_c_.txt' },
    { name: 'nothing', given: '', safe: 'download' },
    { name: 'a very long name', given: 'é'.repeat(300), safe: 'é'.repeat(120) },
  ])('$name', ({ given, safe }) => expect(safeFileName(given)).toBe(safe));
});

describe('decodeBase64', () => {
  it('gives back every byte value, with and without padding', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    for (const length of [0, 1, 2, 3, 254, 255, 256]) {
      const text = Buffer.from(bytes.subarray(0, length)).toString('base64');
      expect(decodeBase64(text)).toEqual(bytes.subarray(0, length));
      expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes.subarray(0, length));
    }
  });

  it.each(['a', 'ab$=', 'ab cd'])('refuses %j', (text) => expect(decodeBase64(text)).toBeUndefined());
});
