import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { eventStreamProvider } from '@/platform/event_stream_provider';
import type { FakeEventStream, FakeStream } from '@/platform/fakes/event_stream';
import { renderIn } from '@/testing/render';
import { makeTestContainer, type TestContainer } from '@/testing/test_container';

import { ActivityDetailPage } from './activity_detail_page';

const ID = 4;
const flush = () => act(async () => {});
const moment = (id: number) => ({
  id,
  type: 'photo',
  content: `动态${id}`,
  createdAt: '2026-05-01T08:00:00Z',
});
const told = (stream: FakeStream, id: number) =>
  act(async () => void stream.send(`event: moment\nid: t${id}\ndata: {"id":${id}}\n\n`));

describe('new moments while the activity is open', () => {
  let container: TestContainer;
  let transport: FakeEventStream;
  let feed: number[];
  let appStateListener: ((state: AppStateStatus) => void) | undefined;

  beforeEach(async () => {
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = undefined) } as never;
    });
    feed = [2, 1];
    container = makeTestContainer({ tokens: { access_token: 'tok', refresh_token: 'r' } });
    transport = container.store.get(eventStreamProvider) as FakeEventStream;
    container.api.answer((call) => {
      if (call.path === `/activities/${ID}`)
        return { data: { id: ID, name: '夜跑', date: '2026-05-01', location: '武汉' } };
      if (call.path === `/activities/${ID}/moments`)
        return { data: feed.map(moment), pagination: { totalPages: 1 } };
      if (call.path === `/activities/${ID}/seen`) return null;
      throw new Error(`unexpected ${call.method} ${call.path}`);
    });
    renderIn(container, <ActivityDetailPage activityId={ID} />);
    await flush();
    await flush();
  });

  afterEach(() => jest.restoreAllMocks());

  it('counts them in a pill without adding them to the list; a tap reloads the feed and the pill goes', async () => {
    const stream = transport.live[0]!;
    expect(stream.headers.Authorization).toBe('Bearer tok');
    stream.answer(200);
    expect(screen.queryByTestId('new-moments-pill')).toBeNull();

    await told(stream, 3);
    // Already in the feed: nothing new.
    await told(stream, 2);
    await told(stream, 5);
    expect(within(screen.getByTestId('new-moments-pill')).getByText('有 2 条新动态')).toBeTruthy();
    expect(screen.queryByText('动态3')).toBeNull();

    feed = [5, 3, 2, 1];
    const loads = container.api.callsTo(`/activities/${ID}/moments`).length;
    await act(async () => fireEvent.press(screen.getByTestId('new-moments-pill')));
    await flush();
    expect(container.api.callsTo(`/activities/${ID}/moments`).length).toBe(loads + 1);
    expect(screen.queryByTestId('new-moments-pill')).toBeNull();
    expect(screen.getByText('动态3')).toBeTruthy();
    expect(screen.getByText('动态5')).toBeTruthy();
  });

  it('closes the stream when the app goes to the background and opens one again on coming back', async () => {
    const first = transport.live[0]!;
    first.answer(200);
    await act(async () => appStateListener?.('background'));
    expect(first.closed).toBe(true);
    expect(transport.live).toHaveLength(0);
    await act(async () => appStateListener?.('active'));
    await flush();
    expect(transport.live).toHaveLength(1);
  });

  it('closes the stream when the screen closes', async () => {
    const stream = transport.live[0]!;
    screen.unmount();
    expect(stream.closed).toBe(true);
  });
});
