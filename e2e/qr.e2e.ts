import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

import { serviceBaseUrl, registerPreview } from './harness';
import { follow, notice, waitForFrameAt, waitForNoticeShown } from './steps';

/**
 * The QR check in Chromium: QrCheck.asp posts "area=Store 5" on "QrScript", and the browser's fake
 * camera shows a QR code (a video file made here) with an inventory item's address on the stand-in.
 */

const scannedUrl = `${serviceBaseUrl}InventoryItem.asp?intInventoryAdminID=42`;

/**
 * One 640 x 480 frame in Y4M (4:2:0): the code about 400 pixels wide, black modules on white with
 * the quiet zone around them; the fake camera plays the frame in a loop.
 */
function qrVideo(text: string): Buffer {
  const width = 640;
  const height = 480;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = code.modules.size;
  const scale = Math.floor(400 / modules);
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      if (!code.modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1'),
    luma,
    chroma,
    chroma,
  ]);
}

const videoDir = mkdtempSync(path.join(tmpdir(), 'korvane-qr-'));
const videoFile = path.join(videoDir, 'qr.y4m');
writeFileSync(videoFile, qrVideo(scannedUrl));

const preview = registerPreview({
  chromiumArgs: [`--use-file-for-fake-video-capture=${videoFile}`],
  context: { permissions: ['camera'] },
});

afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

const startPageUrl = serviceBaseUrl;
const qrCheckUrl = `${serviceBaseUrl}QrCheck.asp`;
const checkPath = '/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205';

async function scanFromQrCheck(): Promise<void> {
  await preview.waitForPageShown();
  await follow(preview, 'qr-link', qrCheckUrl);
  await preview.frame.locator('#scan-qr').click();
}

function checksAtStandIn() {
  return preview
    .recordedRequests()
    .then((requests) => requests.filter((request) => request.path.startsWith('/App/CheckQRCode.asp')));
}

describe('a QR code scanned for QrCheck.asp', () => {
  afterEach(() => {
    // Back to the stand-in's default pair for the next test (the server lives for the whole file).
    preview.server.standIn.setKnownPairs([{ item: '42', location: 'Store 5' }]);
  });

  it('is checked with the encoded values and, on "1", replaces the page by the scanned address', async () => {
    // What the scanner shows and does while it is up: its hint's texts, and the vibrations asked for.
    await preview.page.evaluate(() => {
      const signs = { hints: [] as string[], vibrations: [] as unknown[] };
      const note = () => {
        const hint = document.querySelector('[role="dialog"] [aria-live="polite"]')?.textContent;
        if (hint && signs.hints.at(-1) !== hint) signs.hints.push(hint);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      navigator.vibrate = (pattern: VibratePattern) => signs.vibrations.push(pattern) > 0;
      Object.assign(window, { e2eScannerSigns: signs });
    });
    await scanFromQrCheck();
    await waitForFrameAt(preview, scannedUrl);
    // A sign that the code was read: the hint says so, and the phone (here the browser) vibrates once.
    expect(
      await preview.page.evaluate(() => (window as unknown as { e2eScannerSigns: unknown }).e2eScannerSigns),
    ).toEqual({
      hints: ['Point the camera at a QR code', 'Code read'],
      vibrations: [[40, 100, 40]],
    });
    await expect(preview.frame.locator('#inventory-item').getAttribute('data-item')).resolves.toBe('42');
    const checks = await checksAtStandIn();
    expect(checks.map((request) => [request.method, request.path])).toEqual([['GET', checkPath]]);
    expect(await preview.page.getByText('QR Scan', { exact: true }).count()).toBe(0);

    await preview.navigationItem('Back').click();
    await waitForFrameAt(preview, startPageUrl);
  });

  it('shows the back camera’s picture as it is, never mirrored', async () => {
    // Every picture the scanner's video had, as the page drew it, from the first one on.
    await preview.page.evaluate(() => {
      const transforms: string[] = [];
      const note = () => {
        const video = document.querySelector('video');
        if (video && video.videoWidth > 0) transforms.push(getComputedStyle(video).transform);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
      document.addEventListener('playing', note, true);
      Object.assign(window, { e2eVideoTransforms: transforms });
    });
    await scanFromQrCheck();
    await waitForFrameAt(preview, scannedUrl);
    const transforms = await preview.page.evaluate(
      () => (window as unknown as { e2eVideoTransforms: string[] }).e2eVideoTransforms,
    );
    expect(transforms.length).toBeGreaterThan(0);
    expect(transforms.filter((transform) => transform !== 'none')).toEqual([]);
  });

  it('shows "Select correct Location" when the service does not know the pair', async () => {
    preview.server.standIn.setKnownPairs([{ item: '42', location: 'Store 6' }]);
    await scanFromQrCheck();
    await waitForNoticeShown(preview, 'Select correct Location');
    expect((await checksAtStandIn()).map((request) => request.path)).toEqual([checkPath]);
    expect(await preview.frameUrl()).toBe(qrCheckUrl);
    expect(await notice(preview, 'Invalid QR code...').count()).toBe(0);
  });
});
