import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { webScripts } from './bundles';
import { exportWebApp, projectRoot, readPreviewSettings } from '../../preview/launch';
import { startPreviewServer, type PreviewServer } from '../../preview/server';
import { freePorts } from '../../test/loopback';
import { bytesText, msText, runLogged, spreadText, median } from '../harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findChromium } = require('../../scripts/findChromium') as { findChromium(): string };

/**
 * Figures of the browser preview: the time from opening the page to the first frame that shows the
 * start page, side by side with a bare react-native-web page that shows the same start page in an
 * iframe (measure/bench/minimalFrame, served by a second preview server of its own); the app's own
 * time around a photo upload (the camera's time left out); and the time of a warm `npm start`.
 * Times are read from the browser's clocks where both ends happen in the browser.
 */

const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
// Fifteen rounds: on a machine shared with other work a median of seven still moved by a tenth.
const firstFrameRuns = 15;
const photoRuns = 5;
const stepTimeoutMs = 20_000;

export interface PreviewBench {
  server: PreviewServer;
  /** The preview server of the bare page with an iframe (its own stand-in, the same pages). */
  minimalServer: PreviewServer;
  browser: Browser;
  /** `npm start` on the same settings right after a build: milliseconds to its "open" line. */
  warmStartMs: number;
  /** A second `npm start` after that one, nothing changed between them. */
  secondStartMs: number;
  /** The exports of the app and of the bare page. */
  webRoot: string;
  minimalRoot: string;
  close(): Promise<void>;
}

/**
 * The floor: a static page holding only a full-window iframe on the start page, served beside the
 * bare page (no framework, no script).
 */
const floorPage = 'floor.html';

function floorPageHtml(port: number): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>floor</title>',
    '<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>',
    `</head><body><iframe src="http://service.korvane.localhost:${port}/App/"></iframe></body></html>`,
  ].join('');
}

/** The bare react-native-web page with one iframe on the start page: a small Expo project of its own. */
const minimalFrameProject = path.join(projectRoot, 'measure', 'bench', 'minimalFrame');

/**
 * Builds the web app for a preview on free ports, times a warm `npm start` for the same settings,
 * builds the bare page, and starts both preview servers and a Chromium.
 */
export async function startPreviewBench(tempDir: string): Promise<PreviewBench> {
  const [port, probePort, minimalPort, minimalProbePort] = (await freePorts(4)) as [number, number, number, number];
  const settings = readPreviewSettings({
    KORVANE_PREVIEW_PORT: String(port),
    KORVANE_PREVIEW_PROBE_PORT: String(probePort),
  });
  const webRoot = path.join(tempDir, 'preview-web');
  await exportWebApp(webRoot, settings.buildEnv);
  const warmStartMs = await timeNpmStart(port, probePort, path.join(tempDir, 'npm-start.log'));
  const secondStartMs = await timeNpmStart(port, probePort, path.join(tempDir, 'npm-start-2.log'));
  const minimalRoot = path.join(tempDir, 'minimal-web');
  await exportMinimalFrame(minimalRoot, path.join(tempDir, 'minimal-web.log'));
  await fs.writeFile(path.join(minimalRoot, floorPage), floorPageHtml(minimalPort));
  const server = await startPreviewServer({
    port,
    host: '127.0.0.1',
    webRoot,
    probeAddresses: [settings.probeListener],
    probeListener: settings.probeListener,
  });
  const minimalProbe = { host: '127.0.0.1', port: minimalProbePort };
  let minimalServer: PreviewServer;
  try {
    minimalServer = await startPreviewServer({
      port: minimalPort,
      host: '127.0.0.1',
      webRoot: minimalRoot,
      probeAddresses: [minimalProbe],
      probeListener: minimalProbe,
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
  } catch (error) {
    await Promise.all([server.close(), minimalServer.close()]);
    throw error;
  }
  return {
    server,
    minimalServer,
    browser,
    warmStartMs,
    secondStartMs,
    webRoot,
    minimalRoot,
    close: async () => {
      await browser.close();
      await Promise.all([server.close(), minimalServer.close()]);
    },
  };
}

/**
 * `npm start` (node preview/start.js) on the given ports, right after a build with the same
 * settings: the milliseconds from its start to its "open" line, then it is stopped. Its output goes
 * to `logFile`. It builds into dist-web/ as any `npm start` does.
 */
async function timeNpmStart(port: number, probePort: number, logFile: string): Promise<number> {
  const log = await fs.open(logFile, 'w');
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(projectRoot, 'preview', 'start.js')], {
      cwd: projectRoot,
      env: { ...process.env, KORVANE_PREVIEW_PORT: String(port), KORVANE_PREVIEW_PROBE_PORT: String(probePort) },
      stdio: ['ignore', 'pipe', log.fd],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      return await new Promise<number>((resolve, reject) => {
        let output = '';
        const timer = setTimeout(() => reject(new Error('npm start did not serve within 120 s')), 120_000);
        child.on('error', reject);
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          void log.write(chunk);
          if (/Korvane preview: open /.test(output)) {
            clearTimeout(timer);
            resolve(performance.now() - started);
          }
        });
        void exited.then((code) => reject(new Error(`npm start exited with ${code} before serving`)));
      });
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    await log.close();
  }
}

