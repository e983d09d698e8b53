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
}

/**
 * The caller's position in the interface tree, from which a notice routine finds the notice area.
 * The host screen's web view layer provides one; tests give a fake.
 */
export interface NoticeTarget {
  findNoticeArea(): NoticeArea;
}

export const connectivityNoticeText = 'Please check your internet connectivity';
