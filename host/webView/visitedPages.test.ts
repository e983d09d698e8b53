/*
 * Plays scripted sequences of browser events against the list of seen pages and checks which step
 * each Back or Forward hands out. A table row lists its events in order, play turns each into one
 * call, and the two getters are compared after the last one. A step only names a destination: the
 * place in the list moves when a later finish or failure arrives, so most moves are followed by
 * the event the web view would report for them.
 */
import { VisitedPages, type HistoryStep } from './visitedPages';

const start = 'https://service.test/App/';
const photos = 'https://service.test/App/MyPhoto.asp';
const report = 'https://service.test/App/R.asp';
const failing = 'https://service.test/App/Offline.asp';

type Event =
  { finished: string } | { failed: string } | { replaced: string } | { back: HistoryStep } | { forward: HistoryStep };

/** Plays the events in order; each Back or Forward checks the step it gave. */
function play(pages: VisitedPages, events: readonly Event[]): void {
  // The step is checked inside the loop because back and forward also record a pending move, which
  // decides how the next finish or failure is taken.
  for (const event of events) {
    if ('finished' in event) pages.pageFinished(event.finished);
    else if ('failed' in event) pages.pageFailed(event.failed);
    else if ('replaced' in event) pages.viewReplaced(event.replaced);
    else if ('back' in event) expect(pages.back()).toEqual(event.back);
    else expect(pages.forward()).toEqual(event.forward);
  }
}

const native = { kind: 'native' } as const;
const load = (url: string) => ({ kind: 'load', url }) as const;
const none = { kind: 'none' } as const;

describe('the pages the user saw', () => {
  // Where a row ends on a Back, the move is still pending and canGoBack speaks of the page on
  // screen. In the second row the entries are start, photos and failing with the index at 2, so it
  // stays true although photos was just handed out.
  it.each<{ name: string; events: Event[]; canGoBack: boolean; usesNativeHistory: boolean }>([
    {
      name: 'plain browsing uses the native history both ways',
      events: [{ finished: start }, { finished: photos }, { back: native }, { finished: start }, { forward: native }],
      canGoBack: false,
      usesNativeHistory: true,
    },
    {
      name: 'from the offline page Back loads the page before the failed one',
      events: [{ finished: start }, { finished: photos }, { failed: failing }, { back: load(photos) }],
      canGoBack: true,
      usesNativeHistory: false,
    },
    {
      name: 'offline, each Back fails in turn and ends on the start page, then there is nowhere to go',
      events: [
        { finished: start },
        { finished: photos },
        { failed: failing },
        { back: load(photos) },
        { failed: photos },
        { back: load(start) },
        { failed: start },
        { back: none },
      ],
      canGoBack: false,
      usesNativeHistory: false,
    },
    {
      name: 'RETRY failing again stays in the failed page’s place',
      events: [
        { finished: start },
        { failed: failing },
        { failed: failing },
        { back: load(start) },
        { finished: start },
      ],
      canGoBack: false,
      usesNativeHistory: false,
    },
    {
      name: 'after a new view Back and Forward load the pages the first view had',
      events: [
        { finished: start },
        { finished: photos },
        { finished: report },
        { replaced: report },
        { finished: report },
        { back: load(photos) },
        { finished: photos },
        { back: load(start) },
        { finished: start },
        { forward: load(photos) },
        { finished: photos },
      ],
      canGoBack: true,
      usesNativeHistory: false,
    },
    {
      name: 'a new link after Back drops the pages ahead',
      events: [
        { finished: start },
        { failed: failing },
        { back: load(start) },
        { finished: start },
        { finished: report },
        { forward: none },
        { back: load(start) },
      ],
      canGoBack: true,
      usesNativeHistory: false,
    },
  ])('$name', ({ events, canGoBack, usesNativeHistory }) => {
    // Each row needs its own list: once a failure or a replaced view has turned the native history
    // off, nothing turns it on again.
    const pages = new VisitedPages();
    play(pages, events);
    expect(pages.canGoBack).toBe(canGoBack);
    expect(pages.usesNativeHistory).toBe(usesNativeHistory);
  });

  it('finds the page a native Back reached past entries it never saw (the Home script replaced one)', () => {
    const pages = new VisitedPages();
    // The Home script replaces the photo page's entry with the start page; the list saw both.
    play(pages, [{ finished: start }, { finished: photos }, { finished: start }, { back: native }]);
    // The list holds start, photos, start with the index at 2, so the Back aims at entry 1,
    // photos. The finish names start instead; the search goes backwards from entry 1 and finds it
    // at entry 0, so the index becomes 0 and no fourth entry is added.
    pages.pageFinished(start);
    expect(pages.canGoBack).toBe(false);
  });
});