/** `npx expo export --platform web` of the bare page into `dir` (offline, output into `logFile`). */
function exportMinimalFrame(dir: string, logFile: string): Promise<void> {
  return runLogged('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: minimalFrameProject,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    logFile,
  });
}

/** The warm start of `npm start`. */
export async function warmStartLines(bench: PreviewBench): Promise<string[]> {
  return [
    `\`npm start\` right after a build with the same settings (Metro's cache warm, dist-web/ built) to its "open" line: ` +
      msText(bench.warmStartMs),
    `second \`npm start\`, nothing changed (the export skipped) to its "open" line: ${msText(bench.secondStartMs)}`,
  ];
}

/**
 * Before any script of the page, on every animation frame: whether the start page is shown there
 * now, and the page clock (milliseconds since the navigation started) of the last frame in which
 * it became so. Shown means: a frame has had its load event (heard in the capture phase however
 * early it comes), it is painted, and no spinner is; in the app (its index.html has the first
 * screen) the navigation bar is painted too, the first screen's or the app's own. The page itself is
 * on the service's own origin, out of the page's reach: `openPage` checks afterwards that it is the
 * start page. Self-contained, so that it can be run as an init script.
 */
function recordStartPageShown(): void {
  const record = { isShown: false, shownAt: 0, frameLoaded: false };
  Object.assign(window, { __benchShown: record });
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLIFrameElement) record.frameLoaded = true;
    },
    true,
  );
  const isPainted = (element: Element | null): boolean => {
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const tick = () => {
    const first = document.getElementById('korvane-first-screen');
    const frame = Array.from(document.querySelectorAll('iframe')).find(isPainted) ?? null;
    const isBarShown = first === null || isPainted(first) || isPainted(document.querySelector('[aria-label="Home"]'));
    const isShown =
      record.frameLoaded &&
      frame !== null &&
      isBarShown &&
      !isPainted(document.querySelector('[aria-label="Loading"]'));
    if (isShown && !record.isShown) record.shownAt = performance.now();
    record.isShown = isShown;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** How long the start page must stay shown to count as shown for good. */
const forGoodMs = 1000;

interface OpenedPage {
  page: Page;
  /** The app's page clock when the start page was shown for good (`recordStartPageShown`). */
  shownAtMs: number;
  /** The start page's own first contentful paint in the frame, from the top page's navigation start. */
  framePaintMs: number;
}

async function openPage(url: string, context: BrowserContext): Promise<OpenedPage> {
  await context.addInitScript(recordStartPageShown);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const shownRecord = () => (window as unknown as { __benchShown: { isShown: boolean; shownAt: number } }).__benchShown;
  await page.waitForFunction(
    () => (window as unknown as { __benchShown: { isShown: boolean } }).__benchShown.isShown,
    undefined,
    {
      polling: 'raf',
      timeout: stepTimeoutMs,
    },
  );
  // Shown for good: still shown a second later, counted from the last frame it became so.
  await page.waitForTimeout(forGoodMs);
  const record = await page.evaluate(shownRecord);
  if (!record.isShown) throw new Error('the start page was hidden again after it had been shown');
  const shownAtMs = record.shownAt;
  const heading = await page.frameLocator('iframe').locator('h1').first().textContent({ timeout: stepTimeoutMs });
  if (heading?.trim() !== 'Korvane') throw new Error(`the frame showed ${JSON.stringify(heading)}, not the start page`);
  // Both clocks count from their own time origin, on the browser's one wall clock.
  const painted = await (
    await serviceFrame(page)
  ).waitForFunction(firstContentfulPaintAt, undefined, {
    timeout: stepTimeoutMs,
  });
  const topOrigin = await page.evaluate(() => performance.timeOrigin);
  return { page, shownAtMs, framePaintMs: ((await painted.jsonValue()) as number) - topOrigin };
}

/** In the frame's page: the wall-clock time of its first contentful paint, once there is one. */
function firstContentfulPaintAt(): number | false {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : false;
}

function openApp(bench: PreviewBench, context: BrowserContext): Promise<OpenedPage> {
  return openPage(`${bench.server.appUrl}/`, context);
}

/**
 * Opening the page to the first frame of the start page, in fresh browser contexts (empty caches),
 * for the app and for the bare page with an iframe, in turns, so that all meet the same load. The
 * app is opened twice per round: with camera and microphone granted before (a returning user; its
 * start-up asks without opening a device) and on a first visit (the prompts answered at once, the
 * fake devices opened), which the bare page, asking for nothing, is never slowed by.
 */
export async function firstFrameLines(bench: PreviewBench): Promise<string[]> {
  const appUrl = `${bench.server.appUrl}/`;
  const kinds = [
    { key: 'granted', url: appUrl, permissions: ['camera', 'microphone', 'geolocation'] },
    { key: 'first', url: appUrl, permissions: [] },
    { key: 'bare', url: `${bench.minimalServer.appUrl}/`, permissions: [] },
    { key: 'floor', url: `${bench.minimalServer.appUrl}/${floorPage}`, permissions: [] },
  ] as const;
  type Key = (typeof kinds)[number]['key'];
  const shown: Record<Key, number[]> = { granted: [], first: [], bare: [], floor: [] };
  const painted: Record<Key, number[]> = { granted: [], first: [], bare: [], floor: [] };
  // The first round warms up the servers' file reads and the browser process; it is not counted.
  for (let run = 0; run <= firstFrameRuns; run += 1) {
    const order = run % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      const context = await bench.browser.newContext({ permissions: [...kind.permissions] });
      try {
        const { shownAtMs, framePaintMs } = await openPage(kind.url, context);
        if (run > 0) {
          shown[kind.key].push(shownAtMs);
          painted[kind.key].push(framePaintMs);
        }
      } finally {
        await context.close();
      }
    }
  }
  const ratio = (times: Record<Key, number[]>, key: Key, base: Key) =>
    (median(times[key]) / median(times[base])).toFixed(2);
  return [
    `the start page's own first contentful paint inside the frame, from the top page's navigation start, ` +
      `fresh context each, after one warm-up round:`,
    `  the app, camera and microphone granted before: ${spreadText(painted.granted)}`,
    `  the app, first visit (start-up's prompts answered at once): ${spreadText(painted.first)}`,
    `  a static page holding only a full-window iframe on the same start page (the floor): ${spreadText(painted.floor)}`,
    `  a bare react-native-web page with one iframe on the same start page: ${spreadText(painted.bare)}`,
    `  the app against the floor (medians; target at most 1.2): ${ratio(painted, 'granted', 'floor')} granted before, ` +
      `${ratio(painted, 'first', 'floor')} on a first visit`,
    `  the app against the bare page (medians): ${ratio(painted, 'granted', 'bare')} granted before, ` +
      `${ratio(painted, 'first', 'bare')} on a first visit`,
    `opening the page to the start page shown for good (the frame loaded and painted, no spinner over it, ` +
      `the app's bar drawn; still so a second later), on the top page's clock:`,
    `  the app, granted before: ${spreadText(shown.granted)}; first visit: ${spreadText(shown.first)}`,
    `  the floor: ${spreadText(shown.floor)}; the bare page: ${spreadText(shown.bare)}`,
    `  the app against the floor (medians; target at most 2, designed toward 1.25): ` +
      `${ratio(shown, 'granted', 'floor')} granted before, ${ratio(shown, 'first', 'floor')} on a first visit ` +
      `(its prompts answered at once)`,
    `  the app against the bare page (medians): ${ratio(shown, 'granted', 'bare')} granted before, ` +
      `${ratio(shown, 'first', 'bare')} on a first visit`,
  ];
}

/** The web scripts that each page loads at start-up, gzip-compressed, the app's against the bare page's. */
export async function startupScriptLines(bench: PreviewBench): Promise<string[]> {
  const [app, bare] = await Promise.all([startupGzipBytes(bench.webRoot), startupGzipBytes(bench.minimalRoot)]);
  return [
    `the app: ${bytesText(app)}; the bare react-native-web page: ${bytesText(bare)}`,
    `ratio (target at most 1.5): ${(app / bare).toFixed(2)}`,
  ];
}

async function startupGzipBytes(dir: string): Promise<number> {
  const { startup } = await webScripts(dir);
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const sizes = await Promise.all(
    startup.map(async ({ name }) => gzipSync(await fs.readFile(path.join(jsDir, name)), { level: 9 }).length),
  );
  return sizes.reduce((sum, bytes) => sum + bytes, 0);
}

interface PhotoRun {
  messageToCameraMs: number;
  cameraMs: number;
  clickToRequestMs: number;
  clickToFetchMs: number;
  clickToSentMs: number;
  answerToReloadMs: number;
}

/**
 * The photo flow on the stand-in's MyPhoto.asp page, repeated in one page: the page posts its
 * upload address on "PostScript", the camera overlay opens on the fake camera, "Take photo" is
 * clicked, the upload reaches the stand-in, and the page is reloaded with one photo more.
 */
export async function photoLines(bench: PreviewBench): Promise<string[]> {
  const context = await bench.browser.newContext({ permissions: ['camera'] });
  try {
    const { page } = await openApp(bench, context);
    const marks = new Map<string, number>();
    await page.exposeFunction('__benchMark', (name: string) => {
      marks.set(name, performance.now());
    });
    // Capture phase on the app's document: the overlay's button is in the app, not in the frame.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target instanceof Element ? event.target.closest('[aria-label="Take photo"]') : null;
          if (target) {
            (window as unknown as { __benchClickAt: number }).__benchClickAt = event.timeStamp;
            (window as unknown as { __benchMark(name: string): void }).__benchMark('click');
          }
        },
        true,
      );
    });
    const frame = page.frameLocator('iframe');
    await frame.locator('#my-photo-link').click({ timeout: stepTimeoutMs });
    const pageFrame = await serviceFrame(page);
    await pageFrame.waitForFunction(photoPageCount, bench.server.standIn.photos.length, {
      polling: 'raf',
      timeout: stepTimeoutMs,
    });

    const uploadUrl = new URL('/App/UploadImage.asp', bench.server.serviceOrigin).href;
    let messageSeen: (() => void) | undefined;
    page.on('console', (message) => {
      if (message.text() !== uploadUrl) return;
      marks.set('message', performance.now());
      messageSeen?.();
    });
    const nextMessage = (timeoutMs: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        messageSeen = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    // The page's own button is used while it posts; should it post nothing, the bench posts the same
    // message from the page's script, as the button would.
    let isButtonPosting = true;
    const postFromPage = async () => {
      const frameHandle = await page.locator('iframe').elementHandle();
      const pageFrame = await frameHandle?.contentFrame();
      if (!pageFrame) throw new Error('the web view has no frame');
      await pageFrame.evaluate(() =>
        (window as unknown as { PostScript: { postMessage(text: string): void } }).PostScript.postMessage(
          new URL('/App/UploadImage.asp', location.href).href,
        ),
      );
    };
    const cameraButton = page.getByLabel('Take photo', { exact: true });
    const runs: PhotoRun[] = [];
    for (let run = 0; run <= photoRuns; run += 1) {
      const count = bench.server.standIn.photos.length;
      marks.clear();
      const seqBefore = bench.server.standIn.requests.at(-1)?.seq ?? 0;
      const arrived = bench.server.standIn
        .waitForRequest(
          (request) =>
            request.seq > seqBefore && request.method === 'POST' && request.path.startsWith('/App/UploadImage.asp'),
        )
        .then(() => performance.now());
      if (isButtonPosting) {
        const seen = nextMessage(3_000);
        await frame.locator('#take-photo').click({ timeout: stepTimeoutMs });
        if (!(await seen)) {
          if (run > 0) throw new Error("the page's #take-photo button stopped posting");
          isButtonPosting = false;
        }
      }
      if (!isButtonPosting) {
        const seen = nextMessage(stepTimeoutMs);
        await postFromPage();
        if (!(await seen)) throw new Error('the app logged no PostScript message');
      }
      await cameraButton.waitFor({ state: 'visible', timeout: stepTimeoutMs }).catch(() => {
        throw new Error(
          `the app logged the "PostScript" message, but the camera overlay ("Take photo") did not open within ${stepTimeoutMs / 1000} s`,
        );
      });
      const cameraShownAt = performance.now();
      await page.waitForFunction(
        () => !(document.querySelector('[aria-label="Take photo"]') as HTMLButtonElement | null)?.disabled,
        undefined,
        { timeout: stepTimeoutMs },
      );
      await cameraButton.click({ timeout: stepTimeoutMs });
      const requestAt = await withTimeout(arrived, 'the upload request to reach the stand-in');
      const reloaded = await pageFrame.waitForFunction(reloadedAt, count + 1, {
        polling: 'raf',
        timeout: stepTimeoutMs,
      });
      const reloadedAtMs = (await reloaded.jsonValue()) as number;
      const uploaded = await page.waitForFunction(uploadAfterClick, undefined, {
        polling: 'raf',
        timeout: stepTimeoutMs,
      });
      const upload = (await uploaded.jsonValue()) as {
        clickToFetchMs: number;
        clickToSentMs: number;
        answeredAt: number;
      };
      const times: Pick<PhotoRun, 'clickToFetchMs' | 'clickToSentMs' | 'answerToReloadMs'> = {
        clickToFetchMs: upload.clickToFetchMs,
        clickToSentMs: upload.clickToSentMs,
        answerToReloadMs: reloadedAtMs - upload.answeredAt,
      };
      const messageAt = marks.get('message');
      const clickAt = marks.get('click');
      if (messageAt === undefined) throw new Error('the app logged no PostScript message');
      if (clickAt === undefined) throw new Error('the click on "Take photo" was not seen');
      if (run > 0) {
        runs.push({
          messageToCameraMs: cameraShownAt - messageAt,
          cameraMs: clickAt - messageAt,
          clickToRequestMs: requestAt - clickAt,
          ...times,
        });
      }
    }
    const pick = (key: keyof PhotoRun) => runs.map((run) => run[key]);
    return [
      `"PostScript" message to the upload request, the camera's time left out ("Take photo" click to the ` +
        `upload request sent, browser clock): ${spreadText(pick('clickToSentMs'))}`,
      `  of which click to the upload's fetch started: median ${msText(median(pick('clickToFetchMs')))} ` +
        `(the frame is drawn and encoded as JPEG in between)`,
      `  cross-check on the bench's clock, click reported to the request recorded by the stand-in: ` +
        `median ${msText(median(pick('clickToRequestMs')))} (the click's report reaches the bench a few ms late)`,
      `confirmed upload to the reload (upload answer received to the reloaded page's load event with one ` +
        `photo more, browser clocks): ${spreadText(pick('answerToReloadMs'))}`,
      `  left out, the camera's time: message to the overlay shown median ${msText(median(pick('messageToCameraMs')))}, ` +
        `message to the click median ${msText(median(pick('cameraMs')))} (the bench clicks as soon as the camera has a picture)`,
      isButtonPosting
        ? "  the message was posted by the page's #take-photo button"
        : "  the page's #take-photo button posted nothing within 3 s (see the page's console); the bench " +
          "posted the same message from the page's script",
      `  ${photoRuns} runs after one warm-up, one page, the stand-in in this process; the message and click times are ` +
        `when the browser's events reached the bench`,
    ];
  } finally {
    await context.close();
  }
}

