/*
 * Plays the notice routines against a real `NoticeQueue` on fake time and compares what the notice
 * area shows with written-out timelines. `run` subscribes, advances the clock to each call's time,
 * then lets the timers finish, recording each change of the snapshot with the number of timers
 * pending. The later blocks skip `run`: they read the snapshot right after a call, check refused
 * display times, and follow a snapshot's identity and id. The clock starts at 0 for each test, so
 * milliseconds in the tables are also clock readings.
 */
import { fakeNoticeTarget } from '../test/fakes';
import { NoticeQueue, systemClock } from './noticeQueue';
import {
  hideSnackBarTime,
  ShowSnackBar,
  ShowSnackBarTime,
  ShowSnackBarTimeAndAction,
  type NoticeTarget,
} from './notices';

const upload = 'Uploading your image, please wait..';
const qr = 'Invalid QR code...';
const gps = 'Location services are disabled.';
/**
 * Must match `connectivityNoticeText`, which ShowSnackBarTimeAndAction queues without being given
 * a text; a changed wording there fails the cases that use this one.
 */
const offline = 'Please check your internet connectivity';

/** What the notice area shows from a moment on: "text:phase", or "none" once the queue is empty. */
type Timeline = [ms: number, shows: string][];

interface Case {
  name: string;
  /** Told to the queue before the calls; left out, the queue keeps what it starts with. */
  screenReader?: boolean;
  /** Routine calls at given milliseconds from the start, in order. */
  calls: [ms: number, call: (target: NoticeTarget) => void][];
  /**
   * Compared whole, so an extra or missing change fails as well as a wrong time; an empty list
   * means the listener was never called.
   */
  timeline: Timeline;
}

