import { createGpsServices, type LocationService } from '../../services/gps';
import { createHttpClient } from '../../services/httpClient';
import { fakeNoticeTarget } from '../../test/fakes';
import { judged, row, startLoopback, within, type Outcome, type Row } from './harness';

const fix: LocationService = {
  isLocationServiceEnabled: () => Promise.resolve(true),
  checkPermission: () => Promise.resolve('whileInUse'),
  requestPermission: () => Promise.resolve('whileInUse'),
  getCurrentPosition: () =>
    Promise.resolve({ latitude: 12, longitude: -33.9, timestamp: Date.UTC(2024, 2, 5, 7, 8, 9, 10) }),
};
const position = '&lat=12.0&lng=-33.9&timestamp=2024-03-05%2007:08:09.010Z';

/** Work-order page addresses (after the service root) and the page query their report must carry. */
const pages: readonly { page: string; query: string }[] = [
  { page: 'WorkOrderL.asp?WOID=12#notes', query: 'WOID=12' },
  { page: 'WorkOrderL.asp?WOID=12#', query: 'WOID=12' },
  { page: 'WorkOrderL.asp?WOID=12#a?b=1', query: 'WOID=12' },
  { page: 'WorkOrderL.asp?WOID=12#&lat=0', query: 'WOID=12' },
  { page: 'WorkOrderL.asp?x=1?WOID=7#top', query: 'WOID=7' },
  { page: 'WorkOrderL.asp?WOID=12&x=1', query: 'WOID=12&x=1' },
];

/**
 * Position reports of work-order pages with fragments, through the real `CaptureGPS` and HTTP
 * client, to a loopback service that records what reaches it: the page query ends where the
 * fragment begins, and the position follows it.
 */
export async function workOrderReports(): Promise<Row[]> {
  const received: string[] = [];
  const service = await startLoopback((req, res) => {
    received.push(req.url ?? '');
    res.writeHead(200).end();
  });
  const serviceBaseUrl = `${service.url}/App/`;
  const gps = createGpsServices({ location: fix, newHttpClient: () => createHttpClient(), serviceBaseUrl });
  const outcomes: Outcome[] = [];
  try {
    for (const { page, query } of pages) {
      const mark = received.length;
      const escaped = await within(
        gps.CaptureGPS(`${serviceBaseUrl}${page}`, fakeNoticeTarget()).then(
          () => false,
          () => true,
        ),
        60_000,
        true,
      );
      outcomes.push(
        escaped ? 'lost' : judged([received.slice(mark).join() === `/App/GPS_capture.asp?${query}${position}`]),
      );
    }
  } finally {
    await service.close();
  }
  return [
    row(
      'Work-order pages with a fragment (#notes, an empty one, one with "?" or "&lat=" in it) → the report carries the page query up to the fragment, then the position',
      outcomes,
    ),
  ];
}
