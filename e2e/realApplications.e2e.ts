import { e2eRootSettings, registerPreview } from './harness';
import { behindThePreview, startDjangoAdmin, startWebSocketConsole } from './realApplications';
import { waitForFrameAt } from './steps';

/**
 * Real web applications behind the preview, at the root of their origins, as the web team points
 * the preview at theirs: nobody here wrote them, and the preview forwards them as they are.
 */

const serviceOrigin = new URL(e2eRootSettings.buildEnv.KORVANE_SERVICE_BASE_URL as string).origin;

describe('a server-rendered application with a session cookie and CSRF-protected forms', () => {
  const serverOptions = behindThePreview(startDjangoAdmin, 120_000);
  const preview = registerPreview({ server: serverOptions, isServiceAtRoot: true });

  it('logs in, posts a form that redirects, and keeps its session on the service’s own host', async () => {
    // The start page "/" redirects to the log-in form, all by root-relative addresses.
    await waitForFrameAt(preview, `${serviceOrigin}/admin/login/?next=/admin/`);
    await preview.frame.locator('#id_username').fill('admin');
    await preview.frame.locator('#id_password').fill('password');
    await preview.frame.locator('input[type="submit"]').click();
    await waitForFrameAt(preview, `${serviceOrigin}/admin/`);
    await expect(preview.frame.locator('#site-name').textContent()).resolves.toContain('Django administration');

    // Assigned inside the frame, so the root-relative address resolves against the frame's own
    // document.
    await (await preview.webViewFrame()).evaluate(() => location.assign('/admin/auth/group/add/'));
    await waitForFrameAt(preview, `${serviceOrigin}/admin/auth/group/add/`);
    await preview.frame.locator('#id_name').fill('Field crew');
    await preview.frame.locator('input[name="_save"]').click();
    await waitForFrameAt(preview, `${serviceOrigin}/admin/auth/group/`);
    await expect(preview.frame.locator('.messagelist').textContent()).resolves.toContain('Field crew');

    const cookies = await preview.context.cookies();
    // Looks at the cookies of every host in the context: a second copy under another host would
    // add an entry and fail the comparison.
    const hostsOf = (name: string) => cookies.filter((cookie) => cookie.name === name).map((cookie) => cookie.domain);
    expect(hostsOf('sessionid')).toEqual([new URL(serviceOrigin).hostname]);
    expect(hostsOf('csrftoken')).toEqual([new URL(serviceOrigin).hostname]);
    // Evaluated in the outer page, not the frame. Django leaves `csrftoken` readable by scripts,
    // so it would show here if it were set for the app's host.
    expect(await preview.page.evaluate(() => document.cookie)).toBe('');
    expect(preview.page.url()).toBe(e2eRootSettings.appUrl);
  });
});

describe('an application that talks over a WebSocket and checks its Origin', () => {
  const serverOptions = behindThePreview(startWebSocketConsole, 60_000);
  const preview = registerPreview({ server: serverOptions, isServiceAtRoot: true });

  it('opens its socket through the preview and hears its echo', async () => {
    await waitForFrameAt(preview, `${serviceOrigin}/`);
    await preview.frame.locator('.connect').click();
    // The line may be sent only once the socket is open; a refused Origin would end in a timeout
    // here.
    await preview.frame.locator('.message.type-onopen').waitFor();
    await preview.frame.locator('.send-input').fill('hello from the frame');
    await preview.frame.locator('.send-input').press('Enter');
    // `cat` returns each line it is sent, so the first incoming message is the echo.
    const echo = preview.frame.locator('.message.type-onmessage .message-data').first();
    // The console shows the line as the program wrote it, its line break included.
    expect((await echo.textContent())?.trim()).toBe('hello from the frame');
  });
});
