import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readPage } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { Activity } from '@/models/activity';

export const ACTIVITIES_PAGE_SIZE = 20;

interface ActivitiesChanges {
  isLoading: boolean;
  activities?: readonly Activity[];
  error?: string;
  page?: number;
  hasMore?: boolean;
}

/** The activities loaded so far, page after page, and what the last load said. */
export class ActivitiesState {
  constructor(
    readonly activities: readonly Activity[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | undefined = undefined,
    /** The number of the next page to ask for. */
    readonly page: number = 1,
    readonly hasMore: boolean = true,
  ) {}

  /** An `error` not given is cleared: only the change that reports a failure keeps one. */
  copyWith(changes: ActivitiesChanges): ActivitiesState {
    return new ActivitiesState(
      changes.activities ?? this.activities,
      changes.isLoading,
      changes.error,
      changes.page ?? this.page,
      changes.hasMore ?? this.hasMore,
    );
  }
}

export class ActivitiesNotifier extends Notifier<ActivitiesState> {
  constructor(private readonly api: BackendApi) {
    super(new ActivitiesState());
  }

  /**
   * The error kept is the text the list screen shows as it stands, so it is always Chinese.
   * With `refresh` the first page replaces the list; otherwise the next page is appended. Never
   * throws: a failure ends in `error` with the list, `page` and `hasMore` as they were, so the same
   * page is asked for again next time.
   */
  async loadActivities({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    // The only guard: a load asked for while one runs is dropped, a refresh included.
    if (this.state.isLoading) return;
    const page = refresh ? 1 : this.state.page;
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.api.get(ApiEndpoints.activities, {
        queryParameters: { page, pageSize: ACTIVITIES_PAGE_SIZE },
      });
      // One bad element fails the whole page; no `pagination` counts as one page.
      const { items, totalPages } = readPage(response.data, (json) => Activity.fromJson(json));
      this.setState(
        this.state.copyWith({
          isLoading: false,
          activities: refresh ? items : [...this.state.activities, ...items],
          page: page + 1,
          hasMore: page < totalPages,
        }),
      );
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false, error: userFacingText(error) }));
    }
  }
}

/** Made once per container with the client read once; it outlives every screen and sign-out. */
export const activitiesProvider = provider((get) => new ActivitiesNotifier(get(apiClientProvider)));
