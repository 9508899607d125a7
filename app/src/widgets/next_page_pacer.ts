/** The first wait after a failed next page; each further failure doubles it, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;

/** What the pacer reads of a paged store. */
export interface PageProgress {
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly error: string | undefined;
}

/**
 * Asks a paged store for the next page on behalf of a list's scroll listener and its trailing
 * entry. A failed load leaves `hasMore` true, so without a pause every scroll event near the end
 * and every redraw of the trailing entry would ask again at once; after a failure it waits (2 s,
 * then 4, 8 … up to 30 s) and, if a trailing entry is on screen, asks once more when the wait is
 * over.
 */
export class NextPagePacer {
  private failures = 0;
  private cooling: ReturnType<typeof setTimeout> | null = null;
  private entriesShown = 0;

  constructor(
    private readonly progress: () => PageProgress,
    private readonly loadNext: () => Promise<void>,
  ) {}

  readonly ask = (): void => {
    const { isLoading, hasMore } = this.progress();
    if (isLoading || !hasMore || this.cooling) return;
    void this.load();
  };

  /** A trailing entry is on screen (until the returned function is called). */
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
    await this.loadNext();
    if (this.progress().error === undefined) {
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
