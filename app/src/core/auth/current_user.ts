import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { User } from '@/models/user';

import { authProvider, AuthStatus, type AuthNotifier } from './auth_provider';

export interface CurrentUserState {
  /** Who is signed in, once the backend has said; undefined before that and while signed out. */
  readonly user: User | undefined;
}

const NOBODY: CurrentUserState = { user: undefined };

/**
 * Who the signed-in person is, as the backend tells it ("/me"): what a screen needs to offer
 * someone the changes only an author or an owner may make. Asked for once per sign-in, when a
 * screen first needs it. A sign-in or sign-out forgets it, and an answer asked for before such a
 * change is dropped, so one person never sees another's controls. A failed ask leaves it unknown
 * (the controls stay hidden; the backend judges every change anyway) and the next `ensure` asks
 * again.
 */
export class CurrentUserNotifier extends Notifier<CurrentUserState> {
  /** Bumped by every change of the sign-in: an answer carrying an older number is stale. */
  private session = 0;
  private asking: Promise<void> | undefined;
  /** Whether a screen has asked: a new sign-in then asks again without waiting to be told. */
  private wanted = false;

  constructor(
    /** Asks the backend who is signed in (`fetchCurrentUser`). */
    private readonly fetchUser: () => Promise<User>,
    auth: AuthNotifier,
  ) {
    super(NOBODY);
    auth.subscribe((state) => {
      this.session += 1;
      this.asking = undefined;
      if (this.state.user !== undefined) this.setState(NOBODY);
      if (this.wanted && state.status === AuthStatus.authenticated) void this.ensure();
    });
  }

  /** Asks the backend unless the answer is known or on its way; never fails. */
  ensure(): Promise<void> {
    this.wanted = true;
    if (this.state.user !== undefined) return Promise.resolve();
    this.asking ??= this.ask();
    return this.asking;
  }

  private async ask(): Promise<void> {
    const session = this.session;
    try {
      const user = await this.fetchUser();
      if (session === this.session) this.setState({ user });
    } catch {
      // Unknown stays unknown: nothing is offered that only the author or owner may do.
    } finally {
      if (session === this.session) this.asking = undefined;
    }
  }
}

/** The signed-in person as "/me" answers. */
export async function fetchCurrentUser(api: BackendApi): Promise<User> {
  const response = await api.get(ApiEndpoints.me);
  return readRecord(response.data, User.fromJson);
}

/** One per container, over its API client and sign-in state. */
export const currentUserProvider = provider((get) => {
  const api = get(apiClientProvider);
  return new CurrentUserNotifier(() => fetchCurrentUser(api), get(authProvider));
});
