/*
 * Puts the bridge with the page-file script into a bare Chromium page, clicks download anchors
 * there, and checks what the script posts. The browser is shared by the file, while the page and
 * the download count start anew for each test. Messages travel as text: the transport appends each
 * envelope to `window.__posted`, and `posted()` waits for that list, unwraps the envelopes and
 * parses them. The app itself takes no part.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { pageBridgeScript, readEnvelope } from '../host/webView/channelFraming';
import { pageFileScript } from '../host/pageFiles/pageFileScript';
import { pageFileChannelName, pageFileMaxBytes } from '../host/pageFiles/pageFiles';
import { findChromium } from '../scripts/findChromium';
import { chromiumArgs } from './harness';

/**
 * The app's page-file script in a real engine: Chromium's own Blob, object URLs, fetch, anchors
 * and download action (the phones run the same script in Android System WebView and WebKit). The
 * channel carries the messages to a list in the page instead of to the app.
 */

let browser: Browser;
let page: Page;
/**
 * Counts the downloads Chromium starts by itself; it stays at 0 when the script has taken the
 * click over.
 */
let engineDownloads: number;
/**
 * Source text, since it runs inside the page: the outer function creates an empty list and returns
 * the function that sends. A new document therefore starts with no messages.
 */
const transport = '(function () { window.__posted = []; return function (text) { window.__posted.push(text); }; })()';

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
});
afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  engineDownloads = 0;
  page.on('download', () => (engineDownloads += 1));
  await page.setContent('<!doctype html><html><body><p>Export</p></body></html>');
  // As a script of the page, not through Playwright's evaluate, which runs with a user gesture.
  await page.addScriptTag({
    content: pageBridgeScript([], transport, undefined, { channel: pageFileChannelName, script: pageFileScript() }),
  });
});
afterEach(async () => {
  await page.close();
});

/**
 * Most fields are optional because messages differ: a file within the cap carries its bytes as
 * base64 in `data`, one past it carries `tooLarge` and its size but no `data`.
 */
type Posted = {
  name: string;
  type?: string;
  size?: number;
  data?: string;
  tooLarge?: boolean;
  failed?: string;
  activation?: boolean;
  inputs?: number;
  document?: string;
};

/**
 * Waits for the first message only and then takes the list as it stands. A test that expects two
 * must wait for that length itself before calling this.
 */
async function posted(): Promise<Posted[]> {
  await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
  const texts = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
  return texts.map((text) => JSON.parse(readEnvelope(text).message) as Posted);
}

/**
 * The `ü` makes bytes and characters differ: 17 characters but 18 bytes in UTF-8, so a size taken
 * from the string length would fail.
 */
const csv = 'id;name\n7;Pump ü\n';

