/*
 * Pins down how a paged store behaves when loads overlap and when the backend's list changes
 * between two pages. The first group runs on a harness whose requests hang until the test answers
 * them, so a test decides the order of events and reads the state at each point. The other groups
 * load from a real array cut into pages of twenty, so page numbers and list contents can be
 * compared with the array itself. In both, a load must have ended before a next page is asked for,
 * as one asked for during a load is dropped.
 */
import { deferred } from '@/testing/fake_api';

import { PagedNotifier, PagedState, type PageRequest } from './paged_notifier';

/** One page request as the backend saw it, answered when the test says. */
interface Asked {
  readonly request: PageRequest;
  readonly query: string;
  /**
   * `totalPages` falls back to 9, so the store goes on reporting more pages unless a test gives a
   * smaller count.
   */
  answer(ids: number[], totalPages?: number): Promise<void>;
  fail(): Promise<void>;
}

/** Lets every continuation of answered promises run: the store's state then stands still. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A paged store of ids whose query is a filter name; each request waits for the test. */
function pagedStore() {
  // Requests in the order they were sent: `asked[0]` is the first, and `asked.at(-1)` is the one
  // in flight, since loads run one at a time.
  const asked: Asked[] = [];
  const store = new PagedNotifier<number, PagedState<number>, string>(
    new PagedState<number>(),
    (request, query) => {
      // The promise handed to the store stays pending until `answer` or `fail` is called, which
      // keeps `isLoading` true for as long as the test needs.
      const reply = deferred<unknown>();
      asked.push({
        request,
        query,
        // Resolves with a page envelope and then settles, so after `await answer(...)` the state
        // has changed and a refresh that was waiting has already sent its request.
        answer: async (ids, totalPages = 9) => {
          reply.resolve({ data: ids.map((id) => ({ id })), pagination: { totalPages } });
          await settle();
        },
        fail: async () => {
          reply.reject(new Error('offline'));
          await settle();
        },
      });
      return reply.promise;
    },
    (json) => (json as { id: number }).id,
  );
  const seen: number[][] = [];
  // Only states with no load running are recorded, as copies. A list that turns up here was
  // therefore left standing by a finished load.
  store.subscribe((state) => {
    if (!state.isLoading) seen.push([...state.items]);
  });
  return { store, asked, seen };
}

/** Watches a promise without awaiting it. */
function track(promise: Promise<void>) {
  const tracked = { done: false };
  // Handling fulfilment is enough: `load` reports a failed page through the state's `error` and
  // still resolves.
  void promise.then(() => {
    tracked.done = true;
  });
  return tracked;
}

