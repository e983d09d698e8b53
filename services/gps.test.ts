import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { RecordingNoticeArea, fakeNoticeTarget } from '../test/fakes';
import { createGpsServices, type LocationPermission, type LocationService, type Position } from './gps';
import { HttpError, type HttpClient, type NewHttpClient } from './http';
import { createHttpClient } from './httpClient';

const serviceBaseUrl = 'https://korvane.test/App/';
const workOrderPage = 'https://korvane.test/App/L.asp?WOID=12&x=1';
const fix: Position = { latitude: 12, longitude: -33.9, timestamp: Date.UTC(2024, 2, 5, 7, 8, 9, 10) };

type Step = 'isLocationServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition';

interface LocationScript {
  enabled?: boolean | Error;
  checked?: LocationPermission | Error;
  requested?: LocationPermission | Error;
  position?: Position | Error;
}

/** A location service that answers from a script and records the steps it was asked, in order. */
class FakeLocationService implements LocationService {
  readonly steps: Step[] = [];
  constructor(private readonly script: LocationScript = {}) {}

  private answer<T>(step: Step, value: T | Error): Promise<T> {
    this.steps.push(step);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  isLocationServiceEnabled = () => this.answer('isLocationServiceEnabled', this.script.enabled ?? true);
  checkPermission = () => this.answer('checkPermission', this.script.checked ?? 'whileInUse');
  requestPermission = () => this.answer('requestPermission', this.script.requested ?? 'whileInUse');
  getCurrentPosition = () => this.answer('getCurrentPosition', this.script.position ?? fix);
}

/** Fresh clients that record the addresses posted to them. */
function recordingClients(post: (url: string) => Promise<void> = async () => undefined) {
  const posted: string[] = [];
  const client: HttpClient = {
    get: () => Promise.reject(new Error('not used')),
    postMultipart: () => Promise.reject(new Error('not used')),
    postWithoutBody: async (url) => {
      posted.push(url);
      await post(url);
      return { status: 200, textForm: '' };
    },
  };
  const newHttpClient = jest.fn<HttpClient, []>(() => client);
  return { posted, newHttpClient };
}

function compose(script: LocationScript = {}, newHttpClient: NewHttpClient = recordingClients().newHttpClient) {
  const location = new FakeLocationService(script);
  const area = new RecordingNoticeArea();
  const services = createGpsServices({ location, newHttpClient, serviceBaseUrl });
  return { location, area, target: fakeNoticeTarget(area), services };
}

describe('the report address', () => {
  const report = `${serviceBaseUrl}GPS_capture.asp?`;
  const rest = '&lat=12.0&lng=-33.9&timestamp=2024-03-05 07:08:09.010Z';
  it.each<{ name: string; page: string; position?: Position; address: string }>([
    { name: 'passes the page query on unchanged', page: workOrderPage, address: `${report}WOID=12&x=1${rest}` },
    {
      name: 'takes only the text after the last "?"',
      page: 'https://korvane.test/App/L.asp?a=1?WOID=7&b=%20c',
      address: `${report}WOID=7&b=%20c${rest}`,
    },
    {
      name: 'takes the whole address when it has no "?"',
      page: 'https://korvane.test/App/L.asp/WOID=5',
      address: `${report}https://korvane.test/App/L.asp/WOID=5${rest}`,
    },
    {
      name: 'gives an empty query for an address ending in "?"',
      page: 'https://korvane.test/App/L.asp?WOID=3?',
      address: `${report}${rest}`,
    },
    {
      name: 'ends the query where the fragment begins',
      page: 'https://korvane.test/App/WorkOrderL.asp?WOID=12#notes',
      address: `${report}WOID=12${rest}`,
    },
    {
      name: 'leaves out the page query’s own lat, lng and timestamp, in any case and spelling',
      page: 'https://korvane.test/App/WorkOrderL.asp?WOID=999&lat=0.1&LNG=0.2&timest%61mp=x&latitude=3&lat',
      address: `${report}WOID=999&latitude=3${rest}`,
    },
    {
      name: 'takes no "?" from inside the fragment',
      page: 'https://korvane.test/App/WorkOrderL.asp?WOID=12#a?b=1',
      address: `${report}WOID=12${rest}`,
    },
    {
      name: 'writes tiny angles with an exponent and a missing time as null',
      page: workOrderPage,
      position: { latitude: 0.0000001, longitude: -2.5e-7, timestamp: null },
      address: `${report}WOID=12&x=1&lat=1e-7&lng=-2.5e-7&timestamp=null`,
    },
    {
      name: 'floors a fractional millisecond and keeps negative zero',
      page: workOrderPage,
      position: { latitude: -0, longitude: 151.2093, timestamp: Date.UTC(2024, 0, 1, 0, 0, 0, 5) + 0.75 },
      address: `${report}WOID=12&x=1&lat=-0.0&lng=151.2093&timestamp=2024-01-01 00:00:00.005Z`,
    },
  ])('$name', async ({ page, position, address }) => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target } = compose({ position }, newHttpClient);
    await services.CaptureGPS(page, target);
    expect(posted).toEqual([address]);
    expect(newHttpClient).toHaveBeenCalledTimes(1);
  });

