/*
 * Pins down the paging rules of ActivitiesNotifier: which page each load asks for, what the state
 * holds while an answer is pending, and what is left after a failure. Scripted page bodies go in
 * through a FakeApi, and the ids in the state and the calls the fake recorded are compared with
 * what is expected. Where the order of events matters, a deferred answer keeps a request open so
 * that the state can be read before it arrives. The last groups cover the shared provider and
 * changes made to a list already loaded.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { deferred, FakeApi, refusal } from '@/testing/fake_api';
import { Activity } from '@/models/activity';

import { ActivitiesNotifier, ActivitiesState, activitiesProvider } from './activities_provider';

/**
 * Overrides are spread last, so they can replace a default or add a field such as momentCount.
 */
function activityJson(id: number, overrides: Record<string, unknown> = {}) {
  return { id, name: `活动${id}`, date: '2024-05-01', location: '杭州', ...overrides };
}

function pageOf(ids: number[], pagination?: unknown) {
  const body: Record<string, unknown> = { data: ids.map((id) => activityJson(id)) };
  // Left out unless given, so a missing `pagination` and an explicit null stay two separate cases.
  if (pagination !== undefined) body.pagination = pagination;
  return body;
}

const ids = (notifier: ActivitiesNotifier) => notifier.state.activities.map((a) => a.id);

describe('ActivitiesState.copyWith', () => {
  it('keeps what is not given, but clears the error unless given', () => {
    // Moves every field away from its default first; otherwise page 1 and hasMore true after the
    // second copy could just as well be fresh defaults as values carried over.
    const failed = new ActivitiesState().copyWith({ isLoading: false, error: 'x', page: 3, hasMore: false });
    const next = failed.copyWith({ isLoading: true });
    expect(next).toMatchObject({ isLoading: true, error: undefined, page: 3, hasMore: false });
    expect(new ActivitiesState()).toMatchObject({ activities: [], isLoading: false, page: 1, hasMore: true });
  });
});