// setImmediate stays real: the shared after-each hook waits on it.
beforeEach(() => jest.useFakeTimers({ now: 0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
// A timer still pending at the end of a test, such as the slide-in of a notice just queued, is
// dropped with the fake clock and cannot fire in the next test.
afterEach(() => jest.useRealTimers());

/** The timeline, and the timers pending at each of its changes. */
function run({ screenReader, calls }: Case): { timeline: Timeline; pendingTimers: number[] } {
  const queue = new NoticeQueue(systemClock);
  // Compared with undefined rather than tested for truth, so that a case's explicit false also
  // goes through the setter.
  if (screenReader !== undefined) queue.setScreenReaderEnabled(screenReader);
  const target = fakeNoticeTarget(queue);
  const timeline: Timeline = [];
  const pendingTimers: number[] = [];
  // Subscribed before the first call, because enqueuing into an empty queue publishes the entering
  // phase synchronously; a later subscription would miss that entry.
  queue.subscribe(() => {
    const head = queue.getSnapshot();
    timeline.push([Date.now(), head === null ? 'none' : `${head.notice.text}:${head.phase}`]);
    // The queue starts a phase's timer before it publishes, so the count taken inside the listener
    // already includes it.
    pendingTimers.push(jest.getTimerCount());
  });
  for (const [ms, call] of calls) {
    // Advances by the gap since the previous call, for example 2000 ms from a call at 1000 to one
    // at 3000. Timers due by then fire first, so the call meets the queue as it is at that moment.
    // Times within a case must not decrease.
    jest.advanceTimersByTime(ms - Date.now());
    call(target);
  }
  // Also runs timers that other timers set, which carries the remaining notices through their
  // phases until the queue is empty.
  jest.runAllTimers();
  return { timeline, pendingTimers };
}

// A notice left alone takes 200 ms to slide in, its seconds times 1000 in view, and 100 ms to
// slide out: a 5-second one entering at 60300 is shown at 60500, leaves at 65500 and is gone at
// 65600. A hide replaces the running timer with the 100 ms slide-out, or with a screen reader on
// skips the leaving phase. A hide at 1250 changes nothing when the head has been leaving since
// 1200.
describe('the notice queue', () => {
  it.each<Case>([
    {
      name: 'a notice during the 60-second one waits until its time is over',
      calls: [
        [0, (t) => ShowSnackBarTime(upload, t, 60)],
        [1000, (t) => ShowSnackBarTime(qr, t, 5)],
      ],
      timeline: [
        [0, `${upload}:entering`],
        [200, `${upload}:shown`],
        [60200, `${upload}:leaving`],
        [60300, `${qr}:entering`],
        [60500, `${qr}:shown`],
        [65500, `${qr}:leaving`],
        [65600, 'none'],
      ],
    },
    {
      name: 'a notice during the 60-second one waits until that one is hidden, then gets its full time',
      calls: [
        [0, (t) => ShowSnackBarTime(upload, t, 60)],
        [1000, (t) => ShowSnackBarTime(qr, t, 5)],
        [3000, hideSnackBarTime],
      ],
      timeline: [
        [0, `${upload}:entering`],
        [200, `${upload}:shown`],
        [3000, `${upload}:leaving`],
        [3100, `${qr}:entering`],
        [3300, `${qr}:shown`],
        [8300, `${qr}:leaving`],
        [8400, 'none'],
      ],
    },
    {
      name: 'hide ends only the head; the notices behind it keep their places and full times',
      calls: [
        [0, (t) => ShowSnackBar(gps, t)],
        [0, (t) => ShowSnackBarTime(qr, t, 5)],
        [0, (t) => ShowSnackBarTime(upload, t, 60)],
        [500, hideSnackBarTime],
      ],
      timeline: [
        [0, `${gps}:entering`],
        [200, `${gps}:shown`],
        [500, `${gps}:leaving`],
        [600, `${qr}:entering`],
        [800, `${qr}:shown`],
        [5800, `${qr}:leaving`],
        [5900, `${upload}:entering`],
        [6100, `${upload}:shown`],
        [66100, `${upload}:leaving`],
        [66200, 'none'],
      ],
    },
    {
      name: 'three connectivity notices in a row show one after another for 5 s each',
      calls: [
        [0, (t) => ShowSnackBarTimeAndAction(t, false)],
        [0, (t) => ShowSnackBarTimeAndAction(t, false)],
        [0, (t) => ShowSnackBarTimeAndAction(t, false)],
      ],
      timeline: [
        [0, `${offline}:entering`],
        [200, `${offline}:shown`],
        [5200, `${offline}:leaving`],
        [5300, `${offline}:entering`],
        [5500, `${offline}:shown`],
        [10500, `${offline}:leaving`],
        [10600, `${offline}:entering`],
        [10800, `${offline}:shown`],
        [15800, `${offline}:leaving`],
        [15900, 'none'],
      ],
    },
    {
      name: 'connected leaves a notice on screen alone',
      calls: [
        [0, (t) => ShowSnackBar(gps, t)],
        [500, (t) => ShowSnackBarTimeAndAction(t, true)],
      ],
      timeline: [
        [0, `${gps}:entering`],
        [200, `${gps}:shown`],
        [1200, `${gps}:leaving`],
        [1300, 'none'],
      ],
    },
    {
      name: 'connected with nothing on screen shows nothing',
      calls: [[0, (t) => ShowSnackBarTimeAndAction(t, true)]],
      timeline: [],
    },
    {
      name: 'hide with an empty queue does nothing, and a later notice keeps its full time',
      calls: [
        [0, hideSnackBarTime],
        [10, (t) => ShowSnackBar(gps, t)],
      ],
      timeline: [
        [10, `${gps}:entering`],
        [210, `${gps}:shown`],
        [1210, `${gps}:leaving`],
        [1310, 'none'],
      ],
    },
    {
      name: 'hide while the head slides out does nothing to it or to the next',
      calls: [
        [0, (t) => ShowSnackBar(gps, t)],
        [0, (t) => ShowSnackBar(qr, t)],
        [1250, hideSnackBarTime],
      ],
      timeline: [
        [0, `${gps}:entering`],
        [200, `${gps}:shown`],
        [1200, `${gps}:leaving`],
        [1300, `${qr}:entering`],
        [1500, `${qr}:shown`],
        [2500, `${qr}:leaving`],
        [2600, 'none'],
      ],
    },
    {
      name: 'hide while the head slides in starts its slide-out at once',
      calls: [
        [0, (t) => ShowSnackBarTime(upload, t, 60)],
        [100, hideSnackBarTime],
      ],
      timeline: [
        [0, `${upload}:entering`],
        [100, `${upload}:leaving`],
        [200, 'none'],
      ],
    },
    {
      name: 'display time counts from fully in view, not from the call',
      calls: [[0, (t) => ShowSnackBarTime(qr, t, 5)]],
      timeline: [
        [0, `${qr}:entering`],
        [200, `${qr}:shown`],
        [5200, `${qr}:leaving`],
        [5300, 'none'],
      ],
    },
    {
      name: 'with a screen reader on, hide removes the head at once and the next slides in',
      screenReader: true,
      calls: [
        [0, (t) => ShowSnackBarTime(upload, t, 60)],
        [0, (t) => ShowSnackBar(gps, t)],
        [1000, hideSnackBarTime],
      ],
      timeline: [
        [0, `${upload}:entering`],
        [200, `${upload}:shown`],
        [1000, `${gps}:entering`],
        [1200, `${gps}:shown`],
        [2200, `${gps}:leaving`],
        [2300, 'none'],
      ],
    },
    {
      name: 'with the screen reader turned off, hide slides the head out',
      screenReader: false,
      calls: [
        [0, (t) => ShowSnackBarTime(qr, t, 5)],
        [300, hideSnackBarTime],
      ],
      timeline: [
        [0, `${qr}:entering`],
        [200, `${qr}:shown`],
        [300, `${qr}:leaving`],
        [400, 'none'],
      ],
    },
    {
      name: 'with a screen reader on, hide with an empty queue does nothing',
      screenReader: true,
      calls: [[0, hideSnackBarTime]],
      timeline: [],
    },
    {
      name: 'with a screen reader on, hide of the last notice empties the area at once',
      screenReader: true,
      calls: [
        [0, (t) => ShowSnackBarTime(qr, t, 5)],
        [100, hideSnackBarTime],
      ],
      timeline: [
        [0, `${qr}:entering`],
        [100, 'none'],
      ],
    },
  ])('$name', (testCase) => {
    const { timeline, pendingTimers } = run(testCase);
    expect(timeline).toEqual(testCase.timeline);
    // One timer while a notice is in the area (its slide or its display time), none once it is empty.
    expect(pendingTimers).toEqual(timeline.map(([, shows]) => (shows === 'none' ? 0 : 1)));
    // Also covers the cases with an empty timeline, where the comparison above has no entries to
    // check.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the notices the routines queue', () => {
  it.each([
    { name: 'ShowSnackBar: 1 second', call: (t: NoticeTarget) => ShowSnackBar(gps, t), text: gps, seconds: 1 },
    {
      name: 'ShowSnackBarTime: the given seconds',
      call: (t: NoticeTarget) => ShowSnackBarTime(qr, t, 60),
      text: qr,
      seconds: 60,
    },
    {
      name: 'ShowSnackBarTimeAndAction: the orange warning for 5 seconds',
      call: (t: NoticeTarget) => ShowSnackBarTimeAndAction(t, false),
      text: offline,
      seconds: 5,
      isWarning: true,
    },
  ])('$name', ({ call, text, seconds, isWarning = false }) => {
    const queue = new NoticeQueue(systemClock);
    call(fakeNoticeTarget(queue));
    // No time has to pass, since the first notice becomes the head within the call. Only the
    // notice is compared, not its id or phase; rows without `isWarning` expect false.
    expect(queue.getSnapshot()?.notice).toEqual({ text, seconds, isWarning });
  });

  // 1.5 and NaN fail the integer test, while -1 is an integer and is refused by the separate check
  // for values below zero. Zero itself would be accepted.
  it.each([
    { name: 'a fraction', seconds: 1.5 },
    { name: 'a negative number', seconds: -1 },
    { name: 'not a number', seconds: Number.NaN },
  ])('ShowSnackBarTime refuses $name of seconds and queues nothing', ({ seconds }) => {
    const queue = new NoticeQueue(systemClock);
    expect(() => ShowSnackBarTime(qr, fakeNoticeTarget(queue), seconds)).toThrow(RangeError);
    expect(queue.length).toBe(0);
    // A notice that had got into the empty queue would have started its 200 ms slide-in timer.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the snapshot', () => {
  it('tells equal notices apart and stays the same object until something changes', () => {
    const queue = new NoticeQueue(systemClock);
    const target = fakeNoticeTarget(queue);
    const seen: number[] = [];
    const unsubscribe = queue.subscribe(() => seen.push(queue.getSnapshot()?.id ?? 0));
    ShowSnackBarTimeAndAction(target, false);
    // Waits behind the first and publishes nothing, because the head has not changed.
    ShowSnackBarTimeAndAction(target, false);
    const first = queue.getSnapshot();
    // Identity matters here: useSyncExternalStore takes a different object as a change, so a new
    // one at each read would make React render again and again.
    expect(queue.getSnapshot()).toBe(first);
    // 200 ms in, 5000 ms in view and 100 ms out: at exactly 5300 the first is removed and the
    // second enters in the same timer callback.
    jest.advanceTimersByTime(5300);
    const second = queue.getSnapshot();
    expect(second?.notice).toEqual(first?.notice);
    expect(second?.id).not.toBe(first?.id);
    // From here the queue runs without a listener and must still reach the empty state.
    unsubscribe();
    jest.runAllTimers();
    expect(queue.getSnapshot()).toBeNull();
    // Three entries for the first notice's entering, shown and leaving phases, then one for the
    // second's entering; its later phases and the final null came after the unsubscribe.
    expect(seen).toEqual([first?.id, first?.id, first?.id, second?.id]);
  });
});