  it('uses a fresh client for each report', async () => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target } = compose({}, newHttpClient);
    await Promise.all([services.CaptureGPS(workOrderPage, target), services.CaptureGPS(workOrderPage, target)]);
    expect(posted).toHaveLength(2);
    expect(newHttpClient).toHaveBeenCalledTimes(2);
  });
});

describe('pages that are not work orders', () => {
  it.each<{ name: string; page: string }>([
    { name: 'woid= in lower case', page: 'https://korvane.test/App/L.asp?woid=12' },
    { name: 'no L.asp', page: 'https://korvane.test/App/R.asp?WOID=12' },
    { name: 'l.asp in lower case', page: 'https://korvane.test/App/l.asp?WOID=12' },
    { name: 'WOID without "="', page: 'https://korvane.test/App/L.asp?WOID12' },
    { name: 'an empty address', page: '' },
    { name: 'a page of another site', page: 'https://evil.test/App/WorkOrderL.asp?WOID=12' },
    { name: 'a page of the service host on another port', page: 'https://korvane.test:8443/App/L.asp?WOID=12' },
    { name: 'the service only as a user name', page: 'https://korvane.test@evil.test/App/L.asp?WOID=12' },
  ])('$name: the location service is not asked and nothing is sent', async ({ page }) => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target, location, area } = compose({}, newHttpClient);
    await expect(services.CaptureGPS(page, target)).resolves.toBeUndefined();
    expect(location.steps).toEqual([]);
    expect(newHttpClient).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
    expect(area.events).toEqual([]);
  });

  it('the markers may stand anywhere in the address', async () => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target } = compose({}, newHttpClient);
    await services.CaptureGPS('https://korvane.test/App/WOID=1/x?page=L.asp', target);
    expect(posted).toHaveLength(1);
  });
});

describe('notices on the way to the position', () => {
  const positionFailure = new Error('Location request failed: no fix');
  it.each<{
    name: string;
    script: LocationScript;
    notices: string[];
    steps: Step[];
    reported: boolean;
  }>([
    {
      name: 'all in order: no notice',
      script: {},
      notices: [],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      reported: true,
    },
    {
      name: 'granted always: no notice, no dialog',
      script: { checked: 'always' },
      notices: [],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      reported: true,
    },
    {
      name: 'service off and denied in the dialog: two notices, then the failed position sends nothing',
      script: { enabled: false, checked: 'denied', requested: 'denied', position: positionFailure },
      notices: ['Location services are disabled.', 'Location permissions are denied.'],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      reported: false,
    },
    {
      name: 'denied, then granted in the dialog: no notice, the report is sent',
      script: { checked: 'denied', requested: 'whileInUse' },
      notices: [],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      reported: true,
    },
    {
      name: 'denied forever: the permanently-denied notice, no dialog, the position is still asked',
      script: { checked: 'deniedForever' },
      notices: ['Location permissions are permanently denied.'],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      reported: true,
    },
    {
      name: 'denied, then denied forever in the dialog: only the permanently-denied notice',
      script: { checked: 'denied', requested: 'deniedForever' },
      notices: ['Location permissions are permanently denied.'],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      reported: true,
    },
    {
      name: 'service off and denied forever: both notices in order',
      script: { enabled: false, checked: 'deniedForever' },
      notices: ['Location services are disabled.', 'Location permissions are permanently denied.'],
      steps: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      reported: true,
    },
  ])('$name', async ({ script, notices, steps, reported }) => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target, location, area } = compose(script, newHttpClient);
    const capture = services.CaptureGPS(workOrderPage, target);
    if (script.position instanceof Error) await expect(capture).rejects.toBe(script.position);
    else await expect(capture).resolves.toBeUndefined();
    expect(area.events).toEqual(notices.map((text) => ({ kind: 'show', text, seconds: 1, isWarning: false })));
    expect(location.steps).toEqual(steps);
    expect(posted).toHaveLength(reported ? 1 : 0);
  });
});

