/** A short text message at the bottom of the host screen. */
export interface Notice {
  text: string;
  /** Whole seconds, counted from the moment the notice is fully in view. */
  seconds: number;
  /** The connectivity warning's orange background instead of the default notice colour. */
  isWarning: boolean;
}

/** The root application's notice area: a first-in, first-out queue whose head is on screen. */
export interface NoticeArea {
  enqueue(notice: Notice): void;
  /** Ends the notice now on screen; the notices behind it are left alone. */
  hideCurrent(): void;
  /**
   * The notice now on screen, as a handle that stays the same while that notice is shown and is
   * never given to another one; undefined when none is shown.
   */
  currentNotice(): number | undefined;
}

/**
 * The caller's position in the interface tree, from which a notice routine finds the notice area.
 * The host screen's web view layer provides one; tests give a fake.
 */
export interface NoticeTarget {
  findNoticeArea(): NoticeArea;
}

export const connectivityNoticeText = 'Please check your internet connectivity';

/** Seconds on screen of the connectivity warning. */
export const connectivityNoticeSeconds = 5;

/** Queues a notice with `text` for 1 second. Returns at once. */
export function ShowSnackBar(text: string, target: NoticeTarget): void {
  ShowSnackBarTime(text, target, 1);
}

/**
 * Queues a notice with `text` for `seconds` whole seconds, counted from the moment it is fully in view.
 * Returns at once; it never waits for the notice to appear or to go.
 */
export function ShowSnackBarTime(text: string, target: NoticeTarget, seconds: number): void {
  if (!Number.isInteger(seconds) || seconds < 0) {
    throw new RangeError(`A notice's display time is a whole number of seconds, not ${seconds}`);
  }
  target.findNoticeArea().enqueue({ text, seconds, isWarning: false });
}

/**
 * When `connected` is false, queues the orange connectivity warning for 5 seconds; when it is true,
 * does nothing at all (a notice on screen stays). Returns at once.
 */
export function ShowSnackBarTimeAndAction(target: NoticeTarget, connected: boolean): void {
  if (connected) return;
  target
    .findNoticeArea()
    .enqueue({ text: connectivityNoticeText, seconds: connectivityNoticeSeconds, isWarning: true });
}

/** Ends the notice now on screen, if any; the queued ones behind it are left alone. Returns at once. */
export function hideSnackBarTime(target: NoticeTarget): void {
  target.findNoticeArea().hideCurrent();
}

/** The notice on screen now, for `hideSnackBarTimeIfStillShown`; undefined when none is. */
export function noticeOnScreen(target: NoticeTarget): number | undefined {
  return target.findNoticeArea().currentNotice();
}

/**
 * Ends the notice on screen only if it is still `notice`, the one `noticeOnScreen` gave earlier: a
 * notice that came since stays. Returns at once.
 */
export function hideSnackBarTimeIfStillShown(target: NoticeTarget, notice: number | undefined): void {
  if (notice === undefined) return;
  const area = target.findNoticeArea();
  if (area.currentNotice() === notice) area.hideCurrent();
}
