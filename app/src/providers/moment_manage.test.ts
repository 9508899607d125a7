/*
 * Checks the role choice, deletion and editing of moments, the latter two through a real jotai
 * store whose API client is replaced by a fake. Those cases start from a loaded activity list and
 * a loaded feed, make one change, then compare the requests the fake recorded and the state the
 * providers hold. A change's own promise ends before the activity has been read again, so cases
 * that look at that second read wait for it separately. Refusal cases expect the loaded feed to
 * stay as it was.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { loadable } from '@/core/state/loadable';
import { Activity } from '@/models/activity';
import { Moment } from '@/models/moment';
import { FakeApi, refusal, type ApiCall } from '@/testing/fake_api';

import { activitiesProvider } from './activities_provider';
import { activityDetailProvider } from './activity_detail_provider';
import { momentDetailProvider } from './moment_detail_provider';
import { activityOfMoment, deleteMoment, editMoment, momentRole } from './moment_manage';
import { momentsProvider } from './moments_provider';

const ACTIVITY = 4;
const person = (id: number) => ({ id, username: `u${id}`, displayName: `用户${id}` });
/**
 * `extra` is spread last, so a case can override a default: the edit answer replaces the content
 * `m11` this way.
 */
const momentJson = (id: number, author = 1, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'photo',
  content: `m${id}`,
  user: person(author),
  ...extra,
});
/**
 * Person 2 is the owner both by the members list and as creator, while person 1, the default
 * author of moments, is a plain member. The moment count is a parameter so that a later answer can
 * be told from the loaded one.
 */
const activityJson = (momentCount: number) => ({
  id: ACTIVITY,
  name: '露营',
  date: '2024-05-01',
  location: '莫干山',
  momentCount,
  createdBy: person(2),
  members: [
    { id: 2, displayName: '用户2', role: 'owner' },
    { id: 1, displayName: '用户1', role: 'member' },
  ],
  tags: [{ id: 1, name: '篝火', usageCount: 1 }],
});

/**
 * Lets pending promise callbacks run before the test goes on. `deleteMoment` and `editMoment`
 * start the activity's second read without awaiting it, so its request and the list update are
 * checked after this.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A container whose activity list, activity screen and feed have loaded, as when a card is shown. */
async function shown(backend: (call: ApiCall) => unknown) {
  const store = createStore();
  const api = new FakeApi();
  store.set(apiClientProvider, api);
  const container = { store, api };
  api.answer((call) => {
    // The two loading requests are answered here before `backend` is consulted, so a case's
    // handler need cover just the requests its change causes.
    if (call.method === 'GET' && call.path === ApiEndpoints.activities)
      return { data: [activityJson(3)], pagination: { totalPages: 1 } };
    if (call.method === 'GET' && call.path === ApiEndpoints.moments(ACTIVITY))
      return { data: [momentJson(10), momentJson(11), momentJson(12)], pagination: { totalPages: 1 } };
    return backend(call);
  });
  await store.get(activitiesProvider).loadActivities({ refresh: true });
  await store.get(momentsProvider(ACTIVITY)).loadMoments({ refresh: true });
  // Drops the loading requests from the record, so a case can expect `calls[0]` to be its own
  // change.
  container.api.calls.length = 0;
  return container;
}

const feedIds = (container: Awaited<ReturnType<typeof shown>>) =>
  container.store.get(momentsProvider(ACTIVITY)).state.moments.map((moment) => moment.id);

describe('momentRole', () => {
  const activity = Activity.fromJson(activityJson(3));
  const moment = Moment.fromJson(momentJson(10, 1));
  // Each row gives a name, the moment, the activity, the user id and the expected role. Person 2
  // writing the moment gets "author" though they also own the activity, because authorship is
  // tested first. With `members` null the ownership test falls back to `createdBy`.
  it.each([
    ['its author', moment, activity, 1, 'author'],
    ['the activity owner, by the members list', moment, activity, 2, 'owner'],
    [
      'the activity creator when no members are listed',
      moment,
      Activity.fromJson({ ...activityJson(3), members: null }),
      2,
      'owner',
    ],
    ['the owner who wrote it', Moment.fromJson(momentJson(10, 2)), activity, 2, 'author'],
    ['another member', moment, activity, 3, null],
    ['someone while the activity is not known', moment, undefined, 2, null],
    ['nobody known yet', moment, activity, undefined, null],
  ])('for %s is %p', (_case, of, within, userId, role) => {
    expect(momentRole(of, within, userId)).toBe(role);
  });
});