describe('ActivitiesNotifier.loadActivities', () => {
  // Each row gives hasMore and page after each of three loads. With totalPages 3, pages 1 and 2
  // leave more to come and page 3 does not; without a total, hasMore is false from the first
  // answer on. `page` is the next page to ask for, hence 2, 3, 4.
  it.each([
    ['totalPages 3', { totalPages: 3 }, [true, true, false], [2, 3, 4]],
    ['no pagination', undefined, [false, false, false], [2, 3, 4]],
    ['pagination null', null, [false, false, false], [2, 3, 4]],
    ['totalPages null', { totalPages: null }, [false, false, false], [2, 3, 4]],
  ])('pages with %s', async (_name, pagination, hasMore, pages) => {
    const api = new FakeApi().answer((call) => pageOf([Number(call.query?.page)], pagination));
    const notifier = new ActivitiesNotifier(api);
    const seen: [boolean, number][] = [];
    // All three loads run whatever hasMore says, and each sends its request: the notifier does not
    // stop at the last page by itself, so a caller has to look at hasMore first.
    for (let i = 0; i < 3; i += 1) {
      await notifier.loadActivities();
      seen.push([notifier.state.hasMore, notifier.state.page]);
    }
    expect(seen).toEqual(hasMore.map((more, i) => [more, pages[i]]));
    expect(ids(notifier)).toEqual([1, 2, 3]);
    expect(api.calls.map((c) => c.query)).toEqual([
      { page: 1, pageSize: 20 },
      { page: 2, pageSize: 20 },
      { page: 3, pageSize: 20 },
    ]);
  });

  it('totalPages 0: an empty first page and nothing more', async () => {
    const notifier = new ActivitiesNotifier(new FakeApi().answer(() => pageOf([], { totalPages: 0 })));
    await notifier.loadActivities({ refresh: true });
    // An empty page still counts as answered, so `page` moves on to 2.
    expect(notifier.state).toMatchObject({ activities: [], hasMore: false, page: 2, isLoading: false });
  });

  it('a refresh replaces the list from page 1 and keeps the old one visible meanwhile', async () => {
    const api = new FakeApi().answer((call) => {
      const page = Number(call.query?.page);
      // Two ids a page, so page 1 gives 1 and 2, page 2 gives 3 and 4, and the list shows both the
      // pages and their order.
      return pageOf([page * 2 - 1, page * 2], { totalPages: 5 });
    });
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities();
    await notifier.loadActivities();
    expect(ids(notifier)).toEqual([1, 2, 3, 4]);

    const pending = deferred<unknown>();
    api.answer(() => pending.promise);
    const refreshing = notifier.loadActivities({ refresh: true });
    // Read before anything is awaited: isLoading is set during the call itself, while the old four
    // activities stay in place.
    expect(notifier.state.isLoading).toBe(true);
    expect(ids(notifier)).toEqual([1, 2, 3, 4]);
    const answer = pageOf([9], { totalPages: 5 });
    pending.resolve(answer);
    await refreshing;
    expect(ids(notifier)).toEqual([9]);
    // Two loaded pages had moved `page` to 3; the refresh brings it back to 2, so the next load
    // continues after the new first page.
    expect(notifier.state).toMatchObject({ page: 2, hasMore: true });
    expect(api.calls.at(-1)?.query).toEqual({ page: 1, pageSize: 20 });
  });

  it('a refresh asked for while a further page loads runs as soon as that page is in; its caller waits for it', async () => {
    const further = deferred<unknown>();
    const first = deferred<unknown>();
    // Page 1 and the further page get separate answers, so the first can be settled while the
    // second is held open.
    const api = new FakeApi().answer((call) => (call.query?.page === 1 ? first.promise : further.promise));
    const notifier = new ActivitiesNotifier(api);
    first.resolve(pageOf([1, 2], { totalPages: 3 }));
    await notifier.loadActivities();
    const loadingFurther = notifier.loadActivities();
    const states: ActivitiesState[] = [];
    // Subscribed only once page 2 is loading, so the empty `states` below shows that neither the
    // waiting refresh nor the dropped load changes the state.
    notifier.subscribe((s) => states.push(s));
    let refreshed = false;
    const refreshing = notifier.loadActivities({ refresh: true }).then(() => {
      refreshed = true;
    });
    // A next page asked for meanwhile is dropped, and its caller returns at once.
    await notifier.loadActivities();
    expect(api.calls).toHaveLength(2);
    expect(states).toHaveLength(0);

    const second = deferred<unknown>();
    // Has to be in place before page 2 is resolved: the waiting refresh asks for page 1 as soon as
    // that answer is in, and would otherwise get `first`, which is already settled.
    api.answer(() => second.promise);
    further.resolve(pageOf([3], { totalPages: 3 }));
    // One turn of the event loop lets the queued promise callbacks run: page 2 lands and the
    // refresh sends its request, whose own answer is still open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.calls.map((c) => c.query?.page)).toEqual([1, 2, 1]);
    expect(refreshed).toBe(false);
    expect(notifier.state.isLoading).toBe(true);

    second.resolve(pageOf([9], { totalPages: 3 }));
    await Promise.all([loadingFurther, refreshing]);
    // Activity 3 from the further page is gone too, since the refresh ran after it and replaced
    // the whole list.
    expect(ids(notifier)).toEqual([9]);
    expect(notifier.state).toMatchObject({ page: 2, hasMore: true, isLoading: false });
    expect(api.calls).toHaveLength(3);
  });

  it('a next page that repeats activities already shown (one was created since page 1) shows each once', async () => {
    const api = new FakeApi().answer(() => pageOf([5, 4, 3], { totalPages: 2 }));
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities({ refresh: true });
    // One new activity pushes the others down a place, so 3 moves from the end of page 1 to the
    // start of page 2. Entries are matched by id, and the list keeps a single 3.
    api.answer(() => pageOf([3, 2, 1], { totalPages: 2 }));
    await notifier.loadActivities();
    expect(ids(notifier)).toEqual([5, 4, 3, 2, 1]);
    expect(notifier.state).toMatchObject({ page: 3, hasMore: false });
  });

  it('a failed refresh keeps the list and sets the error; the next load clears it as it starts', async () => {
    const api = new FakeApi().answer(() => pageOf([1, 2], { totalPages: 4 }));
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities({ refresh: true });
    api.answer(() => {
      throw refusal(500, '服务器出错了，请稍后再试');
    });
    await notifier.loadActivities({ refresh: true });
    // `page` stays at 2 although the refresh asked for page 1, so a later plain load still
    // continues after the list that was kept.
    expect(notifier.state).toMatchObject({
      error: '服务器出错了，请稍后再试',
      page: 2,
      hasMore: true,
      isLoading: false,
    });
    expect(ids(notifier)).toEqual([1, 2]);
  });

  it('a failed further page keeps list, page and hasMore, and the same page is asked for again', async () => {
    const api = new FakeApi().answer(() => pageOf([1], { totalPages: 3 }));
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities();
    api.answer(() => {
      throw refusal(503, '服务暂时不可用');
    });
    await notifier.loadActivities();
    expect(notifier.state).toMatchObject({ page: 2, hasMore: true, error: '服务暂时不可用' });
    expect(ids(notifier)).toEqual([1]);

    // Holding the retry open shows that the error goes when the load starts, not when its answer
    // arrives.
    const pending = deferred<unknown>();
    api.answer(() => pending.promise);
    const retry = notifier.loadActivities();
    expect(notifier.state.error).toBeUndefined();
    pending.resolve(pageOf([2], { totalPages: 3 }));
    await retry;
    // The failed load left `page` at 2, so the retry asks for page 2 again and skips nothing.
    expect(api.calls.map((c) => c.query?.page)).toEqual([1, 2, 2]);
    expect(ids(notifier)).toEqual([1, 2]);
  });

  // Nothing is repaired or kept in part: the valid first element beside the nameless one is
  // dropped with it, and a totalPages of '3' as text is not converted to a number.
  it.each([
    ['data missing', {}],
    ['data null', { data: null }],
    ['data an object', { data: { id: 1 } }],
    ['body not an object', 'oops'],
    ['an element without name', { data: [activityJson(1), { id: 2, date: '2024-05-01', location: 'x' }] }],
    ['totalPages text', { data: [activityJson(1)], pagination: { totalPages: '3' } }],
  ])('%s fails the whole page with a Chinese error', async (_name, body) => {
    const notifier = new ActivitiesNotifier(new FakeApi().answer(() => body));
    await notifier.loadActivities({ refresh: true });
    // Apart from the error this is the initial state, so the next load starts at page 1.
    expect(notifier.state).toMatchObject({
      activities: [],
      isLoading: false,
      page: 1,
      hasMore: true,
      error: '服务器返回的数据格式不正确',
    });
  });
});