describe('PagedNotifier: one load at a time', () => {
  it.each([
    ['a refresh', true],
    ['a next page', false],
  ])(
    'a next page asked for during %s is dropped: no request, no change, its caller returns at once',
    async (_name, refresh) => {
      // In the refresh row request 0 stays in flight. In the other row it is answered first and
      // request 1, for page 2, is the one in flight.
      const { store, asked, seen } = pagedStore();
      void store.load(true, 'all');
      if (!refresh) {
        await asked[0]!.answer([1, 2]);
        void store.load(false, 'all');
      }
      const inFlight = asked.length;
      // Compared by identity below: a dropped call must not even set an equal copy of the state,
      // which would notify the listeners for nothing.
      const before = store.state;
      const dropped = track(store.load(false, 'all'));
      await settle();
      expect(dropped.done).toBe(true);
      expect(asked).toHaveLength(inFlight);
      expect(store.state).toBe(before);
      await asked.at(-1)!.answer([3]);
      // Nothing was kept for later either.
      expect(asked).toHaveLength(inFlight);
      // A refresh replaces the list with [3], while a next page is appended to [1, 2].
      expect(seen.at(-1)).toEqual(refresh ? [3] : [1, 2, 3]);
    },
  );

  it.each([
    ['a refresh', true],
    ['a next page', false],
  ])(
    'a refresh asked for during %s waits for it, then runs with its own query',
    async (_name, firstIsRefresh) => {
      const { store, asked, seen } = pagedStore();
      if (!firstIsRefresh) {
        void store.load(true, 'all');
        await asked[0]!.answer([1, 2]);
      }
      const first = track(store.load(firstIsRefresh, 'all'));
      const inFlight = asked.length;
      const refreshing = track(store.load(true, '风景'));
      await settle();
      // Not sent beside the load in flight: the answers could otherwise land in either order.
      expect(asked).toHaveLength(inFlight);
      expect(refreshing.done).toBe(false);
      expect(store.state.isLoading).toBe(true);

      // Ending the first load takes the deferred refresh and starts it at once. The first answer's
      // own change to the state is skipped, so `isLoading` does not fall to false in between.
      await asked.at(-1)!.answer([7, 8]);
      expect(asked).toHaveLength(inFlight + 1);
      expect(asked.at(-1)).toMatchObject({ request: { page: 1, pageSize: 20 }, query: '风景' });
      // The answer that no longer names the chosen filter is never shown.
      expect(seen.flat()).not.toContain(7);
      expect(store.state.isLoading).toBe(true);
      expect(refreshing.done).toBe(false);
      // The first caller waits too, because its `loadPage` awaits the refresh it went on to run.
      expect(first.done).toBe(false);

      // With 3 pages in all, page 1 leaves `page` at 2 and `hasMore` true, since 1 < 3.
      await asked.at(-1)!.answer([41, 42], 3);
      expect(store.state).toMatchObject({ items: [41, 42], page: 2, hasMore: true, isLoading: false });
      expect(refreshing.done).toBe(true);
      expect(first.done).toBe(true);
    },
  );

  it('of several refreshes asked for during a load only the last runs, and each caller waits for it', async () => {
    const { store, asked } = pagedStore();
    void store.load(true, 'all');
    // Each call overwrites the deferred query but adds its resolver to the same waiting list, so
    // three callers end up waiting for '风景'.
    const waiting = ['合影', '美食', '风景'].map((tag) => track(store.load(true, tag)));
    await asked[0]!.answer([1]);
    expect(asked.map((ask) => ask.query)).toEqual(['all', '风景']);
    expect(waiting.map((w) => w.done)).toEqual([false, false, false]);
    await asked[1]!.answer([5]);
    expect(waiting.map((w) => w.done)).toEqual([true, true, true]);
    expect(store.state.items).toEqual([5]);
    expect(asked).toHaveLength(2);
  });

  it('a refresh asked for during a waiting refresh replaces it again, and the first caller waits for the last', async () => {
    const { store, asked } = pagedStore();
    void store.load(true, 'all');
    const second = track(store.load(true, '合影'));
    await asked[0]!.answer([1]);
    // The '合影' refresh is in flight by now and the deferred slot was emptied when it started, so
    // this call fills the slot anew. The answer to '合影' is then skipped in its turn, and its
    // callers are released after the nested '风景' load ends.
    const third = track(store.load(true, '风景'));
    await asked[1]!.answer([2]);
    expect(asked.map((ask) => ask.query)).toEqual(['all', '合影', '风景']);
    expect([second.done, third.done]).toEqual([false, false]);
    await asked[2]!.answer([3]);
    expect([second.done, third.done]).toEqual([true, true]);
    expect(store.state.items).toEqual([3]);
  });

  it('a load in flight that fails while a refresh waits shows no error; the refresh decides', async () => {
    const { store, asked } = pagedStore();
    void store.load(true, 'all');
    await asked[0]!.answer([1, 2]);
    void store.load(false, 'all');
    void store.load(true, '风景');
    // The failure is held back just as an answer would be: `error` stays undefined and the old
    // list stays on screen while the refresh runs.
    await asked[1]!.fail();
    expect(store.state).toMatchObject({ isLoading: true, error: undefined, items: [1, 2] });
    await asked[2]!.answer([9]);
    expect(store.state).toMatchObject({ items: [9], error: undefined, isLoading: false, page: 2 });
  });

  it('a waiting refresh that fails keeps the list it found and reports its own failure', async () => {
    const { store, asked } = pagedStore();
    void store.load(true, 'all');
    await asked[0]!.answer([1, 2], 2);
    void store.load(false, 'all');
    const refreshing = track(store.load(true, '风景'));
    // This page is thrown away because a refresh waits, so `page` does not move on to 3. When the
    // refresh fails as well, page 2 is still the next one, and no gap opens where [3] would have
    // been.
    await asked[1]!.answer([3]);
    await asked[2]!.fail();
    expect(refreshing.done).toBe(true);
    expect(store.state).toMatchObject({
      items: [1, 2],
      page: 2,
      hasMore: true,
      isLoading: false,
      error: '出错了，请稍后重试',
    });
  });
});

