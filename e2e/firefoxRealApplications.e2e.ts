/*
 * Runs two applications in Firefox in the place of the service, and checks that a session, posted
 * forms and a socket work through the preview. Each describe block gets its server options from
 * behindThePreview and hands the same object to registerFirefox, which reads it when its beforeAll
 * starts the server. A test then opens the app, waits until the frame settles on the expected
 * address, and drives the page through the frame itself.
 */
import { e2eRootSettings } from './harness';
import { registerFirefox } from './firefoxHarness';
import { behindThePreview, startDjangoAdmin, startWebSocketConsole } from './realApplications';

/**
 * Real web applications behind the preview, in Firefox (e2e/realApplications.ts): Django's
 * administration site with its session cookie and CSRF-protected forms, and a page that talks over
 * a WebSocket that checks its Origin.
 */

const serviceOrigin = new URL(e2eRootSettings.buildEnv.KORVANE_SERVICE_BASE_URL as string).origin;

describe('a server-rendered application with a session cookie and CSRF-protected forms, in Firefox', () => {
  const serverOptions = behindThePreview(startDjangoAdmin, 120_000);
  const preview = registerFirefox({ server: serverOptions, isServiceAtRoot: true });

  it('logs in, posts a form that redirects, and keeps its session on the service’s own host', async () => {
    await preview.open(e2eRootSettings.appUrl);
    await preview.waitForPageAt(`${serviceOrigin}/admin/login/?next=/admin/`);
    const frame = await preview.webView();
    await frame.type('#id_username', 'admin');
    await frame.type('#id_password', 'password');
    await frame.click('input[type="submit"]');
    await preview.waitForPageAt(`${serviceOrigin}/admin/`);
    expect(await preview.textIn('#site-name')).toContain('Django administration');

    // The path has no origin: assign runs in the frame's page, so location.assign resolves it
    // against that page's address and stays on the service's origin.
    await preview.assign('/admin/auth/group/add/');
    await preview.waitForPageAt(`${serviceOrigin}/admin/auth/group/add/`);
    await (await preview.webView()).type('#id_name', 'Field crew');
    await (await preview.webView()).click('input[name="_save"]');
    await preview.waitForPageAt(`${serviceOrigin}/admin/auth/group/`);
    expect(await preview.textIn('.messagelist')).toContain('Field crew');

    const cookies = await preview.context.cookies();
    const hostsOf = (name: string) => cookies.filter((cookie) => cookie.name === name).map((cookie) => cookie.domain);
    // One host in the list means one cookie of that name: a second copy under another host would
    // make the list longer and fail here.
    expect(hostsOf('sessionid')).toEqual([new URL(serviceOrigin).hostname]);
    expect(hostsOf('csrftoken')).toEqual([new URL(serviceOrigin).hostname]);
    expect(preview.page.url()).toBe(e2eRootSettings.appUrl);
  });
});

describe('an application that talks over a WebSocket and checks its Origin, in Firefox', () => {
  const serverOptions = behindThePreview(startWebSocketConsole, 60_000);
  const preview = registerFirefox({ server: serverOptions, isServiceAtRoot: true });

  it('opens its socket through the preview and hears its echo', async () => {
    await preview.open(e2eRootSettings.appUrl);
    await preview.waitForPageAt(`${serviceOrigin}/`);
    const frame = await preview.webView();
    await frame.click('.connect');
    await frame.waitForSelector('.message.type-onopen');
    await frame.type('.send-input', 'hello from the frame');
    // Keys pressed on the page go to whatever has the focus, so the input inside the frame needs
    // it before Enter is sent.
    await frame.focus('.send-input');
    await preview.page.keyboard.press('Enter');
    const echo = await frame.waitForSelector('.message.type-onmessage .message-data');
    // The console shows the line as the program wrote it, its line break included.
    expect((await echo?.evaluate((element) => element.textContent))?.trim()).toBe('hello from the frame');
  });
});
