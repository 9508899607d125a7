/*
 * Checks the paged moments of one activity against a fake API: loading, optimistic likes, and the
 * local changes that follow a post, an edit or a deletion. A test first loads a list through one
 * handler, then swaps the handler with api.answer to decide what the next request meets. Replies
 * held back with deferred or HeldLikes let a test act while a request is still out, so the order
 * of resolving and awaiting is part of what is tested. Many expectations use toBe on the state or
 * on a moment, because keeping the same object is how the store shows that nothing changed.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { deferred, FakeApi, refusal, type ApiCall } from '@/testing/fake_api';
import { flushAll, HeldLikes, LIKE_ORDERS, tapTwiceAndSettle } from '@/testing/held_likes';

import { Moment } from '@/models/moment';

import { likeOf } from './like_sync';
import { MomentsNotifier, MomentsState, momentsProvider } from './moments_provider';

/** What a screen may show for an answer that does not decode; the JSON path is for developers. */
const BAD_ANSWER = '服务器返回的数据格式不正确';

const ACTIVITY = 7;
const PATH = ApiEndpoints.moments(ACTIVITY);

function momentJson(id: number, extra: Record<string, unknown> = {}) {
  return { id, type: 'photo', content: `m${id}`, ...extra };
}

/**
 * Without totalPages the body has no pagination key at all, which is a different case from a null
 * one. The page inside pagination stays 1 whichever page was asked for, so the tests also show
 * that the store counts pages itself and does not read them from the answer.
 */
function pageBody(ids: number[], totalPages?: number, extra: Record<string, unknown> = {}) {
  return {
    data: ids.map((id) => momentJson(id, extra)),
    ...(totalPages === undefined ? {} : { pagination: { page: 1, pageSize: 20, totalPages } }),
  };
}

/**
 * The default handler answers an empty list, enough for tests that never load or that load
 * nothing. The API comes back beside the store so that a test can change the answer later and
 * count the calls.
 */
function setup(handler: (call: ApiCall) => unknown = () => pageBody([])) {
  const api = new FakeApi().answer(handler);
  const store = new MomentsNotifier(api, ACTIVITY);
  return { api, store };
}

const ids = (store: MomentsNotifier) => store.state.moments.map((moment) => moment.id);

