import { tokenStorageProvider } from '@/core/auth/auth_provider';
import type { TokenStorage } from '@/core/auth/token_storage';
import { provider } from '@/core/state/provider';

import type { ApiResponse, BackendApi, QueryValue } from './api_client';

/**
 * How long an answer asked for ahead stands in for a request of the screen: long enough for a
 * start-up to bring the screen, short enough that a screen first shown later asks for itself.
 */
export const FETCHED_AHEAD_FOR_MS = 10_000;

interface Kept {
  readonly answer: Promise<ApiResponse>;
  readonly askedAt: number;
  /** The access token stored when it was asked for. */
  readonly token: Promise<string | null>;
}

/**
 * Requests sent before the screen that reads them exists: at a signed-in start the list's first
 * page goes out while the list's own file is still on its way. Each answer is handed out once,
 * to the first `take` of the same request while it is fresh, and only while the access token
 * stored is still the one it was asked with: after a sign-out or another sign-in (or a renewal,
 * which costs one more request) the screen asks for itself.
 */
export class PrefetchedAnswers {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly tokens: Pick<TokenStorage, 'getAccessToken'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends the GET now; its failure waits for the taker, so nothing goes unhandled meanwhile. */
  fetchAhead(api: BackendApi, path: string, query: Record<string, QueryValue>): void {
    const token = this.tokens.getAccessToken();
    const answer = api.get(path, { queryParameters: query });
    token.catch(() => undefined);
    answer.catch(() => undefined);
    this.kept.set(keyOf(path, query), { answer, askedAt: this.now(), token });
  }

  /**
   * The answer kept for exactly this request (its failure rethrown), or undefined when there is
   * none that still counts; never the same one twice.
   */
  async take(path: string, query: Record<string, QueryValue>): Promise<ApiResponse | undefined> {
    const key = keyOf(path, query);
    const kept = this.kept.get(key);
    this.kept.delete(key);
    if (!kept || this.now() - kept.askedAt > FETCHED_AHEAD_FOR_MS) return undefined;
    const [askedWith, stored] = await Promise.all([
      kept.token.catch(() => undefined),
      this.tokens.getAccessToken().catch(() => undefined),
    ]);
    if (askedWith == null || askedWith !== stored) return undefined;
    return kept.answer;
  }
}

/** Query values as the client sends them: absent ones are left out, the order does not count. */
function keyOf(path: string, query: Record<string, QueryValue>): string {
  const entries = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${name}=${String(value)}`)
    .sort();
  return `${path}?${entries.join('&')}`;
}

export const prefetchedAnswersProvider = provider((get) => new PrefetchedAnswers(get(tokenStorageProvider)));
