/**
 * Files a page makes (an export built in the page as a blob: or data: address) on the virtual
 * phone, under the android and the ios preset: read in the page by the app's script, then saved to
 * Android's Downloads or offered through the iOS share sheet, with the page's file name.
 */
import { pageFileMaxBytes, pageFileSavedText, pageFileTooLargeText } from '../../host/pageFiles/pageFiles';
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
      expect(offered).toBe(`${app.photos.files.cacheDirectory}PageFiles/${fileName}`);
      expect(new TextDecoder().decode(app.photos.files.read(offered))).toBe(csv);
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