describe('activitiesProvider', () => {
  it('makes one notifier per container over its API client and starts no load', () => {
    const store = createStore();
    const api = new FakeApi();
    // Set before the provider is first read, because the notifier receives its client when it is
    // made.
    store.set(apiClientProvider, api);
    const notifier = store.get(activitiesProvider);
    expect(store.get(activitiesProvider)).toBe(notifier);
    expect(notifier).toBeInstanceOf(ActivitiesNotifier);
    expect(api.calls).toHaveLength(0);
  });
});

describe('ActivitiesNotifier.removeActivity and replaceActivity', () => {
  it('a deleted activity leaves the list at once, and a page answered later does not bring it back', async () => {
    const api = new FakeApi().answer(() => pageOf([1, 2, 3], { totalPages: 2 }));
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities({ refresh: true });
    const reply = deferred<unknown>();
    api.answer(() => reply.promise);
    const loading = notifier.loadActivities({ refresh: true });
    // The refresh is already on its way, and its answer still holds activity 2. The notifier
    // remembers removed ids and filters each received page by them, so 2 stays out.
    notifier.removeActivity(2);
    expect(ids(notifier)).toEqual([1, 3]);
    reply.resolve(pageOf([1, 2, 3]));
    await loading;
    expect(ids(notifier)).toEqual([1, 3]);
  });

  it('an activity as the backend now gives it takes its place; one the list does not hold changes nothing', async () => {
    const api = new FakeApi().answer(() => pageOf([1, 2]));
    const notifier = new ActivitiesNotifier(api);
    await notifier.loadActivities({ refresh: true });
    const changed = Activity.fromJson(activityJson(2, { name: '改名了', momentCount: 4 }));
    notifier.replaceActivity(changed);
    expect(notifier.state.activities[1]).toBe(changed);
    expect(notifier.state.activities[0]!.name).toBe('活动1');
    const before = notifier.state;
    notifier.replaceActivity(Activity.fromJson(activityJson(9)));
    // The very same state object: an unknown id returns before any state is set, so no new state
    // is made for a change that did not happen.
    expect(notifier.state).toBe(before);
  });
});