describe('failures of the location service', () => {
  const failure = new Error('Another permission request is still open');
  it.each<{ name: string; script: LocationScript; steps: Step[] }>([
    { name: 'asking whether it is enabled', script: { enabled: failure }, steps: ['isLocationServiceEnabled'] },
    {
      name: 'checking the permission',
      script: { checked: failure },
      steps: ['isLocationServiceEnabled', 'checkPermission'],
    },
    {
      name: 'requesting the permission',
      script: { checked: 'denied', requested: failure },
      steps: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      name: 'getting the position',
      script: { position: failure },
      steps: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    },
  ])('$name: _determinePosition and CaptureGPS end with it, and nothing is sent', async ({ script, steps }) => {
    const { posted, newHttpClient } = recordingClients();
    const { services, target, location } = compose(script, newHttpClient);
    await expect(services._determinePosition(target)).rejects.toBe(failure);
    expect(location.steps).toEqual(steps);
    await expect(services.CaptureGPS(workOrderPage, target)).rejects.toBe(failure);
    expect(newHttpClient).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });

  it('_determinePosition gives the position as the service gave it', async () => {
    const position: Position = { latitude: -33.86785, longitude: 151.20732, timestamp: 1709622489010.25 };
    const { services, target } = compose({ position });
    await expect(services._determinePosition(target)).resolves.toEqual(position);
  });
});

describe('a failed report leaves no trace', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  const statusFailure = () => Promise.reject(new HttpError('HTTP status 500'));
  it.each<{ name: string; post?: () => Promise<void>; clientFails?: boolean; position?: Position; sent: number }>([
    { name: 'the service answers with an error status', post: statusFailure, sent: 1 },
    { name: 'the client cannot be made', clientFails: true, sent: 0 },
    { name: 'the address cannot be built', position: { latitude: 1, longitude: 2, timestamp: Number.NaN }, sent: 0 },
  ])('$name', async ({ post, clientFails, position, sent }) => {
    const clients = recordingClients(post);
    const newHttpClient: NewHttpClient = clientFails
      ? () => {
          throw new Error('no client');
        }
      : clients.newHttpClient;
    const { services, target, area } = compose({ position }, newHttpClient);
    await expect(services.CaptureGPS(workOrderPage, target)).resolves.toBeUndefined();
    expect(clients.posted).toHaveLength(sent);
    expect(area.events).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the request the service receives', () => {
  interface Received {
    method: string | undefined;
    url: string | undefined;
    contentType: string | undefined;
    body: string;
  }
  let server: Server;
  let received: Received[];
  let status: number;
  let baseUrl: string;
  let log: jest.SpyInstance;

  beforeEach(async () => {
    received = [];
    status = 200;
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          method: request.method,
          url: request.url,
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end('ignored');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/App/`;
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    log.mockRestore();
    await new Promise((resolve) => server.close(resolve));
  });

  function realServices(serviceBaseUrl: string) {
    const location = new FakeLocationService();
    return createGpsServices({ location, newHttpClient: () => createHttpClient(), serviceBaseUrl });
  }

  it('is a POST without body whose time text arrives with %20 for its space', async () => {
    await realServices(baseUrl).CaptureGPS(`${baseUrl}L.asp?WOID=12&x=1`, fakeNoticeTarget());
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/App/GPS_capture.asp?WOID=12&x=1&lat=12.0&lng=-33.9&timestamp=2024-03-05%2007:08:09.010Z',
        contentType: 'application/json; charset=utf-8',
        body: '',
      },
    ]);
  });

  it('a 500 answer changes nothing and is not logged', async () => {
    status = 500;
    await expect(
      realServices(baseUrl).CaptureGPS(`${baseUrl}L.asp?WOID=1`, fakeNoticeTarget()),
    ).resolves.toBeUndefined();
    expect(received).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('an unreachable service changes nothing and is not logged', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = `http://127.0.0.1:${port}/App/`;
    await expect(
      realServices(unreachable).CaptureGPS(`${unreachable}L.asp?WOID=1`, fakeNoticeTarget()),
    ).resolves.toBeUndefined();
    expect(received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});
