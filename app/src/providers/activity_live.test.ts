/*
 * Drives the event stream parser with text cut in awkward places, and the activity watcher through
 * a fake transport, a fake API client and a fake clock. A case builds the watcher with `watch`,
 * starts it, and flushes promises so that the token is read and the stream opened. It then plays
 * the server by answering, sending and ending streams, and reads the effect from `live.state`, the
 * streams opened and the API calls made. Advancing the clock is what lets a reconnect or a further
 * poll happen.
 */
import { FakeEventStream } from '@/platform/fakes/event_stream';
import { FakeApi, refusal } from '@/testing/fake_api';

import { ActivityLive, FIRST_RECONNECT_MS, POLL_MS } from './activity_live';
import { EventStreamReader } from './event_stream_reader';

describe('EventStreamReader', () => {
  // The opening block has an id but no data, so it yields no event. The last block has no id of
  // its own: its event carries `undefined`, while the reader's `lastId` stays at `t1`.
  const whole =
    ': connected\nid: t0\n\nevent: moment\nid: t1\ndata: {"id":42}\n\n: keep-alive\n\nevent: deleted\ndata: {"id":7}\n\n';
  const expected = [
    { event: 'moment', data: '{"id":42}', id: 't1' },
    { event: 'deleted', data: '{"id":7}', id: undefined },
  ];

  // The cuts at 30 and 47 fall after `event: mom` and after `data: `, so a half line must be held
  // until the next piece. In the CRLF case each break is split after its CR, and the LF opening
  // the next piece must not count as a second, empty line, which would close the event early.
  it.each([
    ['in one piece', [whole]],
    ['cut at every character', [...whole]],
    ['cut inside a field and a line break', [whole.slice(0, 30), whole.slice(30, 47), whole.slice(47)]],
    ['with CRLF line breaks cut between CR and LF', whole.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
  ])('takes the same events %s', (_name, pieces) => {
    const reader = new EventStreamReader();
    const events = pieces.flatMap((piece) => reader.push(piece));
    expect(events).toEqual(expected);
    expect(reader.lastId).toBe('t1');
  });

  it('an event not yet closed by its blank line is not taken', () => {
    const reader = new EventStreamReader();
    expect(reader.push('event: moment\ndata: {"id":1}\n')).toEqual([]);
    expect(reader.push('\n')).toEqual([{ event: 'moment', data: '{"id":1}', id: undefined }]);
  });
});

describe('ActivityLive', () => {
  let transport: FakeEventStream;
  let api: FakeApi;
  let shown: Set<number>;
  let deleted: number[];
  let live: ActivityLive;

  const flush = async () => {
    // Promise callbacks are not held by the fake clock, so a few turns are enough for `connect` to
    // get its token and open the stream without moving time.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  function watch(supported = true, token: string | null = 'tok-1') {
    transport = new FakeEventStream(supported);
    api = new FakeApi().answer(() => ({ data: { momentIds: [], hasMore: false, checkedAt: 'c0' } }));
    // Moment 1 counts as already in the feed, which is why the cases below expect it never to be
    // announced.
    shown = new Set([1]);
    deleted = [];
    live = new ActivityLive({
      activityId: 9,
      transport,
      api,
      accessToken: async () => token,
      baseUrl: 'http://h/api',
      isShown: (id) => shown.has(id),
      onDeleted: (id) => deleted.push(id),
    });
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Stopping comes before the real timers return, so timers set on the fake clock are cleared
    // there. A watcher the case has already stopped ignores the call.
    live.stop();
    jest.useRealTimers();
  });

  it('opens the stream with the bearer header, never the token in the address, and counts moments by others once', async () => {
    watch();
    live.start();
    await flush();
    const stream = transport.streams[0]!;
    expect(stream.url).toBe('http://h/api/activities/9/events');
    expect(stream.headers).toEqual({ Authorization: 'Bearer tok-1' });
    stream.answer(200).send(': connected\nid: t0\n\n');
    stream.send('event: moment\nid: t1\ndata: {"id":5}\n\nevent: moment\nid: t2\ndata: {"id":1}\n\n');
    stream.send('event: moment\nid: t1\ndata: {"id":5}\n\nevent: moment\nid: t3\ndata: {"id":6}\n\n');
    // 1 is already in the feed; 5 came twice (a catch-up repeats).
    expect(live.state.newMomentIds).toEqual([5, 6]);
    stream.send('event: deleted\ndata: {"id":5}\n\n');
    expect(live.state.newMomentIds).toEqual([6]);
    // One the feed shows goes from it too.
    stream.send('event: deleted\ndata: {"id":1}\n\n');
    expect(deleted).toEqual([5, 1]);
    expect(live.state.newMomentIds).toEqual([6]);
    live.clear();
    expect(live.state.newMomentIds).toEqual([]);
    // `clear` empties the shown list but not the set of ids already told, so moment 6 repeated by
    // a catch-up does not bring the count back.
    stream.send('event: moment\nid: t3\ndata: {"id":6}\n\n');
    expect(live.state.newMomentIds).toEqual([]);
  });

  it('comes back after a growing wait, naming the last event, and the wait starts again once connected', async () => {
    watch();
    live.start();
    await flush();
    transport.streams[0]!.answer(200).send('event: moment\nid: t1\ndata: {"id":5}\n\n');
    const waits: number[] = [];
    for (let drop = 0; drop < 4; drop += 1) {
      // Only the first stream was answered with 200. The later ones end without a status, so
      // `failures` keeps growing and the waits run 1, 2, 4 and 8 seconds.
      transport.streams.at(-1)!.end(new Error('gone'));
      const before = transport.streams.length;
      let waited = 0;
      while (transport.streams.length === before) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1, 2, 4, 8].map((n) => n * FIRST_RECONNECT_MS));
    // The streams after the first carried no event, so `t1` was handed on from reader to reader at
    // each connect.
    expect(transport.streams.at(-1)!.headers['Last-Event-ID']).toBe('t1');
    // The 200 sets `failures` back to 0, so the next wait is one second; without that it would be
    // 16.
    transport.streams.at(-1)!.answer(200).end();
    await jest.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
    expect(transport.live).toHaveLength(1);
  });

  it('stop closes the stream and nothing opens again until start', async () => {
    watch();
    live.start();
    await flush();
    transport.streams[0]!.answer(200);
    live.stop();
    expect(transport.streams[0]!.closed).toBe(true);
    // A minute is longer than the 30 second cap on the reconnect wait, so a timer left behind by
    // `stop` would have fired by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(transport.streams).toHaveLength(1);
    expect(api.calls).toEqual([]);
    live.start();
    await flush();
    expect(transport.live).toHaveLength(1);
  });

  it('polls "anything since" where no stream can be held, from the time the server gave', async () => {
    watch(false);
    api.answer((call) =>
      call.query?.since === undefined
        ? { data: { momentIds: [], hasMore: false, checkedAt: 'c0' } }
        : { data: { momentIds: [8, 7], hasMore: false, checkedAt: `after-${String(call.query.since)}` } },
    );
    live.start();
    await flush();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(transport.streams).toEqual([]);
    expect(api.calls.map((call) => [call.path, call.query])).toEqual([
      ['/activities/9/new-moments', {}],
      ['/activities/9/new-moments', { since: 'c0' }],
      ['/activities/9/new-moments', { since: 'after-c0' }],
    ]);
    // Each answer lists 8 before 7 and is told in reverse, giving 7, 8. The third poll brings the
    // same two ids again and adds nothing.
    expect(live.state.newMomentIds).toEqual([7, 8]);
    live.stop();
    await jest.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(api.calls).toHaveLength(3);
  });

  it.each([
    ['503, streams not heard for now', 503],
    ['429, too many streams', 429],
  ])(
    'a refusal (%s) polls meanwhile and tries the stream again; the stream answering stops the polling',
    async (_n, status) => {
      watch();
      live.start();
      await flush();
      // Polling starts from the end of the stream, not from its status, so this refusal has to end
      // the fake stream too. The first poll goes out at once, hence one call before the clock
      // moves.
      transport.streams[0]!.answer(status);
      await flush();
      expect(api.calls).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
      expect(transport.streams).toHaveLength(2);
      transport.streams[1]!.answer(200);
      // The reconnect comes after one second and the next poll would come after five, so the 200
      // clears the poll timer before it has fired once.
      const asked = api.calls.length;
      await jest.advanceTimersByTimeAsync(POLL_MS * 3);
      expect(api.calls).toHaveLength(asked);
    },
  );

  it('a 401 renews the token through the API client before the next stream', async () => {
    watch();
    // The client's own call fails here as well. `afterEnd` swallows that failure, since otherwise
    // the reconnect timer would not be set and the watcher would stay silent.
    api.answer(() => {
      throw refusal(401, '登录已过期');
    });
    live.start();
    await flush();
    transport.streams[0]!.answer(401);
    await flush();
    expect(api.calls.map((c) => c.path)).toEqual(['/activities/9/new-moments']);
    await jest.advanceTimersByTimeAsync(FIRST_RECONNECT_MS);
    expect(transport.streams).toHaveLength(2);
  });
});
