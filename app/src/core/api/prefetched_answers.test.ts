/*
 * Checks when an answer fetched ahead may stand in for a screen's own request: same path and
 * query, still fresh, not yet taken, and the same access token stored. Each test fetches ahead
 * through a fake API, changes the clock, the tokens or the outcome, and then looks at what `take`
 * yields. Time is a plain number, so the freshness limit is tested to the millisecond without
 * waiting.
 */
import { TokenStorage } from '@/core/auth/token_storage';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { deferred, FakeApi } from '@/testing/fake_api';

import { FETCHED_AHEAD_FOR_MS, PrefetchedAnswers } from './prefetched_answers';

/**
 * The fake API answers with the query it was sent, so the data taken shows which request it
 * belongs to. The clock stands at 1000 until `wait` moves it.
 */
function setUp() {
  let now = 1_000;
  const api = new FakeApi().answer((call) => call.query);
  const tokens = new TokenStorage(new MemorySecureStore({ access_token: 'a', refresh_token: 'r' }));
  const answers = new PrefetchedAnswers(tokens, () => now);
  return { api, answers, tokens, wait: (ms: number) => (now += ms) };
}

describe('PrefetchedAnswers', () => {
  // The limit itself still counts: asked at 1000 and taken at 11000 gives an age of exactly 10000,
  // which is handed out; one millisecond more is not.
  it.each([
    ['the same query in another order', { pageSize: 20, page: 1 }, 0, true],
    ['absent values left out', { page: 1, pageSize: 20, tag: undefined }, 0, true],
    ['another page', { page: 2, pageSize: 20 }, 0, false],
    ['just fresh enough', { page: 1, pageSize: 20 }, FETCHED_AHEAD_FOR_MS, true],
    ['asked for too long ago', { page: 1, pageSize: 20 }, FETCHED_AHEAD_FOR_MS + 1, false],
  ])('hands its answer to %s: %p', async (_name, query, later, handed) => {
    const { api, answers, wait } = setUp();
    answers.fetchAhead(api, '/activities', { page: 1, pageSize: 20 });
    wait(later);
    const taken = await answers.take('/activities', query);
    expect(taken !== undefined).toBe(handed);
    if (taken) expect(taken.data).toEqual({ page: 1, pageSize: 20 });
    // Still one call even where nothing was handed out: `take` leaves the new request to its
    // caller.
    expect(api.calls).toHaveLength(1);
  });

  it('hands an answer out once', async () => {
    const { api, answers } = setUp();
    answers.fetchAhead(api, '/activities', { page: 1 });
    expect(await answers.take('/activities', { page: 1 })).toBeDefined();
    expect(await answers.take('/activities', { page: 1 })).toBeUndefined();
  });

  it.each([
    ['signed out', async (tokens: TokenStorage) => tokens.clearTokens()],
    ['someone else signed in', async (tokens: TokenStorage) => tokens.saveTokens('b', 'r2')],
  ])('hands nothing out once %s since it was asked for', async (_name, change) => {
    const { api, answers, tokens } = setUp();
    answers.fetchAhead(api, '/activities', { page: 1 });
    await change(tokens);
    expect(await answers.take('/activities', { page: 1 })).toBeUndefined();
  });

  it('keeps a failure for the taker without leaving it unhandled meanwhile', async () => {
    const { api, answers } = setUp();
    const answer = deferred<unknown>();
    api.answer(() => answer.promise);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      answers.fetchAhead(api, '/activities', { page: 1 });
      answer.reject(new Error('断网'));
      // A full timer turn lets Node report a rejection nobody handled; without the empty catch in
      // `fetchAhead` the listener would be called here.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(answers.take('/activities', { page: 1 })).rejects.toThrow('断网');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