describe('the page-file script in Chromium', () => {
  it.each([
    {
      name: 'a blob: anchor in the document, revoked right after the click',
      // Playwright sends the source of `run` to the page, so it cannot use variables of this file;
      // the text comes in as its argument.
      run: (text: string) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
        a.download = 'orders.csv';
        document.body.appendChild(a);
        a.click();
        // A lookup of the object URL that begins after this line fails, so the script has to get
        // hold of the file during the click itself.
        URL.revokeObjectURL(a.href);
      },
      fileName: 'orders.csv',
      type: 'text/csv',
    },
    {
      name: 'a blob: anchor outside the document (click())',
      // A click on a detached anchor does not travel through the document, so a listener there
      // would never see it.
      run: (text: string) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
        a.download = 'detached.csv';
        a.click();
      },
      fileName: 'detached.csv',
      type: 'text/csv',
    },
    {
      name: 'a data: anchor outside the document (dispatchEvent)',
      run: (text: string) => {
        const a = document.createElement('a');
        a.href = 'data:text/plain;charset=utf-8,' + encodeURIComponent(text);
        a.download = 'notes.txt';
        // This event is not cancelable, as `MouseEvent` defaults to that, so `preventDefault` has
        // no effect on it and cannot be what keeps the engine from downloading.
        a.dispatchEvent(new MouseEvent('click'));
      },
      fileName: 'notes.txt',
      type: 'text/plain;charset=utf-8',
    },
  ])('reads $name and keeps the engine from downloading it', async ({ run, fileName, type }) => {
    await page.evaluate(run, csv);
    const [message, ...more] = await posted();
    expect(more).toEqual([]);
    expect(message).toMatchObject({ name: fileName, type, size: Buffer.byteLength(csv) });
    expect(Buffer.from(message?.data ?? '', 'base64').toString()).toBe(csv);
    expect(engineDownloads).toBe(0);
    // The channel object the script took is not left to the page.
    expect(await page.evaluate((name) => name in window, pageFileChannelName)).toBe(false);
  });

  it('says whether the user asked: activation at the click and the trusted inputs so far, which the page cannot forge', async () => {
    // Scripts of the page itself, served with it: Playwright's evaluate and addScriptTag run with a
    // user gesture. The page then tries a fake activation and an input of its own.
    const pageScript = `Object.defineProperty(navigator, 'userActivation', { value: { isActive: true } });
      window.dispatchEvent(new PointerEvent('pointerdown'));
      document.querySelector('button').addEventListener('click', function () {
        var a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['x']));
        a.download = 'tapped.csv';
        a.click();
      });
      var a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['y']));
      a.download = 'scripted.csv';
      a.click();`;
    // Built again because the navigation below replaces the document that `beforeEach` prepared.
    // In the served page it stands ahead of the page's own script, so it runs before
    // `navigator.userActivation` is overridden.
    const bridge = pageBridgeScript([], transport, undefined, {
      channel: pageFileChannelName,
      script: pageFileScript(),
    });
    await page.route('http://files.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script>${bridge}</script><body><button>Export</button><script>${pageScript}</script></body>`,
      }),
    );
    await page.goto('http://files.test/');
    // Waiting for the scripted message before the tap fixes the order in which the two are
    // unpacked below.
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length === 1);
    await page.click('button');
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length === 2);
    const [scripted, tapped] = await posted();
    // Neither forgery shows: the overridden `isActive` would have given true, and the dispatched
    // `pointerdown`, which is not trusted, would have given a count of 1.
    expect(scripted).toMatchObject({ name: 'scripted.csv', activation: false, inputs: 0 });
    expect(tapped).toMatchObject({ name: 'tapped.csv', activation: true, document: scripted?.document });
    expect(tapped?.inputs).toBeGreaterThan(0);
  });

  it('says "too large" past the cap instead of sending the file', async () => {
    // One byte past the cap is the smallest size that must be refused. The array is made in the
    // page, so only the number crosses from Node.
    await page.evaluate((size) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(size)]));
      a.download = 'huge.bin';
      a.click();
    }, pageFileMaxBytes + 1);
    const [message, ...more] = await posted();
    expect(more).toEqual([]);
    expect(message).toMatchObject({ name: 'huge.bin', type: '', size: pageFileMaxBytes + 1, tooLarge: true });
    expect(message?.data).toBeUndefined();
  });

  it('leaves a download the page prevented, and ordinary links, alone', async () => {
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['x']));
      a.download = 'x.txt';
      a.addEventListener('click', (event) => event.preventDefault());
      document.body.appendChild(a);
      a.click();
      const plain = document.createElement('a');
      // A fragment link keeps the same document, so the script and the list of messages survive
      // the click.
      plain.href = '#section';
      document.body.appendChild(plain);
      plain.click();
      // Then one the script takes: the messages arrive in order of reading, the control last.
      const control = document.createElement('a');
      control.href = URL.createObjectURL(new Blob(['y']));
      control.download = 'control.txt';
      document.body.appendChild(control);
      control.click();
    });
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
    // Had the prevented click been taken, `x.txt` would stand before the control in this list.
    expect((await posted()).map((message) => message.name)).toEqual(['control.txt']);
  });
});
