/*
 * Exercises the lookup of one moment and the viewer's like on it against a scripted API. Tests
 * that need a store build their own with the fake client in it, so kept lookups and running like
 * sequences do not carry over. The lookup tests wait through a subscription until there is data or
 * an error; the like tests tap, then read the viewer's record, which wins over the moment passed
 * in. The quick-tap tests hold requests back and settle them by hand, which fixes the order of
 * taps and answers.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { loadable } from '@/core/state/loadable';
import { Moment } from '@/models/moment';
import { deferred, FakeApi, refusal } from '@/testing/fake_api';
import { flushAll, HeldLikes, LIKE_ORDERS, tapTwiceAndSettle } from '@/testing/held_likes';

import { momentDetailProvider, shownLike, toggleLike, viewerLikeProvider } from './moment_detail_provider';

/**
 * Without extra fields the like flag and count are absent, which is a case of its own here; extra
 * is spread last, so it can also replace the id or type.
 */
const moment = (extra: Record<string, unknown> = {}) => Moment.fromJson({ id: 5, type: 'photo', ...extra });

function containerWith(api: FakeApi) {
  const store = createStore();
  store.set(apiClientProvider, api);
  return store;
}

/** Watches the lookup as the screen does until it has settled, then stops watching. */
function settled<T>(store: ReturnType<typeof createStore>, id: number): Promise<T> {
  // Through loadable a failure arrives as a value with a state, so tests can inspect the error
  // instead of catching it.
  const view = loadable(momentDetailProvider(id));
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(view);
      if (value.state === 'loading') return;
      unsubscribe();
      resolve(value as T);
    };
    const unsubscribe = store.sub(view, check);
    // The subscription reports changes only, so a value already settled, as on a second opening,
    // needs this check of its own or the promise would never resolve. It must come after the
    // assignment above because check calls unsubscribe.
    Promise.resolve().then(check);
  });
}

describe('momentDetailProvider', () => {
  it('asks for the moment once per id and keeps the answer for the run', async () => {
    const api = new FakeApi().answer(() => ({ data: { id: 11, type: 'photo', content: '海边' } }));
    const store = containerWith(api);
    const first = await settled<{ state: string; data: Moment }>(store, 11);
    expect(first.state).toBe('hasData');
    expect(first.data.content).toBe('海边');
    // Left and opened again: the kept value at once, no second request.
    expect(store.get(loadable(momentDetailProvider(11)))).toEqual(first);
    await settled(store, 11);
    expect(api.calls).toEqual([{ method: 'GET', path: ApiEndpoints.momentDetail(11), query: undefined }]);
  });

  it.each([
    ['a refusal', () => Promise.reject(refusal(404, '动态不存在')), '动态不存在'],
    ['an answer without data', () => ({}), 'response.data'],
    ['a record that does not decode', () => ({ data: { id: 'x', type: 'photo' } }), 'Moment.id'],
  ])('keeps the failure of %s, and shows it again without asking again', async (_name, handler, text) => {
    const api = new FakeApi().answer(handler);
    const store = containerWith(api);
    const first = await settled<{ state: string; error: Error }>(store, 12);
    expect(first.state).toBe('hasError');
    expect(first.error.message).toContain(text);
    const again = await settled<{ state: string; error: Error }>(store, 12);
    // Identity, not equality: the second look gets the very error object of the first, so the
    // failure was kept and not produced again.
    expect(again.error).toBe(first.error);
    expect(api.calls).toHaveLength(1);
  });

  it('keeps one entry per id', async () => {
    // Each answer takes its id from the path asked for: '/moments/2' splits into '', 'moments' and
    // '2', so index 2 holds it.
    const api = new FakeApi().answer((call) => ({
      data: { id: Number(call.path.split('/')[2]), type: 'photo' },
    }));
    const store = containerWith(api);
    await settled(store, 1);
    await settled(store, 2);
    await settled(store, 1);
    expect(api.calls.map((call) => call.path)).toEqual(['/moments/1', '/moments/2']);
  });
});

describe('liked flag and count', () => {
  it.each([
    ['no record, isLiked absent', {}, null, { isLiked: false, count: 0 }],
    ['no record, the moment liked', { isLiked: true, likeCount: 3 }, null, { isLiked: true, count: 3 }],
    [
      'a record wins over the moment',
      { isLiked: true, likeCount: 3 },
      { isLiked: false, count: 9 },
      { isLiked: false, count: 9 },
    ],
    [
      'a record of count 0 still wins',
      { isLiked: false, likeCount: 4 },
      { isLiked: true, count: 0 },
      { isLiked: true, count: 0 },
    ],
  ])('%s', (_name, fields, record, shown) => {
    // The last row guards against testing the count for truth: the record's 0 would then give way
    // to the moment's 4.
    expect(shownLike(moment(fields), record)).toEqual(shown);
  });
});

