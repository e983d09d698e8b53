/** How a Back or Forward is made: through the native history, or by loading the address again. */
export type HistoryStep = { kind: 'native' } | { kind: 'load'; url: string } | { kind: 'none' };

/**
 * The pages the user saw in the web view, with the place of the one on screen, kept by the Android
 * adapter so that Back and Forward walk them even where the native history has gone its own way:
 * - the offline page stands for the failed page; in the native history the failed load and the
 *   offline page are entries the user never saw as pages (whether the offline page takes the error
 *   page's entry or adds its own), and a native Back into the failed entry would fail again and
 *   show the offline page again;
 * - a new native view after the content process died holds only the page it was opened on.
 * While neither has happened the native history is used (it also walks pushState entries, which
 * this list does not see); from then on each move loads its address.
 *
 * Told only of page finishes (not of in-page navigations or lone finishes) and failures.
 */
export class VisitedPages {
  private readonly entries: string[] = [];
  private index = -1;
  /** The entry a Back or Forward is going to, until a page finishes or fails. */
  private move: number | undefined;
  private isNativeHistoryTrue = true;

  /** Whether Back has somewhere to go in this list. */
  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Whether the native history can still be used for Back and Forward. */
  get usesNativeHistory(): boolean {
    return this.isNativeHistoryTrue;
  }

  /** A page finished loading: a move arrives, a reload or RETRY stays, anything else is a new entry. */
  pageFinished(url: string): void {
    if (this.arrive(url)) return;
    if (this.entries[this.index] === url) return;
    this.push(url);
  }

  /** A page failed to load; the offline page now stands in its place. */
  pageFailed(url: string): void {
    this.isNativeHistoryTrue = false;
    this.pageFinished(url);
  }

  /** A new native view was opened on `url`, the page on screen in this list (or the last one before it). */
  viewReplaced(url: string): void {
    this.isNativeHistoryTrue = false;
    this.move = undefined;
    const place = this.entries.lastIndexOf(url, this.index);
    if (place >= 0) this.index = place;
    else this.push(url);
  }

  back(): HistoryStep {
    return this.step(-1);
  }

  forward(): HistoryStep {
    return this.step(1);
  }

  private step(direction: -1 | 1): HistoryStep {
    const target = this.index + direction;
    const url = this.entries[target];
    if (this.isNativeHistoryTrue) {
      this.move = url === undefined ? undefined : target;
      return { kind: 'native' };
    }
    if (url === undefined) return { kind: 'none' };
    this.move = target;
    return { kind: 'load', url };
  }

  /** Whether `url` is where the move under way was going (or, past entries this list lacks, beyond). */
  private arrive(url: string): boolean {
    const target = this.move;
    this.move = undefined;
    if (target === undefined) return false;
    const found =
      this.entries[target] === url
        ? target
        : target < this.index
          ? this.entries.lastIndexOf(url, target)
          : this.entries.indexOf(url, target);
    if (found < 0) return false;
    this.index = found;
    return true;
  }

  private push(url: string): void {
    this.entries.splice(this.index + 1, Infinity, url);
    this.index = this.entries.length - 1;
  }
}
