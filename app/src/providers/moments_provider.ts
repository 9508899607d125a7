import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readPage } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { family } from '@/core/state/family';
import { Notifier } from '@/core/state/notifier';
import { Moment } from '@/models/moment';

const PAGE_SIZE = 20;

export interface MomentsStateFields {
  readonly moments: readonly Moment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
  /** The next page to ask for. */
  readonly page: number;
  readonly hasMore: boolean;
}

/** The moments of one activity loaded so far, pages in the order they were loaded. */
export class MomentsState implements MomentsStateFields {
  static readonly initial = new MomentsState({
    moments: [],
    isLoading: false,
    error: undefined,
    page: 1,
    hasMore: true,
  });

  readonly moments: readonly Moment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly page: number;
  readonly hasMore: boolean;

  constructor(fields: MomentsStateFields) {
    this.moments = fields.moments;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.page = fields.page;
    this.hasMore = fields.hasMore;
  }

  /** A copy not given `error` has none: any change after a failure clears it. */
  copyWith(changes: Partial<Omit<MomentsStateFields, 'error'>> & { error?: string }): MomentsState {
    return new MomentsState({
      moments: changes.moments ?? this.moments,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error,
      page: changes.page ?? this.page,
      hasMore: changes.hasMore ?? this.hasMore,
    });
  }
}

export interface LoadMomentsOptions {
  /** Start again from page 1 and replace the list. */
  refresh?: boolean;
  /** A tag's name: only moments carrying it. */
  tag?: string;
  /** The backend's order key ("latest"). */
  sort?: string;
}

/** The moments of one activity: page by page, filtered and sorted, with optimistic likes. */
export class MomentsNotifier extends Notifier<MomentsState> {
  constructor(
    private readonly api: BackendApi,
    readonly activityId: number,
  ) {
    super(MomentsState.initial);
  }

  /** Never fails: a failure is kept in `error`. A load asked for while one runs is dropped. */
  async loadMoments({ refresh = false, tag, sort }: LoadMomentsOptions = {}): Promise<void> {
    if (this.state.isLoading) return;
    const page = refresh ? 1 : this.state.page;
    this.setState(this.state.copyWith({ isLoading: true }));
    // Keys in this order, and only those given: the backend's defaults apply to the others.
    const query: Record<string, string | number> = { page, pageSize: PAGE_SIZE };
    if (tag !== undefined) query.tag = tag;
    if (sort !== undefined) query.sort = sort;
    try {
      const response = await this.api.get(ApiEndpoints.moments(this.activityId), { queryParameters: query });
      const { items, totalPages } = readPage(response.data, Moment.fromJson);
      // Read now, not before the request: a like made while the page was on its way stays.
      const current = this.state;
      this.setState(
        current.copyWith({
          moments: refresh ? items : [...current.moments, ...items],
          isLoading: false,
          page: page + 1,
          hasMore: page < totalPages,
        }),
      );
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false, error: userFacingText(error) }));
    }
  }

  /** Shows the new like state at once; puts the moment back silently when the backend refuses. */
  async toggleLike(momentId: number): Promise<void> {
    const position = this.state.moments.findIndex((moment) => moment.id === momentId);
    if (position < 0) return;
    const before = this.state.moments[position]!;
    const wasLiked = before.isLiked === true;
    const count = before.likeCount ?? 0;
    this.putAt(position, before.copyWith(!wasLiked, wasLiked ? count - 1 : count + 1));
    try {
      const path = ApiEndpoints.momentLike(momentId);
      await (wasLiked ? this.api.delete(path) : this.api.post(path));
    } catch {
      this.undo(position, before);
    }
  }

  /**
   * By position while that position still holds this moment; a load that replaced or shortened
   * the list meanwhile moved it, so then it is found by id, and left alone when it is gone.
   */
  private undo(position: number, before: Moment): void {
    const moments = this.state.moments;
    if (moments[position]?.id === before.id) {
      this.putAt(position, before);
      return;
    }
    const found = moments.findIndex((moment) => moment.id === before.id);
    if (found >= 0) this.putAt(found, before);
  }

  private putAt(position: number, moment: Moment): void {
    const moments = [...this.state.moments];
    moments[position] = moment;
    this.setState(this.state.copyWith({ moments }));
  }
}

/** One store per activity, kept for the whole run: a reopened activity first shows what was left. */
export const momentsProvider = family((activityId: number) =>
  atom((get) => new MomentsNotifier(get(apiClientProvider), activityId)),
);
