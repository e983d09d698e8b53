import type { PreviewServer } from '../preview/server';
import { resolveLocalhostNames } from '../test/previewSupport';
import { WebKitHost, webKitMissing } from '../test/webkit/webkitHost';
import { appUrl, isElementPainted, serviceBaseUrl, startE2ePreviewServer, waitUntil } from './harness';

/**
 * The preview in WebKit (Safari's engine: Debian's WebKitGTK, driven by the tests' own engine
 * host): the start page between the bars, a link followed, the app's Back, Forward and Home. A user
 * script in the service's frame says which page is there once the app has taken it as finished (the
 * app hides the page's logo bar then), and clicks what the test asks it to.
 */

const workOrderUrl = `${serviceBaseUrl}WorkOrderL.asp?WOID=12&x=1`;

const frameScript = `(function () {
  if (window.top === window) return;
  addEventListener('pageshow', function () {
    var logo = document.querySelector('.logo-top');
    function report() {
      webkit.messageHandlers.korvaneTest.postMessage(location.href);
    }
    if (!logo || logo.style.display === 'none') return report();
    new MutationObserver(function (records, observer) {
      if (logo.style.display !== 'none') return;
      observer.disconnect();
      report();
    }).observe(logo, { attributes: true, attributeFilter: ['style'] });
  });
  addEventListener('message', function (event) {
    var selector = event.data && event.data.korvaneTestClick;
    if (typeof selector === 'string') document.querySelector(selector).click();
  });
})();`;

describe('the preview in WebKit', () => {
  let server: PreviewServer;
  let host: WebKitHost;
  resolveLocalhostNames();

  beforeAll(async () => {
    const missing = webKitMissing();
    if (missing) throw new Error(`The preview in WebKit cannot run: ${missing}`);
    server = await startE2ePreviewServer();
    host = await WebKitHost.start();
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await server?.close();
  });

  /** Whether the app shows its page: the spinner gone, the frame painted. */
  async function isPageShown(): Promise<boolean> {
    return (await host.evaluate(`(() => {
      const isPainted = ${isElementPainted.toString()};
      const spinner = document.querySelector('[aria-label="Loading"]');
      const frame = document.querySelector('#root iframe');
      return (!spinner || !isPainted(spinner)) && frame !== null && isPainted(frame);
    })()`)) as boolean;
  }

  async function waitForPageAt(url: string): Promise<void> {
    try {
      await host.next(
        (event) => event.kind === 'scriptMessage' && event.body === url,
        `the app's finish of the page at ${url}`,
      );
      await waitUntil(isPageShown, 20_000, `the page at ${url} shown`);
    } catch (error) {
      const seen = host.events.filter((event) => event.kind !== 'evaluated').map((event) => JSON.stringify(event));
      throw new Error(`${String(error)}\nWhat the engine did:\n${seen.join('\n')}`);
    }
  }

  async function clickBar(label: string): Promise<void> {
    await host.evaluate(`document.querySelector('[aria-label=${JSON.stringify(label)}]').click()`);
  }

  it('shows the start page, follows a link, and goes Back and Home', async () => {
    await server.openProbeListener();
    host.newView([{ source: frameScript, allFrames: true }], ['korvaneTest']);
    host.send({ op: 'load', url: appUrl });
    await waitForPageAt(serviceBaseUrl);

    await host.evaluate(
      `document.querySelector('#root iframe').contentWindow.postMessage({ korvaneTestClick: '#work-order-link' }, '*')`,
    );
    await waitForPageAt(workOrderUrl);

    await clickBar('Back');
    await waitForPageAt(serviceBaseUrl);
    await clickBar('Forward');
    await waitForPageAt(workOrderUrl);
    await clickBar('Home');
    await waitForPageAt(serviceBaseUrl);
  }, 120_000);
});
