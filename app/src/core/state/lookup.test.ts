/*
 * Drives `lookupFamily` through `loadable` in a store of its own, with fetches that stay open
 * until the test answers them. The length of `fetches` shows when a request went out, and the view
 * shows what a screen would draw meanwhile.
 */
import { createStore } from 'jotai';

import { deferred } from '@/testing/fake_api';

import { loadable } from './loadable';
import { lookupFamily } from './lookup';

/** A lookup whose every fetch is recorded and answered when the test says. */
function counted() {
  const fetches: { key: number; answer: (value: string) => void }[] = [];
  const lookup = lookupFamily(async (_get, key) => {
    const reply = deferred<string>();
    fetches.push({ key, answer: reply.resolve });
    return reply.promise;
  });
  return { lookup, fetches };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so an answer has reached the
 * view by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('lookupFamily', () => {
  it('fetches once per key and keeps the outcome; a refresh fetches again', async () => {
    const { lookup, fetches } = counted();
    const store = createStore();
    const view = loadable(lookup(1));
    // The subscription keeps the view mounted, so the write below recomputes it, and thereby
    // fetches, without another read.
    store.sub(view, () => {});
    expect(store.get(view)).toEqual({ state: 'loading' });
    fetches[0]!.answer('一');
    await settle();
    expect(store.get(view)).toEqual({ state: 'hasData', data: '一' });
    expect(fetches).toHaveLength(1);
    store.set(lookup(1));
    expect(fetches.map((fetch) => fetch.key)).toEqual([1, 1]);
  });

  it('a value given is the outcome at once: no request, no loading state, until the next refresh', async () => {
    const { lookup, fetches } = counted();
    const store = createStore();
    const view = loadable(lookup(2));
    const seen: string[] = [];
    // The listener runs on changes and not on subscribing, so the first loading state is not in
    // `seen`.
    store.sub(view, () => seen.push(store.get(view).state));
    fetches[0]!.answer('旧');
    await settle();
    store.set(lookup(2), '新');
    expect(store.get(view)).toEqual({ state: 'hasData', data: '新' });
    await expect(Promise.resolve(store.get(lookup(2)))).resolves.toBe('新');
    expect(fetches).toHaveLength(1);
    // One entry is for the fetched value and one for the given value; a pass through loading
    // between them would add a third.
    expect(seen).toEqual(['hasData', 'hasData']);
    store.set(lookup(2));
    expect(fetches).toHaveLength(2);
    expect(store.get(view)).toEqual({ state: 'loading' });
  });
});
