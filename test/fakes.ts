import type { Notice, NoticeArea, NoticeTarget } from '../app/notices';
import type { WebViewController } from '../host/webView/webView';

/** A notice area that records what it is asked to do, in order. */
export class RecordingNoticeArea implements NoticeArea {
  readonly events: (({ kind: 'show' } & Notice) | { kind: 'hide' })[] = [];
  /** The notices not yet hidden, oldest first: the first is on screen (display times do not run). */
  private readonly queue: number[] = [];
  private nextId = 1;

  enqueue(notice: Notice): void {
    this.events.push({ kind: 'show', ...notice });
    this.queue.push(this.nextId++);
  }

  hideCurrent(): void {
    this.events.push({ kind: 'hide' });
    this.queue.shift();
  }

  currentNotice(): number | undefined {
    return this.queue[0];
  }

  /** The texts shown so far, in order. */
  get shownTexts(): string[] {
    return this.events.flatMap((event) => (event.kind === 'show' ? [event.text] : []));
  }
}

export function fakeNoticeTarget(area: NoticeArea = new RecordingNoticeArea()): NoticeTarget & { area: NoticeArea } {
  return { area, findNoticeArea: () => area };
}

/** A web view controller whose operations are spies. */
export function fakeController(): jest.Mocked<WebViewController> {
  return {
    runJavaScript: jest.fn<void, [string]>(),
    loadHtmlString: jest.fn<Promise<void>, [string]>(() => Promise.resolve()),
    goBack: jest.fn<void, []>(),
    goForward: jest.fn<void, []>(),
    reload: jest.fn<void, []>(),
  };
}