/** The web view's frame, whose pages are on the service's origin. */
async function serviceFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('iframe').elementHandle({ timeout: stepTimeoutMs }))?.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  return frame;
}

/** In the frame's page: true once it shows MyPhoto.asp with `count` photos and has loaded. */
function photoPageCount(count: number): boolean {
  const photos = document.getElementById('photos');
  return document.readyState === 'complete' && photos?.dataset.count === String(count);
}

/**
 * In the frame's page, once the reloaded MyPhoto.asp shows `count` photos and its load event is
 * over: when that was, on the browsers' shared clock (the time origin plus the page's own clock).
 */
function reloadedAt(count: number): number | false {
  if (document.getElementById('photos')?.dataset.count !== String(count)) return false;
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (!navigation || navigation.loadEventEnd === 0) return false;
  return performance.timeOrigin + navigation.loadEventEnd;
}

/**
 * In the app's page, once the upload after the last click has its answer: the click to the
 * upload's fetch and to its request, and the answer's time on the browsers' shared clock.
 */
function uploadAfterClick(): { clickToFetchMs: number; clickToSentMs: number; answeredAt: number } | false {
  const uploads = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/App/UploadImage.asp')) as PerformanceResourceTiming[];
  const upload = uploads.at(-1);
  const clickAt = (window as unknown as { __benchClickAt?: number }).__benchClickAt ?? Number.NaN;
  if (!upload || upload.responseEnd === 0 || !(upload.startTime > clickAt)) return false;
  return {
    clickToFetchMs: upload.startTime - clickAt,
    clickToSentMs: upload.requestStart - clickAt,
    answeredAt: performance.timeOrigin + upload.responseEnd,
  };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), stepTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