describe('toggleLike', () => {
  it('likes a moment whose isLiked is absent, then unlikes it from its own record', async () => {
    // The empty record names no moment, so sendLike falls back to turning the value it had before
    // the request: 2 becomes 3, then 3 becomes 2.
    const api = new FakeApi().answer(() => ({ data: {} }));
    const store = containerWith(api);
    const m = moment({ likeCount: 2 });
    await toggleLike(store, m);
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: true, count: 3 });
    // The moment still says "not liked, 2": the second tap must read the record instead.
    await toggleLike(store, m);
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: 2 });
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /moments/5/like',
      'DELETE /moments/5/like',
    ]);
    expect(api.calls[0]?.data).toBeUndefined();
  });

  it('shows the change before the answer and puts back the values of that tap when it fails', async () => {
    const answer = deferred<unknown>();
    const api = new FakeApi().answer(() => answer.promise);
    const store = containerWith(api);
    const pending = toggleLike(store, moment({ isLiked: true, likeCount: 1 }));
    // Read without awaiting anything, since the reversed like is shown before the request is
    // answered: liked at 1 turns to not liked at 0.
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: 0 });
    answer.reject(refusal(500, 'x'));
    // The tap's promise resolves even though the request failed; by then the confirmed value,
    // still the one the tap started from, has been shown again.
    await pending;
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: true, count: 1 });
    expect(api.calls[0]?.method).toBe('DELETE');
  });

  it('does not clamp the count: an unlike at 0 shows -1', async () => {
    const api = new FakeApi().answer(() => ({ data: {} }));
    const store = containerWith(api);
    await toggleLike(store, moment({ isLiked: true, likeCount: 0 }));
    // A floor at 0 would break the way back: liking again would then show 1 instead of the 0 it
    // began with.
    expect(store.get(viewerLikeProvider(5))).toEqual({ isLiked: false, count: -1 });
  });
});

describe('toggleLike with quick taps', () => {
  function viewer(startsLiked: boolean) {
    const backend = new HeldLikes(5, { isLiked: startsLiked, count: 2 });
    const api = new FakeApi().answer((call) => backend.handle(call));
    const store = containerWith(api);
    const m = moment({ isLiked: startsLiked, likeCount: 2 });
    // The moment object never changes, so after a tap the new like can only come from the viewer's
    // record.
    const shown = () => shownLike(m, store.get(viewerLikeProvider(5)));
    return { backend, store, m, shown };
  }

  it.each(LIKE_ORDERS)('%s: the viewer ends on what the backend holds', async (...order) => {
    const { backend, store, m, shown } = viewer(order[1]);
    const result = await tapTwiceAndSettle(backend, () => toggleLike(store, m), shown, order);
    expect(result.shown).toEqual(result.held);
    expect(result.ended).toEqual([true, true]);
    // Two taps cancel out, so a run that succeeded must end on the flag it started with; otherwise
    // only agreement between screen and backend is required.
    if (result.succeeded) expect(result.held.isLiked).toBe(order[1]);
  });

  it('each viewer like goes out only after the one before it has settled', async () => {
    const { backend, store, m, shown } = viewer(false);
    let likeEnded = false;
    void toggleLike(store, m).then(() => (likeEnded = true));
    const unliking = toggleLike(store, m);
    // Both taps show at once, 2 to 3 and back to 2, while the like is still unanswered.
    expect(shown()).toEqual({ isLiked: false, count: 2 });
    await flushAll();
    // The second tap joins the running sequence and only changes what is wanted, so no DELETE goes
    // out yet.
    expect(backend.requests.map((request) => request.method)).toEqual(['POST']);
    backend.pending[0]!.settle('ok');
    await flushAll();
    // The first tap's promise ends with its own request, although the sequence goes on: the
    // backend now holds a like and the latest wish is none.
    expect(likeEnded).toBe(true);
    expect(backend.requests.map((request) => request.method)).toEqual(['POST', 'DELETE']);
    // The answered POST is no longer pending, so index 0 is now the DELETE.
    backend.pending[0]!.settle('ok');
    await unliking;
    expect(backend.held).toEqual({ isLiked: false, count: 2 });
  });

  it('shows the count the backend answers', async () => {
    const { backend, store, m, shown } = viewer(false);
    // The backend's count has moved on to 10 while the moment still says 2. The tap first shows 2
    // + 1 = 3; the answer then replaces it with 10 + 1 = 11.
    backend.held = { isLiked: false, count: 10 };
    const liking = toggleLike(store, m);
    await flushAll();
    backend.pending[0]!.settle('ok');
    await liking;
    expect(shown()).toEqual({ isLiked: true, count: 11 });
  });

  it('keeps one sequence per container: a container of its own starts afresh', async () => {
    const first = viewer(false);
    const second = viewer(false);
    void toggleLike(first.store, first.m);
    void toggleLike(second.store, second.m);
    await flushAll();
    expect(first.backend.requests).toHaveLength(1);
    // Both stores tap moment 5. In a sequence shared between them the second tap would join the
    // first one's, and this backend would receive nothing.
    expect(second.backend.requests).toHaveLength(1);
  });
});