/**
 * A store over a backend list paged by offset that really changes as the backend's does: items
 * deleted leave it, items added go on top.
 */
class BackendListStore extends PagedNotifier<number, PagedState<number>, string> {
  /**
   * Page numbers in the order asked. Tests empty it just before the load they look at, so it holds
   * that load's requests alone.
   */
  readonly asked: number[] = [];

  constructor(readonly backend: number[]) {
    super(
      new PagedState<number>(),
      async ({ page, pageSize }) => {
        // The arrow is made before `super` returns but runs only on a load, when `this` and its
        // fields exist.
        this.asked.push(page);
        // Page 2 of twenty takes indexes 20 to 39. A page past the end comes back short or empty,
        // with no error.
        const items = this.backend.slice((page - 1) * pageSize, page * pageSize);
        return {
          data: items.map((id) => ({ id })),
          pagination: { totalPages: Math.ceil(this.backend.length / pageSize) },
        };
      },
      (json) => (json as { id: number }).id,
    );
  }

  delete(ids: number[]): number {
    // Changes the array in place, as `backend` is a readonly reference. The filtered copy is built
    // before `splice` empties the array.
    this.backend.splice(0, this.backend.length, ...this.backend.filter((id) => !ids.includes(id)));
    // Counts what left the shown list, which can be fewer than left the backend's.
    return this.removeItems((id) => ids.includes(id));
  }

  /** An item added on top of the backend's list; `shown` puts it on top of this list too, as a store does with what it was just given. */
  add(id: number, shown: boolean): void {
    this.backend.unshift(id);
    // Sets the state directly and leaves the count of deleted items alone: an addition pushes
    // items down into later pages, where the filter for items already shown deals with them.
    if (shown) this.setState(this.state.withChanges({ items: [id, ...this.state.items] }));
  }
}

