import type { MomentsNotifier } from '@/providers/moments_provider';

/** The first wait after a failed next page; each further failure doubles it, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;

/**
 * Asks the moments store for the next page on behalf of the list's trailing entry and its scroll
 * listener. A failed load leaves `hasMore` true, so without a pause every redraw of the trailing
 * entry would ask again at once; after a failure it waits (2 s, then 4, 8 … up to 30 s) and asks
 * once more when the wait is over, if the trailing entry is still on screen.
 */
export class NextPagePacer {
  private tag: string | undefined;
  private failures = 0;
  private cooling: ReturnType<typeof setTimeout> | null = null;
  private entriesShown = 0;

  constructor(private readonly store: MomentsNotifier) {}

  /** The tag filter of the requests from now on; the screen keeps it current. */
  setTag(tag: string | undefined): void {
    this.tag = tag;
  }

  get currentTag(): string | undefined {
    return this.tag;
  }

  readonly ask = (): void => {
    const { isLoading, hasMore } = this.store.state;
    if (isLoading || !hasMore || this.cooling) return;
    void this.load();
  };

  /** The trailing entry is on screen (until the returned function is called). */
  entryShown(): () => void {
    this.entriesShown += 1;
    return () => {
      this.entriesShown -= 1;
    };
  }

  /** A refresh starts over: a page that failed before may well load now. */
  reset(): void {
    this.failures = 0;
    if (this.cooling) clearTimeout(this.cooling);
    this.cooling = null;
  }

  dispose(): void {
    this.reset();
  }

  private async load(): Promise<void> {
    await this.store.loadMoments({ sort: 'latest', tag: this.tag });
    if (this.store.state.error === undefined) {
      this.failures = 0;
      return;
    }
    const wait = Math.min(FIRST_RETRY_MS * 2 ** this.failures, MAX_RETRY_MS);
    this.failures += 1;
    this.cooling = setTimeout(() => {
      this.cooling = null;
      if (this.entriesShown > 0) this.ask();
    }, wait);
  }
}