/** Lets every continuation of answered requests run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('MomentsNotifier.loadMoments', () => {
  it('starts empty, on page 1, believing there is more', () => {
    const { store } = setup();
    expect(store.state).toBe(MomentsState.initial);
    expect(store.state).toMatchObject({
      moments: [],
      isLoading: false,
      error: undefined,
      page: 1,
      hasMore: true,
    });
  });

  // The page in the state is the next one to ask for, so it is 2 after any first page that
  // decodes. The outcomes fit comparing the page just loaded with the total: 1 is below 3 and
  // below 2.5, so more is left, but not below 1 or 0. No pagination counts as a single page.
  it.each([
    ['no pagination', undefined, 2, false],
    ['totalPages 3', 3, 2, true],
    ['totalPages 1', 1, 2, false],
    ['totalPages 0 (an empty list)', 0, 2, false],
    ['totalPages 2.5', 2.5, 2, true],
  ])('the first page with %s gives page %p, hasMore %p', async (_name, totalPages, page, hasMore) => {
    const { store } = setup(() => pageBody([1, 2], totalPages));
    await store.loadMoments({ refresh: true });
    expect(store.state).toMatchObject({ page, hasMore, isLoading: false, error: undefined });
    expect(ids(store)).toEqual([1, 2]);
  });

  it('pages through to the end: next pages append in order, leaving out moments already held', async () => {
    const { api, store } = setup((call) => {
      const page = call.query?.page as number;
      return pageBody(page === 3 ? [5, 6] : [page * 2 - 1, page * 2], 3);
    });
    await store.loadMoments({ refresh: true });
    await store.loadMoments({ sort: 'latest' });
    expect(store.state).toMatchObject({ page: 3, hasMore: true });
    await store.loadMoments({ sort: 'latest' });
    expect(ids(store)).toEqual([1, 2, 3, 4, 5, 6]);
    // The page moves on to 4 even though only 3 exist; hasMore alone tells that the end was
    // reached.
    expect(store.state).toMatchObject({ page: 4, hasMore: false });
    expect(api.calls.map((call) => call.query?.page)).toEqual([1, 2, 3]);

    // Pages are counted by offset: one that repeats a moment already held adds only the others.
    api.answer(() => pageBody([6, 7], 4));
    // This load goes out although hasMore is false by now: the store itself does not refuse it, so
    // a caller that wants to stop at the end has to look at hasMore. Of the answered 6 and 7, only
    // 7 is new.
    await store.loadMoments();
    expect(ids(store)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('sends the query keys in order and only those given', async () => {
    const { api, store } = setup(() => pageBody([1], 5));
    await store.loadMoments({ refresh: true });
    // The tag goes out because this very call gives it. The refresh after it gives none and sends
    // none: a request's query comes from its own call and not from an earlier one.
    await store.loadMoments({ sort: 'latest', tag: '风景' });
    await store.loadMoments({ refresh: true, sort: 'latest' });
    expect(api.calls.map((call) => [call.method, call.path])).toEqual([
      ['GET', PATH],
      ['GET', PATH],
      ['GET', PATH],
    ]);
    // Entries are compared as arrays because toEqual on plain objects ignores the order of keys,
    // and the order is part of what is checked here.
    const queries = api.calls.map((call) => call.query!);
    expect(Object.entries(queries[0]!)).toEqual([
      ['page', 1],
      ['pageSize', 20],
    ]);
    expect(Object.entries(queries[1]!)).toEqual([
      ['page', 2],
      ['pageSize', 20],
      ['tag', '风景'],
      ['sort', 'latest'],
    ]);
    expect(Object.entries(queries[2]!)).toEqual([
      ['page', 1],
      ['pageSize', 20],
      ['sort', 'latest'],
    ]);
  });

  it('a refresh replaces the list, and an empty answer empties it', async () => {
    const { api, store } = setup(() => pageBody([1, 2, 3], 2));
    await store.loadMoments({ refresh: true });
    await store.loadMoments();
    api.answer(() => pageBody([]));
    await store.loadMoments({ refresh: true });
    // After two pages the next would have been 3. The refresh starts the count again, so the page
    // is back to 2 even though the answer held nothing.
    expect(store.state).toMatchObject({ moments: [], page: 2, hasMore: false });
  });

  it('a tag chosen while a load runs is not lost: that refresh runs next, and a next page meanwhile is dropped', async () => {
    const opening = deferred<unknown>();
    const chosen = deferred<unknown>();
    // The tag in the query picks which held reply a request gets, so the test can answer the
    // unfiltered and the filtered load separately and in a fixed order.
    const { api, store } = setup((call) =>
      call.query?.tag === undefined ? opening.promise : chosen.promise,
    );
    const first = store.loadMoments({ refresh: true });
    expect(store.state.isLoading).toBe(true);
    const before = store.state;
    let refreshed = false;
    const refreshing = store.loadMoments({ refresh: true, tag: '合影', sort: 'latest' }).then(() => {
      refreshed = true;
    });
    // Awaiting this while the opening request is still unanswered shows that a dropped next page
    // ends at once; if it waited for the running load, the test would hang here. The unchanged
    // state object and the single call show that it left no trace.
    await store.loadMoments({ sort: 'latest' });
    expect(store.state).toBe(before);
    expect(api.calls).toHaveLength(1);

    opening.resolve(pageBody([1, 2], 3));
    await flush();
    expect(api.calls).toHaveLength(2);
    expect(Object.entries(api.calls[1]!.query!)).toEqual([
      ['page', 1],
      ['pageSize', 20],
      ['tag', '合影'],
      ['sort', 'latest'],
    ]);
    // The unfiltered answer is out of date the moment it lands: never under the chosen chip.
    expect(ids(store)).toEqual([]);
    // The loading flag stays up across the change from the first request to the queued refresh,
    // and the promise of that refresh is still open: it ends with its own answer, not with the one
    // before it.
    expect(store.state.isLoading).toBe(true);
    expect(refreshed).toBe(false);

    chosen.resolve(pageBody([5], 1));
    await Promise.all([first, refreshing]);
    expect(ids(store)).toEqual([5]);
    expect(store.state).toMatchObject({ page: 2, hasMore: false, isLoading: false });
    expect(api.calls[0]!.query).not.toHaveProperty('tag');
    expect(api.calls).toHaveLength(2);
  });

  // Both kinds of load drop the old error as soon as they start, not when they are answered. The
  // moments already held stay visible meanwhile, even during a refresh, which replaces them only
  // once its answer is in.
  it.each([
    ['a refresh', { refresh: true }],
    ['a next page', {}],
  ])('%s starting after a failed load clears the error while it runs', async (_name, options) => {
    const { api, store } = setup(() => pageBody([1, 2], 3));
    await store.loadMoments({ refresh: true });
    api.answer(() => Promise.reject(refusal(500, '服务器错误 (500)')));
    await store.loadMoments();
    expect(store.state.error).toBe('服务器错误 (500)');
    const answer = deferred<unknown>();
    api.answer(() => answer.promise);
    const loading = store.loadMoments({ ...options, sort: 'latest' });
    expect(store.state).toMatchObject({ isLoading: true, error: undefined });
    expect(ids(store)).toEqual([1, 2]);
    answer.resolve(pageBody([3], 3));
    await loading;
    expect(store.state.error).toBeUndefined();
  });

  // A page is taken whole or not at all: in the row with a good moment 9 beside a null, 9 is not
  // added either. Page and hasMore stay as they were, so the same page can be asked for again. A
  // refusal shows its own text, while every answer that does not decode shows the one fixed
  // sentence.
  it.each([
    ['the request fails', () => Promise.reject(refusal(404, '活动不存在')), '活动不存在'],
    ['the body is not an object', () => 'oops', BAD_ANSWER],
    ['"data" is missing', () => ({ pagination: null }), BAD_ANSWER],
    ['an element is not an object', () => ({ data: [momentJson(9), null] }), BAD_ANSWER],
    ['an element fails to decode', () => ({ data: [{ id: 1 }] }), BAD_ANSWER],
    ['"pagination" is a number', () => ({ data: [], pagination: 3 }), BAD_ANSWER],
    ['"totalPages" is text', () => ({ data: [], pagination: { totalPages: '2' } }), BAD_ANSWER],
  ])(
    'when %s, keeps list, page and hasMore and stores the failure in Chinese',
    async (_name, failing, text) => {
      const { api, store } = setup(() => pageBody([1, 2], 3));
      await store.loadMoments({ refresh: true });
      api.answer(failing);
      await store.loadMoments();
      expect(ids(store)).toEqual([1, 2]);
      expect(store.state).toMatchObject({ page: 2, hasMore: true, isLoading: false });
      expect(store.state.error).toBe(text);
    },
  );

  // Null is accepted here, while a pagination of another wrong type, such as the number 3 above,
  // fails the load.
  it('a "pagination" of null counts as one page', async () => {
    const { store } = setup(() => ({ data: [momentJson(1)], pagination: null }));
    await store.loadMoments({ refresh: true });
    expect(store.state).toMatchObject({ page: 2, hasMore: false, error: undefined });
  });

  it('a like made while a next page is on its way survives that page', async () => {
    const nextPage = deferred<unknown>();
    const { api, store } = setup(() => pageBody([1, 2], 2));
    await store.loadMoments({ refresh: true });
    api.answer((call) => (call.method === 'GET' ? nextPage.promise : { data: {} }));
    const loading = store.loadMoments({ sort: 'latest' });
    // The like is awaited while the page is still out, so a like does not queue behind a load.
    // When the page lands it has to be added to the list as it is then; adding it to a list
    // remembered from the start of the request would lose the like.
    await store.toggleLike(1);
    nextPage.resolve(pageBody([3], 2));
    await loading;
    expect(ids(store)).toEqual([1, 2, 3]);
    expect(store.state.moments[0]).toMatchObject({ isLiked: true, likeCount: 1 });
  });
});

describe('MomentsNotifier.toggleLike', () => {
  // The body has no pagination, so this is always a single page. Its GET is the first entry in
  // api.calls, which is why later checks expect a length of 1 or look at slice(1).
  async function loaded(moments: Record<string, unknown>[]) {
    const context = setup(() => ({ data: moments }));
    await context.store.loadMoments({ refresh: true });
    return context;
  }

  it('an id not in the list changes nothing and sends nothing', async () => {
    const { api, store } = await loaded([momentJson(1)]);
    const before = store.state;
    await store.toggleLike(99);
    expect(store.state).toBe(before);
    expect(api.calls).toHaveLength(1);
  });

  // An absent state counts as not liked and an absent count as 0. The tap moves the count by
  // exactly one from what was shown, with no floor: 3 becomes 4, 5 becomes 4, and 0 becomes -1.
  it.each([
    ['absent like state and count', {}, 'POST', { isLiked: true, likeCount: 1 }],
    ['not liked, 3 likes', { isLiked: false, likeCount: 3 }, 'POST', { isLiked: true, likeCount: 4 }],
    ['liked, 5 likes', { isLiked: true, likeCount: 5 }, 'DELETE', { isLiked: false, likeCount: 4 }],
    ['liked with a count of 0', { isLiked: true, likeCount: 0 }, 'DELETE', { isLiked: false, likeCount: -1 }],
  ])('%s: shows the change at once and sends %s', async (_name, fields, method, after) => {
    const { api, store } = await loaded([momentJson(1), momentJson(2, fields)]);
    let shownBeforeAnswer: unknown;
    // The handler runs when the request is made, so reading the state inside it catches what the
    // person sees before any answer exists.
    api.answer(() => {
      shownBeforeAnswer = store.state.moments[1];
      return { data: {} };
    });
    await store.toggleLike(2);
    expect(shownBeforeAnswer).toMatchObject(after);
    expect(store.state.moments[1]).toMatchObject({ id: 2, content: 'm2', ...after });
    expect(api.calls.slice(1)).toEqual([{ method, path: ApiEndpoints.momentLike(2), data: undefined }]);
    expect(store.state.moments[0]).toMatchObject({ id: 1 });
  });

  it('a refused unlike puts the moment back as it was, silently', async () => {
    const { api, store } = await loaded([momentJson(1, { isLiked: true, likeCount: 5 })]);
    const before = store.state.moments[0];
    api.answer(() => Promise.reject(refusal(500, '服务器错误 (500)')));
    await store.toggleLike(1);
    // The very same object is expected, not an equal copy. The tap showed a copy with 4 likes; the
    // refusal brings back liked with 5, and withLike follows likedFrom from the copy to the loaded
    // record, which says just that, and returns it.
    expect(store.state.moments[0]).toBe(before);
    expect(store.state.error).toBeUndefined();
  });

  // No code clears the error on purpose here: showing the like goes through copyWith, and a copy
  // that is not given an error has none.
  it('a like clears the error of a failed load', async () => {
    const { api, store } = await loaded([momentJson(1)]);
    api.answer(() => Promise.reject(new Error('offline')));
    await store.loadMoments();
    // A library's own English never reaches the state: it is shown as a sentence of ours.
    expect(store.state.error).toBe('出错了，请稍后重试');
    api.answer(() => ({ data: {} }));
    await store.toggleLike(1);
    expect(store.state.error).toBeUndefined();
  });

  it('two taps with the first refused late: the moment ends as the backend holds it', async () => {
    const { api, store } = await loaded([momentJson(1, { isLiked: false, likeCount: 2 })]);
    const first = deferred<unknown>();
    // Only the POST is held back. A DELETE would be answered at once, so one sent too early would
    // show up in the calls checked at the end.
    api.answer((call) => (call.method === 'POST' ? first.promise : { data: {} }));
    const liking = store.toggleLike(1);
    // The unlike shows at once; its request waits for the like's, so its promise does too.
    const unliking = store.toggleLike(1);
    expect(store.state.moments[0]).toMatchObject({ isLiked: false, likeCount: 2 });
    first.reject(new Error('lost'));
    await Promise.all([liking, unliking]);
    expect(store.state.moments[0]).toMatchObject({ isLiked: false, likeCount: 2 });
    // The refused like left the backend as the unlike wanted it: nothing more to send.
    expect(api.calls.slice(1).map((call) => call.method)).toEqual(['POST']);
  });

  describe('quick taps', () => {
    async function withBackend(startsLiked: boolean, answersRecord = true) {
      const backend = new HeldLikes(1, { isLiked: startsLiked, count: 2 }, answersRecord);
      const context = await loaded([momentJson(1, { isLiked: startsLiked, likeCount: 2 })]);
      // A call that the like backend does not handle falls through to a plain page, so one handler
      // serves both likes and loads.
      context.api.answer((call) => backend.handle(call) ?? pageBody([1]));
      return { ...context, backend, shown: () => likeOf(context.store.state.moments[0]!) };
    }

    // The second entry of each order says whether the moment starts out liked. It goes both to the
    // fake backend and to the loaded list, since the two have to agree before the first tap.
    it.each(LIKE_ORDERS)('%s: the card ends on what the backend holds', async (...order) => {
      const { store, backend, shown } = await withBackend(order[1]);
      const result = await tapTwiceAndSettle(backend, () => store.toggleLike(1), shown, order);
      expect(result.shown).toEqual(result.held);
      expect(result.ended).toEqual([true, true]);
      // Two taps cancel out: when nothing failed the backend is back where it started.
      if (result.succeeded) expect(result.held.isLiked).toBe(order[1]);
    });

    it('both taps show at once; each promise ends when the request carrying its wish has settled', async () => {
      const { store, backend, shown } = await withBackend(false);
      let likeEnded = false;
      let unlikeEnded = false;
      void store.toggleLike(1).then(() => (likeEnded = true));
      expect(shown()).toEqual({ isLiked: true, count: 3 });
      void store.toggleLike(1).then(() => (unlikeEnded = true));
      expect(shown()).toEqual({ isLiked: false, count: 2 });
      await flushAll();
      expect(backend.requests.map((request) => request.method)).toEqual(['POST']);

      backend.pending[0]!.settle('ok');
      await flushAll();
      // The first promise ends with the POST although the second tap has already overruled that
      // like on screen. The second stays open, because its wish travels in the DELETE that has
      // only now been sent.
      expect([likeEnded, unlikeEnded]).toEqual([true, false]);
      // Sent only once the like was in: the backend takes them in the order they were tapped.
      expect(backend.requests.map((request) => request.method)).toEqual(['POST', 'DELETE']);
      expect(shown()).toEqual({ isLiked: false, count: 2 });

      backend.pending[0]!.settle('ok');
      await flushAll();
      expect(unlikeEnded).toBe(true);
      expect(backend.held).toEqual({ isLiked: false, count: 2 });
    });

    // The taps ask for like, unlike, like, and only the first sends a request at once. Its refusal
    // leaves the backend at not liked with 2, while the last wish is liked, so a second POST goes
    // out. The unlike in the middle is never sent.
    it('three taps with the first refused: the last wish is sent again', async () => {
      const { store, backend, shown } = await withBackend(false);
      const taps = [store.toggleLike(1), store.toggleLike(1), store.toggleLike(1)];
      await flushAll();
      backend.pending[0]!.settle('fail');
      await flushAll();
      expect(shown()).toEqual({ isLiked: true, count: 3 });
      expect(backend.requests.map((request) => request.method)).toEqual(['POST', 'POST']);
      backend.pending[0]!.settle('ok');
      await Promise.all(taps);
      expect(shown()).toEqual({ isLiked: true, count: 3 });
      expect(backend.held).toEqual({ isLiked: true, count: 3 });
    });

    it('the count the backend answers is shown, others’ likes included', async () => {
      const { store, backend, shown } = await withBackend(false);
      // Set after the list was loaded, so the card still counts from 2. The tap shows 3, and the
      // answer then gives 8, the backend's 7 plus this like.
      backend.held = { isLiked: false, count: 7 };
      const liking = store.toggleLike(1);
      expect(shown()).toEqual({ isLiked: true, count: 3 });
      await flushAll();
      backend.pending[0]!.settle('ok');
      await liking;
      expect(shown()).toEqual({ isLiked: true, count: 8 });
    });

    // None of these answers says anything about this moment's like, so the value shown at the tap
    // stands: 2 becomes 3, and the second tap takes it back to 2. The last row names moment 2, so
    // its count of 0 must not land on moment 1.
    it.each([
      ['no body', () => ({})],
      ['"data" null', () => ({ data: null })],
      ['an empty record', () => ({ data: {} })],
      ['the record of another moment', () => ({ data: { momentId: 2, isLiked: false, likeCount: 0 } })],
    ])('an answer with %s is no failure: the like stays', async (_name, answer) => {
      const { api, store } = await loaded([momentJson(1, { likeCount: 2 })]);
      api.answer(answer);
      await store.toggleLike(1);
      expect(likeOf(store.state.moments[0]!)).toEqual({ isLiked: true, count: 3 });
      await store.toggleLike(1);
      expect(likeOf(store.state.moments[0]!)).toEqual({ isLiked: false, count: 2 });
    });

    // The refresh brings 6 likes and not liked; the tap still out is laid over it and shows 7. A
    // failure takes the tap away and leaves 6, not the 2 from before the tap, while a success ends
    // on 7, which the backend now holds too.
    it.each([
      ['fails', 'fail', { isLiked: false, count: 6 }],
      ['succeeds', 'ok', { isLiked: true, count: 7 }],
    ] as const)(
      'a refresh that lands while a like is out shows the tap over it; when the like %s, the backend’s word wins',
      async (_name, outcome, end) => {
        const { api, store, backend, shown } = await withBackend(false);
        const liking = store.toggleLike(1);
        await flushAll();
        // Someone else's likes reached the backend meanwhile.
        backend.held = { isLiked: false, count: 6 };
        api.answer(
          (call) => backend.handle(call) ?? { data: [momentJson(1, { isLiked: false, likeCount: 6 })] },
        );
        await store.loadMoments({ refresh: true });
        expect(shown()).toEqual({ isLiked: true, count: 7 });
        backend.pending[0]!.settle(outcome);
        await liking;
        expect(shown()).toEqual(end);
        expect(shown()).toEqual(backend.held);
      },
    );
  });

  describe('undo after the list changed under it', () => {
    // The like is shown on the old list, the refresh replaces that list, and only then is the like
    // refused. The undo therefore meets a list other than the one that was tapped.
    async function likeThenReload(reloadIds: number[]) {
      const { api, store } = await loaded([momentJson(1), momentJson(2, { likeCount: 4 })]);
      const like = deferred<unknown>();
      api.answer((call) =>
        call.method === 'POST'
          ? like.promise
          : { data: reloadIds.map((id) => momentJson(id, { likeCount: 4 })) },
      );
      const liking = store.toggleLike(2);
      await store.loadMoments({ refresh: true });
      like.reject(new Error('lost'));
      await liking;
      return store;
    }

    it('finds the moment by id when its position now holds another', async () => {
      const store = await likeThenReload([9, 1, 2]);
      expect(ids(store)).toEqual([9, 1, 2]);
      expect(store.state.moments[1]).toMatchObject({ id: 1 });
      expect(store.state.moments[2]).toMatchObject({ id: 2, likeCount: 4 });
      // Undefined rather than false shows that the undo returned the reloaded record itself. That
      // record has no like state, which counts as not liked, so with its count of 4 it already
      // says what the undo asks for and no copy is made.
      expect(store.state.moments[2]?.isLiked).toBeUndefined();
    });

    it('gives up silently when the moment is gone', async () => {
      const store = await likeThenReload([1]);
      expect(ids(store)).toEqual([1]);
      expect(store.state.error).toBeUndefined();
    });
  });
});

describe('MomentsNotifier.insertPosted', () => {
  const posted = (tags: string[] = []) =>
    Moment.fromJson(momentJson(99, { tags: tags.map((name, i) => ({ id: i + 1, name })) }));

  it.each([
    ['no filter', undefined, [], [99, 1, 2]],
    ['a filter the moment carries', '合影', ['合影'], [99, 1, 2]],
    ['a filter the moment does not carry', '合影', ['风景'], [1, 2]],
    ['a filter and a moment without tags', '合影', [], [1, 2]],
  ])('with %s it lands at the top or stays out', async (_name, tag, tags, expected) => {
    // The fake answers 1 and 2 whatever tag is asked for, so whether the posted moment gets in is
    // decided by the store's own look at the moment's tags.
    const { api, store } = setup(() => pageBody([1, 2], 2));
    await store.loadMoments({ refresh: true, tag, sort: tag ? 'latest' : undefined });
    const before = store.state;
    store.insertPosted(posted(tags));
    expect(ids(store)).toEqual(expected);
    expect(api.calls).toHaveLength(1);
    // The paging stays where it was: the next page is still page 2.
    expect(store.state).toMatchObject({ page: before.page, hasMore: before.hasMore, isLoading: false });
  });

  it('follows the filter of the latest refresh, also back to none', async () => {
    const { store } = setup((call) => pageBody([call.query?.page as number]));
    await store.loadMoments({ refresh: true, tag: '合影', sort: 'latest' });
    // A next page does not touch the remembered filter; only a refresh sets it. The refresh
    // further down gives no tag and so clears it, after which the untagged moment is let in.
    await store.loadMoments({ sort: 'latest', tag: '合影' });
    store.insertPosted(posted());
    expect(ids(store)).toEqual([1, 2]);
    await store.loadMoments({ refresh: true, sort: 'latest' });
    store.insertPosted(posted());
    expect(ids(store)).toEqual([99, 1]);
  });

  it('the next page, which now repeats the last moment of page 1, draws each moment once and skips none', async () => {
    // The backend's list, newest first, paged by offset as it pages.
    const backend = Array.from({ length: 30 }, (_, index) => 130 - index);
    // With 30 moments, page 1 holds 130 down to 111. Adding 131 shifts everything by one, so page
    // 2 now runs from 111 to 101. The repeated 111 is left out, and the list ends with all 31 in
    // the backend's order.
    const { store } = setup((call) => {
      const page = call.query?.page as number;
      return pageBody(backend.slice((page - 1) * 20, page * 20), Math.ceil(backend.length / 20));
    });
    await store.loadMoments({ refresh: true });
    backend.unshift(131);
    store.insertPosted(Moment.fromJson(momentJson(131)));
    await store.loadMoments();
    expect(ids(store)).toEqual(backend);
    expect(store.state.hasMore).toBe(false);
  });

  it('a moment the list already holds is not added twice', async () => {
    const { store } = setup(() => pageBody([99, 1]));
    await store.loadMoments({ refresh: true });
    store.insertPosted(posted());
    expect(ids(store)).toEqual([99, 1]);
  });

  // Nothing has been loaded here, so inserting does not depend on an earlier load. The single
  // entry in seen shows that listeners are told once, when the new list can already be read.
  it('an empty list gets it as its only moment and tells its listeners', () => {
    const { store } = setup();
    const seen: number[][] = [];
    store.subscribe(() => seen.push(ids(store)));
    store.insertPosted(posted());
    expect(seen).toEqual([[99]]);
  });
});

describe('MomentsNotifier.removeMoment and replaceMoment', () => {
  // The changed content tells an edited moment from the loaded one with the same id, which would
  // read m2 for moment 2.
  const edited = (id: number, extra: Record<string, unknown> = {}) =>
    Moment.fromJson(momentJson(id, { content: '改过的', ...extra }));
  const tagged = (names: string[]) => ({ tags: names.map((name, i) => ({ id: i + 1, name })) });

  it('a deleted moment leaves the list at once, tells the listeners, and asks nothing', async () => {
    const { api, store } = setup(() => pageBody([1, 2, 3], 2));
    await store.loadMoments({ refresh: true });
    const seen: number[][] = [];
    store.subscribe(() => seen.push(ids(store)));
    store.removeMoment(2);
    expect(seen).toEqual([[1, 3]]);
    expect(api.calls).toHaveLength(1);
    // Removing a moment does not move the paging: the next page is still 2, and there is still
    // more to load.
    expect(store.state).toMatchObject({ page: 2, hasMore: true });
  });

  it.each([
    ['a refresh', true],
    ['a next page', false],
  ])('%s answered after the deletion does not bring the moment back', async (_name, refresh) => {
    const { api, store } = setup(() => pageBody([1, 2], 3));
    await store.loadMoments({ refresh: true });
    const reply = deferred<unknown>();
    api.answer(() => reply.promise);
    const loading = store.loadMoments({ refresh });
    // The deletion has to come while the reply is open. In the next-page case 2 has already left
    // the list, so the check for moments already held would let it in again; only the remembered
    // set of removed ids keeps it out.
    store.removeMoment(2);
    // The backend answered before the deletion reached it.
    reply.resolve(pageBody(refresh ? [1, 2] : [2, 5]));
    await loading;
    expect(ids(store)).toEqual(refresh ? [1] : [1, 5]);
  });

  it('an edited moment takes its place in the list, its like still on its way laid over it', async () => {
    const held = new HeldLikes(2, { isLiked: false, count: 0 });
    const { api, store } = setup(() => pageBody([1, 2, 3]));
    await store.loadMoments({ refresh: true });
    api.answer((call) => held.handle(call));
    const liking = store.toggleLike(2);
    // The edit's answer says not liked with 0, yet the card must show liked with 1. The
    // replacement passes through the same step as a loaded page, which lays the open like over it.
    store.replaceMoment(edited(2, { isLiked: false, likeCount: 0 }));
    expect(ids(store)).toEqual([1, 2, 3]);
    expect(store.state.moments[1]).toMatchObject({ content: '改过的', isLiked: true, likeCount: 1 });
    // Nothing is awaited between the tap and this line, so the first like request has to be sent
    // within the toggleLike call itself.
    held.requests[0]!.settle('ok');
    await liking;
    expect(store.state.moments[1]).toMatchObject({ content: '改过的', isLiked: true, likeCount: 1 });
  });

  // The tags of the edited record decide, not those of the one it replaces. Without a filter a
  // moment that lost its tags stays; under a filter it goes once the chosen tag is no longer among
  // them.
  it.each([
    ['no filter', undefined, [], [1, 2]],
    ['a filter the edited moment still carries', '合影', ['合影', '风景'], [1, 2]],
    ['a filter the edit took away', '合影', ['风景'], [1]],
  ])('with %s the edited moment stays or goes', async (_name, tag, tags, expected) => {
    const { store } = setup(() => pageBody([1, 2], 1, tagged(['合影'])));
    await store.loadMoments({ refresh: true, tag, sort: tag ? 'latest' : undefined });
    store.replaceMoment(edited(2, tagged(tags)));
    expect(ids(store)).toEqual(expected);
  });

  it('an edited moment the list does not hold changes nothing', async () => {
    const { store } = setup(() => pageBody([1]));
    await store.loadMoments({ refresh: true });
    const before = store.state;
    store.replaceMoment(edited(7));
    // The state object stays the same, but the id is still remembered as removed, so a page that
    // brought moment 8 later would leave it out.
    store.removeMoment(8);
    expect(store.state).toBe(before);
  });
});

describe('momentsProvider', () => {
  it('keeps one store per activity for the run, made with the container’s API client', async () => {
    const container = createStore();
    const api = new FakeApi().answer(() => pageBody([4]));
    // Set before the first read, because the store is given its client at the moment it is made.
    container.set(apiClientProvider, api);
    const store = container.get(momentsProvider(3));
    expect(container.get(momentsProvider(3))).toBe(store);
    expect(container.get(momentsProvider(4))).not.toBe(store);
    await store.loadMoments({ refresh: true });
    expect(api.calls[0]!.path).toBe(ApiEndpoints.moments(3));
    // Reading the provider again gives the store with its loaded moment still in it, which is what
    // a reopened activity shows first.
    expect(container.get(momentsProvider(3)).state.moments).toHaveLength(1);
  });
});
