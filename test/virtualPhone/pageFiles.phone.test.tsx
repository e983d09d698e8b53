/**
 * Files a page makes (an export built in the page as a blob: or data: address) on the virtual
 * phone, under the android and the ios preset: read in the page by the app's script, then saved to
 * Android's Downloads or offered through the iOS share sheet, with the page's file name.
 */
import { pageFileMaxBytes, pageFileSavedText, pageFileTooLargeText } from '../../host/pageFiles/pageFiles';
import { Platform } from 'react-native';

import { VirtualPhone } from './phone';

let phone: VirtualPhone | undefined;

afterEach(async () => {
  await phone?.shutdown();
  phone = undefined;
});

const csv = 'id;name\n7;Pump ü\n';

/** Ways pages start a download of a file they made. */
const exports = [
  {
    name: 'a blob: anchor in the document, revoked at once',
    script: `var a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([${JSON.stringify(csv)}], { type: 'text/csv' }));
      a.download = 'work-orders.csv';
      document.body.appendChild(a);
      a.click();
      URL.revokeObjectURL(a.href);`,
    fileName: 'work-orders.csv',
    mimeType: 'text/csv',
  },
  {
    name: 'a data: anchor outside the document, clicked by dispatchEvent',
    script: `var a = document.createElement('a');
      a.href = 'data:text/plain;base64,${Buffer.from(csv).toString('base64')}';
      a.setAttribute('download', '../reports/notes.txt');
      a.dispatchEvent(new MouseEvent('click'));`,
    fileName: 'notes.txt',
    mimeType: 'text/plain',
  },
];

/** A page script that makes a file `name` holding `text` and clicks its anchor. */
const exportScript = (name: string, text: string) => `var a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/csv' }));
  a.download = ${JSON.stringify(name)};
  document.body.appendChild(a);
  a.click();`;

const cacheCopies = (app: VirtualPhone) => app.photos.files.list().filter((uri) => uri.includes('/PageFiles/'));

/** What reached the phone's side: Android's Downloads, or the sheets iOS offered, by name and text. */
function handedOver(app: VirtualPhone): { name: string; text: string }[] {
  if (app.platform === 'android') {
    return app.webViewModule.downloads.map((entry) => ({
      name: entry.displayName,
      text: new TextDecoder().decode(entry.bytes),
    }));
  }
  return app.shareSheet.shown.map((sheet) => ({
    name: (sheet.url ?? '').split('/').pop() ?? '',
    text: new TextDecoder().decode(app.photos.files.read(sheet.url ?? '')),
  }));
}

async function runInPage(app: VirtualPhone, script: string): Promise<void> {
  const main = app.page.main;
  await app.library.act(async () => {
    main.run(script);
  });
  await app.settle();
}

describe('a file a page makes', () => {
  it.each(exports)('is handed to the phone with its name: $name', async ({ script, fileName, mimeType }) => {
    const app = (phone = await VirtualPhone.started());
    await runInPage(app, script);
    if (app.platform === 'android') {
      await app.until(() => app.webViewModule.downloads.length === 1);
      const [entry] = app.webViewModule.downloads;
      expect(entry?.displayName).toBe(fileName);
      expect(entry?.mimeType).toBe(mimeType);
      expect(new TextDecoder().decode(entry?.bytes)).toBe(csv);
      await app.until(() => app.isNoticeShown(pageFileSavedText(fileName)));
      // The cache copy is gone once Downloads holds the file.
      expect(app.photos.files.list().filter((uri) => uri.includes('/PageFiles/'))).toEqual([]);
    } else {
      await app.until(() => app.shareSheet.shown.length === 1);
      const offered = app.shareSheet.shown[0]?.url ?? '';
      expect(offered).toMatch(new RegExp(`^${app.photos.files.cacheDirectory}PageFiles/[^/]+/${fileName}$`));
      expect(new TextDecoder().decode(app.photos.files.read(offered))).toBe(csv);
      // The copy stays while the sheet is open, and goes once the user is done with it.
      app.shareSheet.saveToFiles();
      await app.settle();
      expect(cacheCopies(app)).toEqual([]);
    }
    // The engine's own download (which cannot save such an address) never started.
    expect(app.page.main.engineDownloads.hrefs).toEqual([]);
    expect(app.page.scriptErrors).toEqual([]);
  });

  it('is refused past the size cap with a notice, and nothing is saved', async () => {
    const app = (phone = await VirtualPhone.started());
    await runInPage(
      app,
      `var a = document.createElement('a');
       a.href = URL.createObjectURL(new Blob([new Uint8Array(${pageFileMaxBytes + 1})]));
       a.download = 'huge.bin';
       document.body.appendChild(a);
       a.click();`,
    );
    await app.until(() => app.isNoticeShown(pageFileTooLargeText));
    expect(app.webViewModule.downloads).toEqual([]);
    expect(app.shareSheet.shown).toEqual([]);
  });

  it('is left to the engine on a page of another site', async () => {
    const app = (phone = await VirtualPhone.started());
    await app.followLink('https://elsewhere.example/export.html');
    await app.finishLoading();
    await runInPage(app, exports[0]?.script ?? '');
    expect(app.page.main.engineDownloads.hrefs).toHaveLength(1);
    expect(app.webViewModule.downloads).toEqual([]);
    expect(app.shareSheet.shown).toEqual([]);
  });
});

