import { act, screen } from '@testing-library/react-native';

import { activitiesProvider } from '@/providers/activities_provider';
import { deferred, refusal, type ApiCall } from '@/testing/fake_api';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { ActivityDetailPage } from './activity_detail_page';
import { ActivityListPage } from './activity_list_page';

const flush = () => act(async () => {});

function activityJson(id: number, unreadCount?: number) {
  return {
    id,
    name: `活动${id}`,
    date: '2024-05-01',
    location: '西湖',
    ...(unreadCount === undefined ? {} : { unreadCount }),
  };
}

const badge = (id: number) => screen.queryByTestId(`activity-unread-${id}`);

describe('the list card badge', () => {
  it.each([
    ['never opened', undefined, '新'],
    ['three moments by others since', 3, '3 条新动态'],
    ['one since', 1, '1 条新动态'],
    ['nothing new', 0, null],
  ])('%s', async (_name, unreadCount, text) => {
    const container = makeTestContainer({ tokens: { access_token: 'a', refresh_token: 'r' } });
    container.api.answer(() => ({ data: [activityJson(1, unreadCount)], pagination: { totalPages: 1 } }));
    renderIn(container, <ActivityListPage />);
    await flush();
    expect(screen.getByTestId('activity-card-1')).toBeTruthy();
    if (text === null) expect(badge(1)).toBeNull();
    else expect(badge(1)).toHaveTextContent(text);
  });
});

describe('opening an activity', () => {
  let container: TestContainer;
  const ID = 3;
  const SEEN = `/activities/${ID}/seen`;

  function mount(backend: { moments: () => unknown; seen: () => unknown }) {
    container = makeTestContainer({ tokens: { access_token: 'a', refresh_token: 'r' } });
    container.api.answer((call: ApiCall) => {
      if (call.path === '/activities') {
        return { data: [activityJson(ID, 4), activityJson(5)], pagination: { totalPages: 1 } };
      }
      if (call.path === `/activities/${ID}`) return { data: activityJson(ID, 4) };
      if (call.path === `/activities/${ID}/moments`) return backend.moments();
      if (call.path === SEEN) return backend.seen();
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    // The list stays mounted beneath the activity, as the stack keeps it.
    renderIn(
      container,
      <>
        <ActivityListPage />
        <ActivityDetailPage activityId={ID} />
      </>,
    );
  }

  it('notes the visit once its first page is in, and then its card shows nothing new; others keep theirs', async () => {
    const moments = deferred<unknown>();
    const seen = deferred<unknown>();
    mount({ moments: () => moments.promise, seen: () => seen.promise });
    await flush();
    expect(container.api.callsTo(SEEN)).toHaveLength(0);
    expect(badge(ID)).toHaveTextContent('4 条新动态');

    await act(async () => moments.resolve({ data: [], pagination: { totalPages: 1 } }));
    expect(container.api.callsTo(SEEN)).toEqual([{ method: 'POST', path: SEEN, data: undefined }]);
    // Until the backend has taken the visit, the badge stands.
    expect(badge(ID)).toHaveTextContent('4 条新动态');

    await act(async () => seen.resolve(null));
    expect(badge(ID)).toBeNull();
    expect(badge(5)).toHaveTextContent('新');
    const listed = container.store.get(activitiesProvider).state.activities;
    expect(listed.map((a) => [a.id, a.unreadCount])).toEqual([
      [ID, 0],
      [5, undefined],
    ]);
  });

  it.each<[string, () => unknown, () => unknown, number]>([
    ['its first page failed', () => Promise.reject(refusal(503, '服务暂时不可用')), () => null, 0],
    [
      'the backend refused the visit',
      () => ({ data: [], pagination: { totalPages: 1 } }),
      () => Promise.reject(refusal(503, '服务暂时不可用')),
      1,
    ],
  ])('leaves the badge as it was when %s', async (_name, moments, seen, seenCalls) => {
    mount({ moments, seen });
    await flush();
    await flush();
    expect(container.api.callsTo(SEEN)).toHaveLength(seenCalls);
    expect(badge(ID)).toHaveTextContent('4 条新动态');
    expect(container.messages.state).toBeFalsy();
  });
});
