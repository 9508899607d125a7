import { ApiError } from '@/core/api/api_error';

import { deferred, type ApiCall } from './fake_api';

export interface HeldLike {
  readonly isLiked: boolean;
  readonly count: number;
}

interface HeldRequest {
  readonly method: ApiCall['method'];
  settled: boolean;
  settle(outcome: 'ok' | 'fail'): void;
}

/**
 * One moment's likes on a backend that answers each like request only when the test says, so
 * requests can be answered in any order. A request answered "ok" takes effect on the backend at
 * that moment (as an overtaking request would); one that fails changes nothing there.
 */
export class HeldLikes {
  held: HeldLike;
  readonly requests: HeldRequest[] = [];

  constructor(
    readonly momentId: number,
    start: HeldLike,
    /** Whether an answer carries the like record, as our backend's does. */
    private readonly answersRecord = true,
  ) {
    this.held = start;
  }

  readonly path = () => `/moments/${this.momentId}/like`;

  /** The answer of a like request, still in flight; for any other call, undefined. */
  handle(call: ApiCall): Promise<unknown> | undefined {
    if (call.path !== this.path() || call.method === 'GET') return undefined;
    const answer = deferred<unknown>();
    const request: HeldRequest = {
      method: call.method,
      settled: false,
      settle: (outcome) => {
        request.settled = true;
        if (outcome === 'fail') {
          answer.reject(new ApiError('网络连接失败，请检查网络', 'network'));
          return;
        }
        const isLiked = call.method === 'POST';
        if (isLiked !== this.held.isLiked) {
          this.held = { isLiked, count: this.held.count + (isLiked ? 1 : -1) };
        }
        const record = { momentId: this.momentId, isLiked, likeCount: this.held.count };
        answer.resolve(this.answersRecord ? { data: record } : {});
      },
    };
    this.requests.push(request);
    return answer.promise;
  }

  get pending(): HeldRequest[] {
    return this.requests.filter((request) => !request.settled);
  }
}

/** Lets every continuation of settled requests run. */
export const flushAll = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How quick taps' requests are answered: the outcome of the first, second … request sent (any
 * further one succeeds), and which of the requests still out is answered next.
 */
export type LikeOrder = readonly [
  name: string,
  startsLiked: boolean,
  outcomes: readonly ('ok' | 'fail')[],
  next: 'oldest' | 'newest',
];

export const LIKE_ORDERS: readonly LikeOrder[] = [
  ['like then unlike, both fail in order', false, ['fail', 'fail'], 'oldest'],
  ['like then unlike, both fail out of order', false, ['fail', 'fail'], 'newest'],
  ['unlike then like, both fail in order', true, ['fail', 'fail'], 'oldest'],
  ['like then unlike, the first fails', false, ['fail', 'ok'], 'oldest'],
  ['like then unlike, the first fails, answered out of order', false, ['fail', 'ok'], 'newest'],
  ['like then unlike, the second fails', false, ['ok', 'fail'], 'oldest'],
  ['like then unlike, both succeed in order', false, ['ok', 'ok'], 'oldest'],
  ['like then unlike, both succeed out of order', false, ['ok', 'ok'], 'newest'],
  ['unlike then like, both succeed out of order', true, ['ok', 'ok'], 'newest'],
];

/**
 * Taps twice, then answers every request sent (also those sent after earlier answers) as `order`
 * says. Answers what the screen then shows, what the backend holds, and whether each tap's
 * promise has ended.
 */
export async function tapTwiceAndSettle(
  backend: HeldLikes,
  tap: () => Promise<void>,
  shown: () => HeldLike,
  [, , outcomes, next]: LikeOrder,
) {
  const ended = [false, false];
  const taps = [tap(), tap()];
  taps.forEach((promise, index) => {
    void promise.then(() => {
      ended[index] = true;
    });
  });
  await flushAll();
  for (let pending = backend.pending; pending.length > 0; pending = backend.pending) {
    const request = next === 'oldest' ? pending[0]! : pending[pending.length - 1]!;
    request.settle(outcomes[backend.requests.indexOf(request)] ?? 'ok');
    await flushAll();
  }
  const succeeded = backend.requests.every((_, index) => (outcomes[index] ?? 'ok') === 'ok');
  return { shown: shown(), held: backend.held, ended, succeeded };
}
