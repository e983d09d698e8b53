/**
 * The app leaving the screen on the virtual phone, under the android and the ios preset: the
 * session a page's own request set survives the system ending the app.
 */
import { VirtualPhone } from './phone';

let phone: VirtualPhone | undefined;

afterEach(async () => {
  await phone?.shutdown();
  phone = undefined;
});

describe('leaving the app', () => {
  it('keeps the session cookie a page set after its load', async () => {
    const app = (phone = await VirtualPhone.started());
    // A log-in by fetch after the page finished: only the web view's memory holds the cookie.
    app.webViewModule.pageSetsCookie('ASPSESSIONID', 'field-user-7');
    await app.leaveApp();
    if (app.platform === 'android') {
      expect(app.webViewModule.flushes).toBe(1);
      app.webViewModule.endProcess();
      expect(app.webViewModule.cookies.inMemory.get('ASPSESSIONID')).toBe('field-user-7');
    } else {
      // WebKit's store writes itself; the app has nothing to flush.
      expect(app.webViewModule.flushes).toBe(0);
    }
    expect(app.logLines.filter((line) => line.includes('cookies'))).toEqual([]);
  });

  it('writes the store once per departure, not on coming back', async () => {
    const app = (phone = await VirtualPhone.started());
    await app.leaveApp();
    await app.library.act(async () => app.appState.comeBack());
    await app.leaveApp();
    expect(app.webViewModule.flushes).toBe(app.platform === 'android' ? 2 : 0);
  });
});
