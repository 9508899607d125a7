import { readPage } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { Notifier } from '@/core/state/notifier';

import { PAGE_SIZE } from './page_size';

export { PAGE_SIZE };

export interface PagedFields<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  /** The text of the last failed load, as a screen may show it. */
  readonly error: string | undefined;
  /** The number of the next page to ask for. */
  readonly page: number;
  /** Whether the backend reported pages after the last one loaded. */
  readonly hasMore: boolean;
}

/** Every field may be given; an `error` not given is cleared. */
export type PagedChanges<T> = Partial<Omit<PagedFields<T>, 'error'>> & { error?: string };

const NOTHING_LOADED: PagedFields<never> = {
  items: [],
  isLoading: false,
  error: undefined,
  page: 1,
  hasMore: true,
};

/**
 * A list loaded page by page, pages in the order they were loaded. A store's own state extends it
 * to name the list in its domain's words; it keeps this constructor, through which copies are made.
 */
export class PagedState<T> implements PagedFields<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly page: number;
  readonly hasMore: boolean;

  constructor(fields: PagedFields<T> = NOTHING_LOADED) {
    this.items = fields.items;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.page = fields.page;
    this.hasMore = fields.hasMore;
  }

  /**
   * Nothing to show yet, and nothing known to be missing either: a load runs, or the first page has
   * not been asked for (the frame before a screen's effect asks). Not an empty list.
   */
  get awaitingItems(): boolean {
    return this.items.length === 0 && (this.isLoading || (this.hasMore && this.error === undefined));
  }

  /** A copy not given `error` has none: every change but the one reporting a failure clears it. */
  withChanges(changes: PagedChanges<T>): this {
    const Same = this.constructor as new (fields: PagedFields<T>) => this;
    return new Same({
      items: changes.items ?? this.items,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error,
      page: changes.page ?? this.page,
      hasMore: changes.hasMore ?? this.hasMore,
    });
  }
}

/** Which page, and how many on it. */
export interface PageRequest {
  readonly page: number;
  readonly pageSize: number;
}

/**
 * Asks the backend for one page and answers the body as it came. `query` is whatever else the
 * caller of `load` chose (a filter, an order), handed through unchanged.
 */
export type PageFetcher<Q> = (request: PageRequest, query: Q) => Promise<unknown>;

/** A refresh asked for while a load runs, and the callers waiting for the list it names. */
interface DeferredRefresh<Q> {
  readonly query: Q;
  readonly waiting: (() => void)[];
}

/**
 * The one paged load: a refresh replaces the list with page 1, any other load appends the next
 * page. The body is read as the backend's page envelope, each element decoded in order; one bad
 * element fails the whole page.
 *
 * One load runs at a time. A next page asked for meanwhile is dropped (the list asks again when it
 * scrolls), but a refresh is not: it names the filter and order the person chose last, so the
 * latest one asked for runs as soon as the load in flight ends, and the answer of that load, now
 * out of date, is not shown.
 */
export class PagedNotifier<T, S extends PagedState<T> = PagedState<T>, Q = void> extends Notifier<S> {
  private deferred: DeferredRefresh<Q> | undefined;
  /**
   * How many items left the backend's list, from the pages loaded, since page 1 was: each moves
   * every later item one place up, so the next page as numbered now starts that many items after
   * the last one shown. The next page is then fetched with the pages before it that hold the
   * items moved up, so none is skipped.
   */
  private shift = 0;

  constructor(
    initial: S,
    private readonly fetchPage: PageFetcher<Q>,
    private readonly decode: (json: unknown) => T,
  ) {
    super(initial);
  }

  /**
   * Never throws: a failure ends in `error` with the list, `page` and `hasMore` as they were, so
   * the same page is asked for again next time. Ends when the list it asked for is shown: for a
   * refresh that had to wait, when the load carrying it (or a later refresh that replaced it)
   * ends, so a pull to refresh keeps turning until then; a dropped next page ends at once.
   */
  load(refresh: boolean, query: Q): Promise<void> {
    if (!this.state.isLoading) return this.loadPage(refresh, query);
    if (!refresh) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.deferred?.waiting ?? [];
      waiting.push(resolve);
      this.deferred = { query, waiting };
    });
  }

  /**
   * Items of a page as the store keeps them, before they join the list: a store lays over them
   * what it knows that the page cannot (a change still on its way to the backend).
   */
  protected received(items: T[]): readonly T[] {
    return items;
  }

  /** What tells two copies of one item apart from other items: the item itself unless a store says. */
  protected keyOf(item: T): unknown {
    return item;
  }

  /**
   * Items of the pages fetched that the list does not show yet, in their order, each once. Pages
   * are counted by offset, so a record added at the top since page 1 (one just posted, put there
   * without a request) pushes the last one shown into the next page, and pages asked for again
   * after deletions hold records already shown: neither is drawn twice.
   */
  private notShown(fetched: readonly T[], shown: readonly T[]): T[] {
    const known = new Set(shown.map((item) => this.keyOf(item)));
    return fetched.filter((item) => {
      const key = this.keyOf(item);
      if (known.has(key)) return false;
      known.add(key);
      return true;
    });
  }

  /**
   * Takes the items `gone` says were deleted out of the list, as the backend has done: a next
   * page loaded afterwards still starts right after the last item shown. Answers how many went.
   */
  protected removeItems(gone: (item: T) => boolean): number {
    const items = this.state.items;
    const kept = items.filter((item) => !gone(item));
    const count = items.length - kept.length;
    if (count === 0) return 0;
    this.shift += count;
    this.setState(this.state.withChanges({ items: kept }));
    return count;
  }

  private async loadPage(refresh: boolean, query: Q): Promise<void> {
    const page = refresh ? 1 : this.state.page;
    // Items deleted since page 1 moved later ones up into pages already loaded: those pages are
    // asked for again with this one, and what of them is already shown is left out.
    const shifted = refresh ? 0 : this.shift;
    const first = Math.max(1, page - Math.ceil(shifted / PAGE_SIZE));
    // The list stays as it is until the page arrives: a refresh keeps the old one on screen.
    this.setState(this.state.withChanges({ isLoading: true }));
    let settle: () => void;
    try {
      const fetched: T[] = [];
      let totalPages = 1;
      for (let asked = first; asked <= page; asked += 1) {
        const body = await this.fetchPage({ page: asked, pageSize: PAGE_SIZE }, query);
        const read = readPage(body, this.decode);
        fetched.push(...read.items);
        totalPages = read.totalPages;
      }
      settle = () => {
        // Read now, not before the request: a change made while the page was on its way stays.
        const current = this.state;
        const arrived = this.received(refresh ? fetched : this.notShown(fetched, current.items));
        this.shift = refresh ? 0 : Math.max(0, this.shift - shifted);
        this.setState(
          current.withChanges({
            // Sized exactly: a spread would leave half as much again free behind a long list.
            items: refresh ? arrived : current.items.concat(arrived),
            isLoading: false,
            page: page + 1,
            hasMore: page < totalPages,
          }),
        );
      };
    } catch (error) {
      settle = () =>
        this.setState(this.state.withChanges({ isLoading: false, error: userFacingText(error) }));
    }
    const next = this.deferred;
    if (next === undefined) {
      settle();
      return;
    }
    // A refresh asked for meanwhile replaces whatever this load brought, its failure included.
    this.deferred = undefined;
    await this.loadPage(true, next.query);
    for (const resolve of next.waiting) resolve();
  }
}
