import { connectivityNoticeText, type Notice, type NoticeArea, type NoticeTarget } from '../../app/notices';
import { NoticeQueue } from '../../app/noticeQueue';
import { ConnectivityChecker, type TcpConnect } from '../../host/connectivity/connectivity';
import { WebViewKorvaneState } from '../../host/screen/webViewKorvaneState';
import { logoHidingScript } from '../../services/pageScripts';
import { figure, judged, RecordingController, row, VirtualClock, type Outcome, type Row, type Scale } from './harness';

/** What the fake network does with the probe's connection attempts during one cycle. */
type Network = 'online' | 'refused' | 'hanging' | 'slow online';
const networks: readonly Network[] = ['online', 'refused', 'hanging', 'slow online'];

/** A small deterministic generator, so that every run flips the same way. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** A notice area that counts what it is asked and hands everything to the real queue. */
class CountingArea implements NoticeArea {
  warnings = 0;
  others = 0;
  hides = 0;

  constructor(private readonly queue: NoticeQueue) {}

  enqueue(notice: Notice): void {
    if (notice.isWarning && notice.text === connectivityNoticeText) this.warnings += 1;
    else this.others += 1;
    this.queue.enqueue(notice);
  }

  hideCurrent(): void {
    this.hides += 1;
    this.queue.hideCurrent();
  }

  currentNotice(): number | undefined {
    return this.queue.currentNotice();
  }
}

/**
 * Page start/finish cycles on one host screen state over a real connectivity checker (fake TCP
 * connections, virtual clock) and a real notice queue on the same clock, with the network flipping
 * between cycles. Then what is left: timers, listeners, probes, notices.
 */
export async function pageCycles(scale: Scale): Promise<Row[]> {
  const clock = new VirtualClock();
  const random = generator(8);
  let network: Network = 'online';
  let attempts = 0;
  const connect: TcpConnect = () => {
    attempts += 1;
    switch (network) {
      case 'online':
        return Promise.resolve();
      case 'refused':
        return Promise.reject(new Error('ECONNREFUSED'));
      case 'hanging':
        return new Promise<void>(() => undefined);
      case 'slow online':
        return new Promise<void>((resolve) => clock.setTimeout(resolve, 2_000));
    }
  };
  const checker = new ConnectivityChecker({
    addresses: [
      { host: '192.0.2.1', port: 53 },
      { host: '192.0.2.2', port: 443 },
    ],
    connect,
    timers: clock,
  });
  const queue = new NoticeQueue(clock);
  const area = new CountingArea(queue);
  const target: NoticeTarget = { findNoticeArea: () => area };
  let positionReports = 0;
  const state = new WebViewKorvaneState({
    serviceBaseUrl: 'https://service.example/App/',
    connectivity: checker,
    services: {
      _takePhoto: () => Promise.resolve(),
      _ScanQr: () => Promise.resolve(),
      CaptureGPS: () => {
        positionReports += 1;
        return Promise.resolve();
      },
    },
  });
  const controller = new RecordingController();
  state.initState();
  state.onWebViewCreated(controller);

  const cycles: Outcome[] = [];
  for (let cycle = 0; cycle < scale.pageCycles; cycle += 1) {
    try {
      network = networks[Math.floor(random() * networks.length)] ?? 'online';
      const isOnline = network === 'online' || network === 'slow online';
      const before = { warnings: area.warnings, hides: area.hides, others: area.others, reports: positionReports };
      const shownAtStart = queue.currentNotice();
      state.onPageStarted(target);
      const isSpinning = state.stackIndex === 1;
      // Long enough for this start's own probe to answer, also when its attempts never settle.
      await clock.advance(network === 'hanging' ? 11_000 : network === 'slow online' ? 2_000 : 0);
      // Online, the answer ends only the notice on screen at the start, unless it ran out first.
      const isToldOnce = isOnline
        ? (area.hides === before.hides || (shownAtStart !== undefined && area.hides === before.hides + 1)) &&
          area.warnings === before.warnings
        : area.warnings === before.warnings + 1 && area.hides === before.hides;
      const isWorkOrder = cycle % 7 === 3;
      const url = isWorkOrder
        ? `https://service.example/App/WorkOrderL.asp?WOID=${cycle}`
        : `https://service.example/App/Page${cycle}.asp`;
      const scriptsBefore = controller.scripts.length;
      state.onPageFinished(url, target);
      const htmlBefore = controller.loadedHtml.length;
      if (cycle % 10 === 5) state.onWebResourceError(url);
      cycles.push(
        judged([
          isSpinning,
          isToldOnce,
          state.stackIndex === 0,
          state.currentUrl === url,
          controller.scripts.length === scriptsBefore + 1 && controller.scripts.at(-1) === logoHidingScript,
          positionReports === before.reports + (isWorkOrder ? 1 : 0),
          controller.loadedHtml.length === htmlBefore + (cycle % 10 === 5 ? 1 : 0),
          area.others === before.others,
        ]),
      );
      await clock.advance(Math.floor(random() * 6_000));
    } catch {
      cycles.push('lost');
    }
  }

  let leftovers: Outcome;
  try {
    network = 'online';
    // Every warning that is still queued runs its 5 seconds plus its slide in and out.
    for (let step = 0; step < 10 * scale.pageCycles && queue.length > 0; step += 1) await clock.advance(5_300);
    await clock.advance(20_000);
    const whileShown = [
      checker.listenerCount === 1,
      checker.hasScheduledProbe,
      checker.probesInFlight === 0,
      clock.pending === 1,
      queue.length === 0,
      queue.getSnapshot() === null,
    ];
    state.dispose();
    const attemptsAtDispose = attempts;
    await clock.advance(60_000);
    leftovers = judged([
      ...whileShown,
      checker.listenerCount === 0,
      !checker.hasScheduledProbe,
      checker.probesInFlight === 0,
      clock.pending === 0,
      attempts === attemptsAtDispose,
    ]);
  } catch {
    leftovers = 'lost';
  }
  return [
    row(
      `${figure(scale.pageCycles)} page start/finish cycles on one screen state, the network flipping between online, refused, never-settling and slow attempts (real checker and notice queue, virtual clock) → spinner on start; this start's own probe gives one warning (offline) or one hide (online); logo script on finish; position report on work orders; offline page on failures`,
      cycles,
    ),
    row(
      "Left after those cycles and the notices' times: exactly one timer (the next status probe), one listener (the screen's subscription), no probe in flight, no notice; after the screen is disposed: no timer, no listener, no probe",
      [leftovers],
    ),
  ];
}