describe('deleteMoment', () => {
  it('deletes on the backend, takes the moment out of its list, and the counts follow', async () => {
    const container = await shown((call) => {
      // The method must be tested before the paths: the DELETE goes to the same path as the
      // viewer's read below, which answers 404.
      if (call.method === 'DELETE') return undefined;
      if (call.path === ApiEndpoints.activityDetail(ACTIVITY)) return { data: activityJson(2) };
      if (call.path === ApiEndpoints.momentDetail(11)) return Promise.reject(refusal(404, '动态不存在'));
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    const { store, api } = container;
    // `deleteMoment` is called without an activity id and depends on this search. It has to run
    // before the removal, since afterwards no list holds moment 11.
    expect(activityOfMoment(store, 11)).toBe(ACTIVITY);

    await deleteMoment(store, 11);
    // Checked before `settle`, because the removal is done by the time the deletion resolves; the
    // count of 2 arrives with the second read.
    expect(feedIds(container)).toEqual([10, 12]);
    await settle();

    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `DELETE ${ApiEndpoints.momentDetail(11)}`,
      `GET ${ApiEndpoints.activityDetail(ACTIVITY)}`,
    ]);
    expect(store.get(activitiesProvider).state.activities[0]!.momentCount).toBe(2);
    // The viewer's record is asked for again when next shown, and the backend says it is gone.
    const view = loadable(momentDetailProvider(11));
    // Subscribing mounts the lookup, which sends the moment's request and lets its failure arrive
    // during the next `settle`.
    store.sub(view, () => {});
    await settle();
    expect(store.get(view)).toMatchObject({ state: 'hasError' });
  });

  it('a refusal changes nothing here and reaches the caller with the backend’s words', async () => {
    const container = await shown(() => Promise.reject(refusal(403, '只有作者或活动创建者可以删除')));
    await expect(deleteMoment(container.store, 11, ACTIVITY)).rejects.toThrow('只有作者或活动创建者可以删除');
    expect(feedIds(container)).toEqual([10, 11, 12]);
    // One call means the refused DELETE stopped everything after it: the activity is not read
    // again either.
    expect(container.api.calls).toHaveLength(1);
  });
});

describe('editMoment', () => {
  it('sends the trimmed text and the whole tag list, and the answer stands everywhere without a request', async () => {
    const answer = momentJson(11, 1, { content: '篝火晚会', tags: [{ id: 1, name: '篝火' }] });
    const container = await shown((call) => {
      if (call.method === 'PATCH') return { data: answer };
      if (call.path === ApiEndpoints.activityDetail(ACTIVITY)) return { data: activityJson(3) };
      // A read of the moment itself would land here, so the edited record has to come from the
      // PATCH answer alone.
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    const { store, api } = container;

    const edited = await editMoment(store, 11, { content: '  篝火晚会\n', tags: ['篝火'] });

    expect(edited.toJson()).toEqual(Moment.fromJson(answer).toJson());
    expect(api.calls[0]).toEqual({
      method: 'PATCH',
      path: ApiEndpoints.momentDetail(11),
      data: { content: '篝火晚会', tags: ['篝火'] },
    });
    // Index 1 is still moment 11: the record is replaced in place and the feed keeps its order.
    expect(store.get(momentsProvider(ACTIVITY)).state.moments[1]!.content).toBe('篝火晚会');
    expect(store.get(loadable(momentDetailProvider(11)))).toEqual({ state: 'hasData', data: edited });
    await settle();
    // Only the activity is read again, for its tags and counts.
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `PATCH ${ApiEndpoints.momentDetail(11)}`,
      `GET ${ApiEndpoints.activityDetail(ACTIVITY)}`,
    ]);
    await expect(store.get(activityDetailProvider(ACTIVITY))).resolves.toBeInstanceOf(Activity);
  });

  it('blank text is sent as none, so a moment of pictures alone keeps them and loses its words', async () => {
    const container = await shown(() => ({ data: momentJson(11, 1, { content: null }) }));
    // U+0085 is a line control that JavaScript's own `trim` leaves in place, so this text counts
    // as blank only through `trimText`. It is sent as null, not as an empty string, and the empty
    // tag list is still sent because it stands for the whole list.
    await editMoment(container.store, 11, { content: ' \u0085 ', tags: [] }, ACTIVITY);
    expect(container.api.calls[0]!.data).toEqual({ content: null, tags: [] });
  });

  it('a refusal leaves the list as it was', async () => {
    const container = await shown(() => Promise.reject(refusal(400, '内容不能为空')));
    await expect(editMoment(container.store, 11, { content: '', tags: [] })).rejects.toThrow('内容不能为空');
    // The PATCH is awaited before any list is touched, so the loaded text `m11` remains.
    expect(container.store.get(momentsProvider(ACTIVITY)).state.moments[1]!.content).toBe('m11');
  });
});