/**
 * Both ends are included: ids(1, 20) holds twenty numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

describe('PagedNotifier: items deleted from pages already loaded', () => {
  // Two pages are loaded, so page 3 is next, and the load starts at 3 - ceil(deleted / 20), not
  // below 1. One deletion gives page 2, twenty still give page 2, and twenty-five give page 1.
  it.each([
    // [deleted from the loaded pages, pages asked for the next load]
    ['none', [], [3]],
    ['one', [7], [2, 3]],
    ['a whole page of them', ids(1, 20), [2, 3]],
    ['more than a page', ids(1, 25), [1, 2, 3]],
  ])('with %s deleted, the next page skips nothing and repeats nothing', async (_case, deleted, pages) => {
    const store = new BackendListStore(ids(1, 70));
    await store.load(true, 'all');
    await store.load(false, 'all');
    expect(store.delete(deleted)).toBe(deleted.length);
    store.asked.length = 0;

    await store.load(false, 'all');

    expect(store.asked).toEqual(pages);
    const remaining = ids(1, 70).filter((id) => !deleted.includes(id));
    // With item 7 deleted, 39 items are shown and pages 2 and 3 bring back indexes 20 to 59. The
    // 19 already shown are left out and 21 are added, which makes 60.
    expect(store.state.items).toEqual(remaining.slice(0, 60));
    // Caught up: the load after it asks for one page again.
    store.asked.length = 0;
    // `load` does not look at `hasMore`, so page 4 is requested even in the cases where nothing
    // remains and it comes back empty.
    await store.load(false, 'all');
    expect(store.asked).toEqual([4]);
    expect(store.state.items).toEqual(remaining);
    expect(store.state.hasMore).toBe(false);
  });

  it('a refresh starts counting afresh: its next page is one request', async () => {
    const store = new BackendListStore(ids(1, 50));
    await store.load(true, 'all');
    // Leaves one deletion counted. Had the refresh not reset the count, the next load would ask
    // for pages 1 and 2 instead of page 2 alone.
    store.delete([3]);
    await store.load(true, 'all');
    store.asked.length = 0;
    await store.load(false, 'all');
    expect(store.asked).toEqual([2]);
    expect(store.state.items).toEqual(ids(1, 41).filter((id) => id !== 3));
  });

  it('deleting what the list does not hold changes nothing', async () => {
    const store = new BackendListStore(ids(1, 30));
    await store.load(true, 'all');
    // Identity again: with nothing removed, `removeItems` returns before touching the state or its
    // count of deletions.
    const before = store.state;
    expect(store.delete([99])).toBe(0);
    expect(store.state).toBe(before);
  });
});

describe('PagedNotifier: items added on top since page 1', () => {
  // With 101 on top, page 3 starts at item 40, which is already shown and is left out, so 41 to 59
  // are added. Additions alone never widen the range of pages; the row with a deletion does,
  // through the deletion count.
  it.each([
    // [what was added, and whether this list shows it; deleted afterwards; pages asked for the next load]
    ['one item, shown here', [[101, true]], [], [3]],
    ['one item, added elsewhere', [[101, false]], [], [3]],
    [
      'two items, shown here',
      [
        [101, true],
        [102, true],
      ],
      [],
      [3],
    ],
    ['one item shown here, then one deleted', [[101, true]], [7], [2, 3]],
  ] as const)(
    'with %s, the next page repeats nothing already shown and skips nothing',
    async (_case, added, deleted, pages) => {
      const store = new BackendListStore(ids(1, 70));
      await store.load(true, 'all');
      await store.load(false, 'all');
      for (const [id, shown] of added) store.add(id, shown);
      // Spread because `as const` makes the rows readonly tuples, while `delete` takes a mutable
      // array.
      store.delete([...deleted]);
      const shownBefore = [...store.state.items];
      store.asked.length = 0;

      await store.load(false, 'all');

      expect(store.asked).toEqual(pages);
      const items = store.state.items;
      expect(new Set(items).size).toBe(items.length);
      expect(items.slice(0, shownBefore.length)).toEqual(shownBefore);
      // What follows is the backend's list right after the last item shown.
      const last = store.backend.indexOf(shownBefore.at(-1)!);
      expect(items.slice(shownBefore.length)).toEqual(
        store.backend.slice(last + 1, last + 1 + items.length - shownBefore.length),
      );
      // The load brought the list up to the end of page 3 of the backend's list as it now stands.
      expect(items.at(-1)).toBe(store.backend[59]);
    },
  );

  it('a refresh shows its page as it came', async () => {
    const store = new BackendListStore(ids(1, 30));
    await store.load(true, 'all');
    store.add(101, true);
    await store.load(true, 'all');
    // Item 20 has slipped to page 2. Filtering against the old list would leave nothing here,
    // since all twenty items were already shown, so a refresh must skip that filter.
    expect(store.state.items).toEqual([101, ...ids(1, 19)]);
  });
});
