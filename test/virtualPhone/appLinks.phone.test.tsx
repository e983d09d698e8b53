/**
 * Links into the app on the virtual phone, under the android and the ios preset: the service's own
 * addresses (App Links, universal links) and the app's scheme carrying one, at a cold start and
 * while the app runs, through React Native's real Linking over the model of its native modules.
 */
import { VirtualPhone } from './phone';

let phone: VirtualPhone | undefined;

afterEach(async () => {
  await phone?.shutdown();
  phone = undefined;
});

const workOrder = (serviceBaseUrl: string) => `${serviceBaseUrl}WorkOrderL.asp?WOID=7&Job=3`;
const foreign = 'https://elsewhere.example/report?id=4';
const viaScheme = (address: string) => `korvane://open?url=${encodeURIComponent(address)}`;

/** The link forms that lead to a service address: the address itself, and the app's scheme carrying it. */
const serviceLinks = [
  { form: 'the service address', link: (base: string) => workOrder(base) },
  { form: 'korvane://open?url=', link: (base: string) => viaScheme(workOrder(base)) },
];

/** Links that open nothing in the app: handed to the system, or malformed (one log line). */
const otherLinks = [
  { name: 'another site, through the scheme', link: viaScheme(foreign), opened: [foreign], logged: 0 },
  { name: 'the scheme without an address', link: 'korvane://open', opened: [], logged: 1 },
  { name: 'the scheme with a script address', link: viaScheme('javascript:alert(1)'), opened: [], logged: 1 },
  { name: 'the scheme with another verb', link: 'korvane://settings?url=x', opened: [], logged: 1 },
  { name: 'the scheme carrying user-info', link: viaScheme('http://me:secret@127.0.0.1/App/'), opened: [], logged: 1 },
];

const malformedLines = (app: VirtualPhone) =>
  app.logLines.filter((line) => line.startsWith('Ignored a malformed app link'));

describe('a cold start from a link', () => {
  it.each(serviceLinks)('asks the start-up dialogs first, then opens the linked page ($form)', async ({ link }) => {
    const app = (phone = await VirtualPhone.boot({ launchLink: link }));
    // Four dialogs, or three where storage needs none (Android 13 and later).
    for (let index = 0; index < (app.platform === 'android' ? 3 : 4); index++) {
      expect(app.permissionDialog).toBeDefined();
      expect(app.screen.queryByLabelText('Home')).toBeNull();
      await app.answerPermission('grant');
    }
    const linked = workOrder(app.serviceBaseUrl);
    expect(app.loading).toEqual({ kind: 'load', url: linked });
    // The start page is never loaded before it.
    expect(app.webView.loads).toEqual([{ kind: 'url', url: linked }]);
    await app.finishLoading();
    expect(app.history).toEqual([linked]);
    // The linked page is a page like any other: a work order reports the position.
    await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
  });

  it.each(otherLinks)('shows the start page for $name', async ({ link, opened, logged }) => {
    const app = (phone = await VirtualPhone.boot({ launchLink: () => link }));
    await app.answerStartup('grant');
    expect(app.loading).toEqual({ kind: 'load', url: app.serviceBaseUrl });
    expect(app.linking.opened).toEqual(opened);
    expect(malformedLines(app)).toHaveLength(logged);
  });
});

describe('a link while the app runs', () => {
  it.each(serviceLinks)('opens the linked page in the web view, Back returning ($form)', async ({ link }) => {
    const app = (phone = await VirtualPhone.started());
    await app.openLink(link(app.serviceBaseUrl));
    const linked = workOrder(app.serviceBaseUrl);
    expect(app.loading).toEqual({ kind: 'link', url: linked });
    await app.finishLoading();
    expect(app.history).toEqual([app.serviceBaseUrl, linked]);
  });

  it.each(otherLinks)('leaves the page alone for $name', async ({ link, opened, logged }) => {
    const app = (phone = await VirtualPhone.started());
    await app.openLink(link);
    expect(app.pending).toBeUndefined();
    expect(app.history).toEqual([app.serviceBaseUrl]);
    expect(app.linking.opened).toEqual(opened);
    expect(malformedLines(app)).toHaveLength(logged);
  });
});

describe('a link that names its own position', () => {
  it('reports the phone’s position alone for the linked work order', async () => {
    const app = (phone = await VirtualPhone.started());
    await app.openLink(viaScheme(`${app.serviceBaseUrl}WorkOrderL.asp?WOID=999&lat=0.1&lng=0.2`));
    await app.finishLoading();
    await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
    expect(app.requestsTo('/App/GPS_capture.asp')[0]?.path).toBe(
      '/App/GPS_capture.asp?WOID=999&lat=52.520008&lng=13.404954&timestamp=2026-01-05%2008:30:00.000Z',
    );
  });

  it('reports nothing for a work-order address of another site', async () => {
    const app = (phone = await VirtualPhone.started());
    await app.followLink('https://elsewhere.example/App/WorkOrderL.asp?WOID=7');
    await app.finishLoading();
    await app.settle();
    expect(app.location.fixRequests).toEqual([]);
    expect(app.requestsTo('/App/GPS_capture.asp')).toEqual([]);
  });
});
