import { appUrl, registerPreview, serviceBaseUrl } from './harness';
import { waitForFrameAt } from './steps';

/**
 * `?open=<address>` on the preview's address stands for a link that started the app: a service
 * address is the first page, anything else leaves the start page (a foreign one opens a tab).
 */

const preview = registerPreview();

const openAt = (address: string) => preview.page.goto(`${appUrl}?open=${encodeURIComponent(address)}`);

describe('?open= on the preview', () => {
  it('shows the named service page first', async () => {
    const linked = `${serviceBaseUrl}WorkOrderL.asp?WOID=12&x=1`;
    await openAt(linked);
    await waitForFrameAt(preview, linked);
    await expect(preview.frame.locator('h1').textContent()).resolves.toContain('Work order');
    expect(preview.page.url()).toBe(`${appUrl}?open=${encodeURIComponent(linked)}`);
  });

  it('opens another site in a tab of its own and the start page in the app', async () => {
    const foreign = 'https://elsewhere.example/page.html';
    // Answered inside the browser: nothing leaves the machine.
    await preview.context.route(foreign, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Elsewhere</h1>' }),
    );
    const tab = preview.context.waitForEvent('page');
    await openAt(foreign);
    await (await tab).waitForURL(foreign);
    await waitForFrameAt(preview, serviceBaseUrl);
  });

  it('writes one line for an address that is none, and shows the start page', async () => {
    await openAt('WorkOrderL.asp');
    await waitForFrameAt(preview, serviceBaseUrl);
    await preview.waitForConsoleLine(/^Ignored a malformed app link: "WorkOrderL\.asp"$/);
  });
});
