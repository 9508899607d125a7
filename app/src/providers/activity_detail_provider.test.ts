/*
 * Runs the cached lookup of a single activity against a scripted API client in a fresh Jotai
 * store. Reading the atom returns the kept promise, and writing to it drops what is kept, so the
 * next read makes a new request. Both outcomes are covered, a record and a failure. The recorded
 * calls are the measure, since a repeated read looks the same from its result alone.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { FakeApi, refusal } from '@/testing/fake_api';

import { activityDetailProvider } from './activity_detail_provider';

const activityJson = (id: number, name: string) => ({ id, name, date: '2026-05-01', location: '北京' });

function setup(handler: (path: string) => unknown) {
  const store = createStore();
  const api = new FakeApi().answer((call) => handler(call.path));
  store.set(apiClientProvider, api);
  return { store, api };
}

describe('activityDetailProvider', () => {
  it('fetches once per id for the run, and again only when refreshed', async () => {
    let name = '香山';
    // The id comes from the end of the requested path, so one handler serves 3 and 4, and `name`
    // is read when a request arrives, so changing it later cannot alter a record already kept.
    const { store, api } = setup((path) => ({ data: activityJson(Number(path.split('/').pop()), name) }));
    await expect(store.get(activityDetailProvider(3))).resolves.toMatchObject({ id: 3, name: '香山' });
    await store.get(activityDetailProvider(3));
    await store.get(activityDetailProvider(4));
    expect(api.calls.map((call) => [call.method, call.path, call.query])).toEqual([
      ['GET', ApiEndpoints.activityDetail(3), undefined],
      ['GET', ApiEndpoints.activityDetail(4), undefined],
    ]);
    name = '香山秋日';
    store.set(activityDetailProvider(3));
    await expect(store.get(activityDetailProvider(3))).resolves.toMatchObject({ name: '香山秋日' });
    expect(api.calls).toHaveLength(3);
  });

  it.each([
    ['a refusal', () => Promise.reject(refusal(404, '活动不存在')), '活动不存在'],
    ['"data" that is a list', () => ({ data: [] }), /response\.data/],
    ['an activity without location', () => ({ data: { id: 1, name: 'x', date: '2026-01-01' } }), /location/],
  ])('keeps %s as the failure until refreshed', async (_name, answer, text) => {
    let failing = true;
    const { store, api } = setup(() => (failing ? answer() : { data: activityJson(1, '好了') }));
    await expect(store.get(activityDetailProvider(1))).rejects.toThrow(text);
    await expect(store.get(activityDetailProvider(1))).rejects.toThrow(text);
    // Two rejected reads and one call: the second rejection came from the kept failure.
    expect(api.calls).toHaveLength(1);
    failing = false;
    store.set(activityDetailProvider(1));
    await expect(store.get(activityDetailProvider(1))).resolves.toMatchObject({ name: '好了' });
  });
});