describe('files a page makes in a burst', () => {
  it('takes only the first of 200 files a script makes without the user', async () => {
    const app = (phone = await VirtualPhone.started());
    await runInPage(app, `for (var i = 0; i < 200; i++) { ${exportScript('report.csv', 'x')} }`);
    await app.until(() => app.logLines.filter((line) => line.startsWith('Refused the file')).length === 199);
    if (app.platform === 'ios') app.shareSheet.saveToFiles();
    await app.settle();
    expect(handedOver(app).map((file) => file.name)).toEqual(['report.csv']);
    expect(cacheCopies(app)).toEqual([]);
  });

  it('takes one file per tap, the next waiting for the one before, a name in use never overwritten', async () => {
    const app = (phone = await VirtualPhone.started());
    await runInPage(app, exportScript('first.csv', 'page load'));
    await app.tapInPage(`${exportScript('report.csv', 'one')} ${exportScript('report.csv', 'extra')}`);
    await app.tapInPage(exportScript('report.csv', 'two'));
    await app.settle();
    if (app.platform === 'android') {
      expect(handedOver(app)).toEqual([
        { name: 'first.csv', text: 'page load' },
        { name: 'report.csv', text: 'one' },
        { name: 'report (1).csv', text: 'two' },
      ]);
    } else {
      // One sheet at a time: each offered once the one before has closed, however it closed (an
      // activity the user backed out of included, which React Native's Share never reports).
      const closings = [() => app.shareSheet.backOutOfActivity(), () => app.shareSheet.dismiss()];
      const files = [
        { name: 'first.csv', text: 'page load' },
        { name: 'report.csv', text: 'one' },
        { name: 'report.csv', text: 'two' },
      ];
      for (const [index, file] of files.entries()) {
        await app.until(() => app.shareSheet.shown.length === index + 1);
        expect(app.shareSheet.openSheets).toBe(1);
        expect(handedOver(app).at(-1)).toEqual(file);
        (closings[index] ?? (() => app.shareSheet.saveToFiles()))();
        await app.settle();
      }
      expect(app.shareSheet.mostOpenAtOnce).toBe(1);
    }
    expect(app.logLines.filter((line) => line.startsWith('Refused the file'))).toHaveLength(1);
    expect(cacheCopies(app)).toEqual([]);
  });
});

it('removes the cache copies an ended app left behind before it writes the next', async () => {
  const app = (phone = await VirtualPhone.started());
  const stale = `${app.photos.files.cacheDirectory}PageFiles/1700000000000-1/old.csv`;
  app.photos.files.write(stale, new TextEncoder().encode('left over'));
  await runInPage(app, exports[0]?.script ?? '');
  if (app.platform === 'android') await app.until(() => app.webViewModule.downloads.length === 1);
  else await app.until(() => app.shareSheet.shown.length === 1);
  expect(app.photos.files.read(stale)).toBeUndefined();
});

// Android 10 and later: MediaProvider names each entry from its display name and type.
(Platform.OS === 'android' ? describe : describe.skip)("the names Downloads gives a page's files", () => {
  /** A page script that makes a file `name` of `type` and clicks its anchor. */
  const typedExport = (name: string, type: string) => `var a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['x'], { type: ${JSON.stringify(type)} }));
    a.download = ${JSON.stringify(name)};
    document.body.appendChild(a);
    a.click();`;

  it.each([
    {
      name: 'a name in use is numbered before its extension, also when the page gave no type',
      files: [
        { name: 'report.csv', type: '' },
        { name: 'report.csv', type: '' },
      ],
      saved: ['report.csv', 'report (1).csv'],
    },
    {
      name: 'a type that disagrees with the extension adds no second extension',
      files: [{ name: 'notes.csv', type: 'text/plain' }],
      saved: ['notes.csv'],
    },
    {
      name: 'a type that agrees with the extension is kept, as is an unknown extension',
      files: [
        { name: 'work-orders.csv', type: 'text/csv' },
        { name: 'data.xyz', type: '' },
        { name: 'data.xyz', type: '' },
      ],
      saved: ['work-orders.csv', 'data.xyz', 'data (1).xyz'],
    },
  ])('$name', async ({ files, saved }) => {
    const app = (phone = await VirtualPhone.started());
    const [first, ...others] = files;
    await runInPage(app, typedExport(first?.name ?? '', first?.type ?? ''));
    for (const file of others) {
      await app.until(() => app.webViewModule.downloads.length > 0);
      await app.tapInPage(typedExport(file.name, file.type));
    }
    await app.until(() => app.webViewModule.downloads.length === saved.length);
    expect(app.webViewModule.downloads.map((entry) => entry.displayName)).toEqual(saved);
  });
});

// Android 9 and earlier save into the public Downloads folder, which needs the storage permission.
(Platform.OS === 'android' ? describe : describe.skip)('a file a page makes on Android 9', () => {
  it.each([
    { answer: 'grant' as const, saved: 1, notice: pageFileSavedText('work-orders.csv') },
    { answer: 'refuse' as const, saved: 0, notice: 'Please allow storage to download files' },
  ])('asks for the storage permission first; $answer', async ({ answer, saved, notice }) => {
    const app = (phone = await VirtualPhone.boot({ androidSdk: 28 }));
    await app.answerStartup('refuse');
    await app.finishLoading();
    await runInPage(app, exports[0]?.script ?? '');
    await app.until(() => app.permissionDialog !== undefined);
    expect(app.permissionDialog?.permissions).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
    await app.answerPermission(answer);
    await app.until(() => app.isNoticeShown(notice));
    expect(app.webViewModule.downloads).toHaveLength(saved);
    expect(cacheCopies(app)).toEqual([]);
  });
});
