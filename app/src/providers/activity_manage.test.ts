/*
 * Exercises saving and deleting an activity in a store where the list and an open activity screen
 * are already loaded. `shown` prepares that state and forgets its own requests, so a case sees
 * just the calls its action causes. After the action the cases compare three things: the requests
 * sent, the entry in the list and what the screen's atom holds. They thereby fix the order of
 * work, with the backend answering first and the local state changing after.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { loadable } from '@/core/state/loadable';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { FakeImageScaler } from '@/platform/fakes/image_scaler';
import { pickedFile } from '@/platform/fakes/media_picker';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import { imageScalerProvider } from '@/platform/image_scaler_provider';
import { FakeApi, refusal, type ApiCall } from '@/testing/fake_api';

import { activitiesProvider } from './activities_provider';
import type { ActivityDraft } from './activity_create';
import { activityDetailProvider } from './activity_detail_provider';
import { deleteActivity, editActivity } from './activity_manage';

const activityJson = (id: number, name = `活动${id}`) => ({ id, name, date: '2024-05-01', location: '西湖' });

const draft: ActivityDraft = {
  name: '秋游',
  date: '2024-10-01',
  location: '灵隐',
  startTime: '09:00',
  endTime: '17:00',
  category: '旅行',
};

/**
 * `setImmediate` runs after the pending promise callbacks, so a request triggered in the
 * background has been recorded by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A container whose activity list has loaded activities 1 and 2, and whose screen shows activity 2. */
async function shown(backend: (call: ApiCall) => unknown) {
  const store = createStore();
  const api = new FakeApi();
  const transfer = new FakeFileTransfer();
  store.set(apiClientProvider, api);
  store.set(fileTransferProvider, transfer);
  store.set(imageScalerProvider, new FakeImageScaler().picture('file:///c/new.jpg', 800));
  // The list and the record of activity 2 are answered here for the whole case, even after a
  // deletion. What reaches `backend` is the writes and the presign call.
  api.answer((call) => {
    if (call.method === 'GET' && call.path === ApiEndpoints.activities)
      return { data: [activityJson(1), activityJson(2)] };
    if (call.method === 'GET' && call.path === ApiEndpoints.activityDetail(2))
      return { data: activityJson(2) };
    return backend(call);
  });
  await store.get(activitiesProvider).loadActivities({ refresh: true });
  const screen = loadable(activityDetailProvider(2));
  // The subscription keeps the record in use as an open screen does. The deletion case relies on
  // it: dropping the record then leads to a new GET without anyone reading it.
  store.sub(screen, () => {});
  await settle();
  // Emptied in place after loading, so the expected calls below start with the action under test.
  api.calls.length = 0;
  return { store, api, transfer, screen };
}

describe('editActivity', () => {
  it.each([
    ['without an end date or description: both sent as none', {}, { endDate: null, description: null }],
    [
      'with both',
      { endDate: '2024-10-02', description: '爬山' },
      { endDate: '2024-10-02', description: '爬山' },
    ],
  ])('sends every field of the form %s', async (_case, extra, expected) => {
    const { store, api } = await shown(() => ({ data: activityJson(2, '秋游') }));
    await editActivity(store, 2, { ...draft, ...extra });
    // `toEqual` treats an undefined property as absent but not a null one, so the body must really
    // carry null for an end date or description left out.
    expect(api.calls).toEqual([
      {
        method: 'PATCH',
        path: ApiEndpoints.activityDetail(2),
        data: { ...draft, ...expected },
      },
    ]);
  });

  it('the answer stands for the activity screen and in the list, with no request', async () => {
    const { store, api, screen } = await shown(() => ({ data: activityJson(2, '秋游') }));
    const edited = await editActivity(store, 2, draft);
    expect(edited?.name).toBe('秋游');
    expect(store.get(screen)).toEqual({ state: 'hasData', data: edited });
    expect(store.get(activitiesProvider).state.activities.map((activity) => activity.name)).toEqual([
      '活动1',
      '秋游',
    ]);
    // Gives a stray refetch the time to show up; the one call counted is the PATCH itself.
    await settle();
    expect(api.calls).toHaveLength(1);
  });

  it('a new cover is uploaded first and sent as its key; once no longer wanted nothing changes', async () => {
    const cover = pickedFile('/c/new.jpg', 10);
    const presigned = (call: ApiCall) =>
      call.path === ApiEndpoints.presign
        ? { data: [{ uploadUrl: 'http://s/put/0', cosKey: 'u/new.jpg' }] }
        : { data: activityJson(2) };
    const { store, api, transfer } = await shown(presigned);
    // The presign answer supplies the key `u/new.jpg`, and the PATCH has to wait for it, so the
    // order of the two calls matters as much as their number.
    await editActivity(store, 2, { ...draft, cover });
    expect(api.calls.map((call) => call.path)).toEqual([
      ApiEndpoints.presign,
      ApiEndpoints.activityDetail(2),
    ]);
    expect(api.calls[1]!.data).toMatchObject({ coverKey: 'u/new.jpg' });
    expect(transfer.puts).toHaveLength(1);

    api.calls.length = 0;
    // `stillWanted` is asked after the upload, so the presign request is still made, but the PATCH
    // is not and the answer is null.
    await expect(editActivity(store, 2, { ...draft, cover }, () => false)).resolves.toBeNull();
    expect(api.calls.map((call) => call.path)).toEqual([ApiEndpoints.presign]);
  });

  it('a refusal changes nothing here', async () => {
    const { store, screen } = await shown(() => Promise.reject(refusal(403, '只有活动创建者可以修改')));
    // The PATCH rejects before the atom and the list are written, so the screen keeps its old
    // name.
    await expect(editActivity(store, 2, draft)).rejects.toThrow('只有活动创建者可以修改');
    expect(store.get(screen)).toMatchObject({ state: 'hasData', data: { name: '活动2' } });
  });
});

describe('deleteActivity', () => {
  it('deletes on the backend, leaves the list at once, and its record is asked for again', async () => {
    // The handler throws for anything but DELETE, so an extra write would surface as a failure.
    // The GET that follows is answered by `shown` and does not get here.
    const { store, api, screen } = await shown((call) => {
      if (call.method === 'DELETE') return undefined;
      throw new Error('unexpected');
    });
    await deleteActivity(store, 2);
    expect(store.get(activitiesProvider).state.activities.map((activity) => activity.id)).toEqual([1]);
    await settle();
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `DELETE ${ApiEndpoints.activityDetail(2)}`,
      `GET ${ApiEndpoints.activityDetail(2)}`,
    ]);
    // The record is back because the fake still answers that GET; what counts is that it was asked
    // for again.
    expect(store.get(screen)).toMatchObject({ state: 'hasData' });
  });

  it('a refusal keeps the activity in the list', async () => {
    const { store } = await shown(() => Promise.reject(refusal(403, '只有活动创建者可以删除')));
    // The DELETE is awaited before `removeActivity`, so a refusal leaves both entries in place.
    await expect(deleteActivity(store, 2)).rejects.toThrow('只有活动创建者可以删除');
    expect(store.get(activitiesProvider).state.activities).toHaveLength(2);
  });
});
