import { readPage } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { Notifier } from '@/core/state/notifier';

/** Every paged list of the backend is asked for in pages of this many. */
export const PAGE_SIZE = 20;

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

/**
 * The one paged load: a refresh replaces the list with page 1, any other load appends the next
 * page. The body is read as the backend's page envelope, each element decoded in order; one bad
 * element fails the whole page.
 */
export class PagedNotifier<T, S extends PagedState<T> = PagedState<T>, Q = void> extends Notifier<S> {
  constructor(
    initial: S,
    private readonly fetchPage: PageFetcher<Q>,
    private readonly decode: (json: unknown) => T,
  ) {
    super(initial);
  }

  /**
   * Never throws: a failure ends in `error` with the list, `page` and `hasMore` as they were, so
   * the same page is asked for again next time.
   */
  async load(refresh: boolean, query: Q): Promise<void> {
    // What becomes of a load asked for while one runs is decided here and nowhere else: it is
    // dropped, a refresh included, and its caller returns at once.
    if (this.state.isLoading) return;
    await this.loadPage(refresh, query);
  }

  private async loadPage(refresh: boolean, query: Q): Promise<void> {
    const page = refresh ? 1 : this.state.page;
    // The list stays as it is until the page arrives: a refresh keeps the old one on screen.
    this.setState(this.state.withChanges({ isLoading: true }));
    try {
      const body = await this.fetchPage({ page, pageSize: PAGE_SIZE }, query);
      const { items, totalPages } = readPage(body, this.decode);
      // Read now, not before the request: a change made while the page was on its way stays.
      const current = this.state;
      this.setState(
        current.withChanges({
          items: refresh ? items : [...current.items, ...items],
          isLoading: false,
          page: page + 1,
          hasMore: page < totalPages,
        }),
      );
    } catch (error) {
      this.setState(this.state.withChanges({ isLoading: false, error: userFacingText(error) }));
    }
  }
}
