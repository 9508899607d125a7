import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { parseEvent } from '../src/live/events.ts';
import { startServer } from '../src/server.ts';
import { EventStreamReader } from './event_stream.ts';
import { eventually, sampleActivity, testServer, type Session, type TestServer } from './helpers.ts';

/** Posts a moment of text only (no upload needed) and answers its id. */
async function say(s: TestServer, who: Session, activityId: number, content: string): Promise<number> {
  const res = await s.api('POST', `/activities/${activityId}/moments`, {
    token: who.accessToken,
    body: { type: 'photo', content },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.data.id;
}

async function newActivity(s: TestServer, who: Session, name = sampleActivity.name): Promise<number> {
  const res = await s.api('POST', '/activities', {
    token: who.accessToken,
    body: { ...sampleActivity, name },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.data.id;
}

/** The activity as this person's list shows it. */
async function listed(s: TestServer, who: Session, activityId: number) {
  const res = await s.api('GET', '/activities?pageSize=100', { token: who.accessToken });
  assert.equal(res.status, 200);
  return res.body.data.find((a: any) => a.id === activityId);
}

describe('unread counts: moments by others since one last opened the activity', async () => {
  const s = await testServer();
  const [alice, bob, carol] = [await s.signUp(), await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);
  const seen = (who: Session, id = activity) =>
    s.api('POST', `/activities/${id}/seen`, { token: who.accessToken });
  const unreadOf = async (who: Session) => {
    const inList = await listed(s, who, activity);
    const detail = (await s.api('GET', `/activities/${activity}`, { token: who.accessToken })).body.data;
    // The list and the detail tell the same, and the count is the record's last field.
    assert.equal(inList.unreadCount, detail.unreadCount);
    if ('unreadCount' in detail) assert.equal(Object.keys(detail).at(-1), 'unreadCount');
    return 'unreadCount' in inList ? inList.unreadCount : 'never opened';
  };

  it('counts what others post after one opened it, never one’s own, and clears on opening', async () => {
    assert.deepEqual(
      [await unreadOf(alice), await unreadOf(bob), await unreadOf(carol)],
      ['never opened', 'never opened', 'never opened'],
    );
    assert.equal((await seen(bob)).status, 204);
    assert.equal(await unreadOf(bob), 0);
    await say(s, alice, activity, '一');
    await say(s, bob, activity, '二');
    await say(s, alice, activity, '三');
    assert.equal((await seen(carol)).status, 204);
    const early = await say(s, alice, activity, '四');
    const late = await say(s, carol, activity, '五');
    // Posting does not open the activity for its author: alice still never opened it.
    assert.deepEqual(
      [await unreadOf(alice), await unreadOf(bob), await unreadOf(carol)],
      ['never opened', 4, 1],
    );

    // A deleted moment is unread no more for those who counted it; for carol "三" came before she looked.
    const third = (
      await s.api('GET', `/activities/${activity}/moments?pageSize=10`, { token: bob.accessToken })
    ).body.data.find((m: any) => m.content === '三').id;
    for (const id of [third, early, late]) {
      const author = id === late ? carol : alice;
      assert.equal((await s.api('DELETE', `/moments/${id}`, { token: author.accessToken })).status, 204);
    }
    assert.deepEqual([await unreadOf(bob), await unreadOf(carol)], [1, 0]);

    assert.equal((await seen(bob)).status, 204);
    assert.equal(await unreadOf(bob), 0);
  });

  it('is refused for an activity that is not there, and without signing in', async () => {
    const gone = await newActivity(s, alice, '就要删除');
    assert.equal((await s.api('DELETE', `/activities/${gone}`, { token: alice.accessToken })).status, 204);
    for (const [token, status, message] of [
      [bob.accessToken, 404, '活动不存在'],
      [undefined, 401, '请先登录'],
    ] as const) {
      const res = await s.api('POST', `/activities/${gone}/seen`, { token });
      assert.equal(res.status, status);
      assert.equal(res.body.error.message, message);
    }
    assert.equal((await s.api('POST', '/activities/99999/seen', { token: bob.accessToken })).status, 404);
  });
});

describe('the activity list reads unread counts in one statement for the page', async () => {
  let recording: string[] | null = null;
  const s = await testServer({ onQuery: (sql) => recording?.push(sql) });
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const statementsOfList = async () => {
    recording = [];
    const res = await s.api('GET', '/activities?pageSize=50', { token: bob.accessToken });
    const ran = recording;
    recording = null;
    assert.equal(res.status, 200);
    return { ran, data: res.body.data };
  };

  it('costs the same for one activity as for twelve, seen or not, and counts nothing', async () => {
    const first = await newActivity(s, alice, '第一个');
    await s.api('POST', `/activities/${first}/seen`, { token: bob.accessToken });
    const one = await statementsOfList();
    for (let i = 0; i < 11; i++) {
      const id = await newActivity(s, alice, `活动${i}`);
      if (i % 2 === 0) await s.api('POST', `/activities/${id}/seen`, { token: bob.accessToken });
      await say(s, alice, id, '来了');
    }
    const twelve = await statementsOfList();
    assert.equal(twelve.data.length, 12);
    assert.equal(twelve.data.filter((a: any) => a.unreadCount === 1).length, 6);
    assert.equal(twelve.ran.length, one.ran.length);
    const views = twelve.ran.filter((q) => /activity_views/.test(q));
    assert.equal(views.length, 1, views.join('\n'));
    assert.doesNotMatch(views[0], /\b(count|sum)\(/i);
  });
});

describe('an activity’s event stream', async () => {
  const s = await testServer();
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);
  const streams: EventStreamReader[] = [];
  const open = async (who: Session | null, headers: Record<string, string> = {}, id = activity) => {
    const stream = await EventStreamReader.open(s.url, id, who?.accessToken ?? null, headers);
    streams.push(stream);
    return stream;
  };
  const closeAll = () => {
    for (const st of streams.splice(0)) st.close();
  };

  it('tells of a moment by another within 2 s, not of one’s own, and of deletions', async () => {
    const watching = await open(bob);
    assert.equal(watching.status, 200);
    assert.match(watching.contentType, /^text\/event-stream/);
    const hello = await watching.next(2000);
    assert.deepEqual(hello?.comments, ['connected']);
    assert.ok(
      hello?.id && !Number.isNaN(Date.parse(hello.id)),
      'the first block gives a time to come back from',
    );

    await say(s, bob, activity, '我自己发的');
    const posted = Date.now();
    const other = await say(s, alice, activity, '别人发的');
    const event = await watching.nextEvent(2000);
    assert.ok(Date.now() - posted < 2000);
    assert.equal(event?.event, 'moment');
    assert.deepEqual(JSON.parse(event!.data!), { id: other });
    assert.ok(event?.id && Date.parse(event.id) > 0);

    assert.equal((await s.api('DELETE', `/moments/${other}`, { token: alice.accessToken })).status, 204);
    const deleted = await watching.nextEvent(2000);
    assert.equal(deleted?.event, 'deleted');
    assert.deepEqual(JSON.parse(deleted!.data!), { id: other });
    assert.equal(await watching.nextEvent(300), null, 'nothing else, in particular not bob’s own moment');
    closeAll();
  });

  it('needs the bearer header: a token in the query string opens nothing', async () => {
    const none = await open(null);
    assert.equal(none.status, 401);
    assert.equal(none.refusal.error.message, '请先登录');
    const inQuery = await EventStreamReader.open(
      s.url,
      activity,
      null,
      {},
      `/activities/${activity}/events?access_token=${bob.accessToken}&token=${bob.accessToken}`,
    );
    assert.equal(inQuery.status, 401);
    const missing = await open(bob, {}, 99999);
    assert.equal(missing.status, 404);
    assert.equal(missing.refusal.error.message, '活动不存在');
  });

  it('may be opened from another origin, with Last-Event-ID', async () => {
    const res = await fetch(`${s.url}/api/activities/${activity}/events`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,last-event-id',
      },
    });
    assert.ok(res.status < 300);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /last-event-id/i);
    const watching = await open(bob, { origin: 'http://localhost:8081' });
    assert.equal(watching.status, 200);
    // The answer's headers are the API's, as for any other answer.
    assert.equal(watching.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(watching.headers.get('cache-control'), 'no-store');
    assert.equal(watching.headers.get('x-accel-buffering'), 'no');
    closeAll();
  });

  it('holds at most 5 streams per person; a closed one makes room', async () => {
    const five = await Promise.all(Array.from({ length: 5 }, () => open(bob)));
    assert.deepEqual(
      five.map((st) => st.status),
      [200, 200, 200, 200, 200],
    );
    const sixth = await open(bob);
    assert.equal(sixth.status, 429);
    assert.equal(sixth.refusal.error.code, 'too_many_streams');
    // Another person is not held back by bob's streams.
    assert.equal((await open(alice)).status, 200);
    five[0].close();
    let again: EventStreamReader | null = null;
    for (let i = 0; i < 40 && again?.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 25));
      again = await open(bob);
    }
    assert.equal(again?.status, 200);
    closeAll();
  });

  it('ends when its activity is deleted', async () => {
    const doomed = await newActivity(s, alice, '要删除的');
    const watching = await open(bob, {}, doomed);
    assert.equal(watching.status, 200);
    assert.equal((await s.api('DELETE', `/activities/${doomed}`, { token: alice.accessToken })).status, 204);
    assert.ok(await watching.end(2000), 'the stream ended');
    assert.equal((await open(bob, {}, doomed)).status, 404);
    closeAll();
  });

  it('a client coming back with Last-Event-ID first gets what it missed', async () => {
    const first = await open(bob);
    const hello = await first.next(2000);
    first.close();
    const missed = await say(s, alice, activity, '不在的时候发的');
    const back = await open(bob, { 'Last-Event-ID': hello!.id! });
    // Oldest first, then the block that says it is connected; alice's moment deleted before is not told.
    assert.deepEqual((await back.opening(2000)).caughtUp, [missed]);
    // A Last-Event-ID that is no time is taken as none.
    const odd = await open(bob, { 'Last-Event-ID': 'nonsense' });
    assert.equal(odd.status, 200);
    assert.equal(await odd.nextEvent(300), null);
    closeAll();
  });
});

describe('the "anything since" answer for clients that cannot hold a stream', async () => {
  const s = await testServer();
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);
  const poll = (since?: string) =>
    s.api(
      'GET',
      `/activities/${activity}/new-moments${since === undefined ? '' : `?since=${encodeURIComponent(since)}`}`,
      {
        token: bob.accessToken,
      },
    );

  it('names the moments by others since the time it gave, newest first', async () => {
    const start = await poll();
    assert.equal(start.status, 200);
    assert.deepEqual([start.body.data.momentIds, start.body.data.hasMore], [[], false]);
    const { checkedAt } = start.body.data;
    assert.ok(!Number.isNaN(Date.parse(checkedAt)));
    const a1 = await say(s, alice, activity, '一');
    await say(s, bob, activity, '自己的');
    const a2 = await say(s, alice, activity, '二');
    const found = (await poll(checkedAt)).body.data;
    assert.deepEqual([found.momentIds, found.hasMore], [[a2, a1], false]);
    assert.ok(Date.parse(found.checkedAt) >= Date.parse(checkedAt));
    // Long ago: nothing from before the activity, and other spellings of a time are taken too.
    assert.deepEqual((await poll('2000-01-01T08:00:00+08:00')).body.data.momentIds, [a2, a1]);
  });

  it('names at most 50 and says there are more', async () => {
    const since = new Date(Date.now() - 60_000).toISOString();
    for (let i = 0; i < 50; i++) await say(s, alice, activity, `第${i}条`);
    const found = (await poll(since)).body.data;
    assert.equal(found.momentIds.length, 50);
    assert.equal(found.hasMore, true);
  });

  it('refuses a time that is none, and an activity that is not there', async () => {
    for (const since of ['yesterday', '2024-13-45T00:00:00Z', '2024-05-01']) {
      const res = await poll(since);
      assert.equal(res.status, 400, since);
      assert.equal(res.body.error.message, '起始时间格式不正确');
    }
    const gone = await s.api('GET', '/activities/99999/new-moments', { token: bob.accessToken });
    assert.equal(gone.status, 404);
  });
});

describe('a quiet stream outlives the connection limits; keep-alive comments and token expiry', async () => {
  // Every limit far below how long the stream stays quiet.
  const s = await testServer({
    idleTimeoutMs: 800,
    requestTimeoutMs: 1500,
    apiBodyTimeoutMs: 500,
    headersTimeoutMs: 800,
    minBodyRate: 1_000_000,
    bodyRateGraceMs: 200,
    bodyRateWindowMs: 400,
    streamKeepAliveSeconds: 60,
  });
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);

  it('stays open with nothing sent for longer than every limit, and still delivers', async () => {
    const watching = await EventStreamReader.open(s.url, activity, bob.accessToken);
    assert.equal(watching.status, 200);
    await watching.next(1000);
    assert.equal(await watching.next(3000), null);
    assert.equal(watching.ended, false, 'the quiet stream was cut');
    const id = await say(s, alice, activity, '还在吗');
    const event = await watching.nextEvent(2000);
    assert.deepEqual(JSON.parse(event!.data!), { id });
    watching.close();
  });
});

describe('keep-alive comments and the end of the token', async () => {
  const s = await testServer({ streamKeepAliveSeconds: 1, accessTokenTtl: 3 });
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);

  it('sends a comment line on a quiet stream, and ends it once its token has run out', async () => {
    // A fresh token: the suites' set-up ran a while ago.
    const signedIn = await s.api('POST', '/auth/login', {
      body: { username: bob.user.username, password: 'secret123' },
    });
    const opened = Date.now();
    const watching = await EventStreamReader.open(s.url, activity, signedIn.body.data.accessToken);
    assert.equal(watching.status, 200);
    await watching.next(1000);
    const ping = await watching.next(2000);
    assert.deepEqual([ping?.event, ping?.comments], [undefined, ['keep-alive']]);
    assert.ok(await watching.end(5000), 'the stream ended');
    // Not before the token ran out (it was issued before the stream opened).
    assert.ok(Date.now() - opened > 1000);
  });
});

describe('a stream after the server restarts', async () => {
  const s = await testServer();
  const [alice, bob] = [await s.signUp(), await s.signUp()];
  const activity = await newActivity(s, alice);

  it('ends when the server stops; coming back to the restarted one, it catches up and goes on', async () => {
    const watching = await EventStreamReader.open(s.url, activity, bob.accessToken);
    const hello = await watching.next(2000);
    const closing = s.close();
    assert.ok(await watching.end(5000), 'the stream ended with the server');
    await closing;

    // The same installation on the same address.
    const { s3, ...settings } = s.settings;
    const again = await startServer({
      ...settings,
      port: Number(new URL(s.url).port),
      logger: false,
      env:
        settings.storage === 's3'
          ? {
              S3_BUCKET: s3.bucket ?? '',
              S3_REGION: s3.region ?? '',
              S3_ENDPOINT: s3.endpoint ?? '',
              S3_PUBLIC_BASE_URL: s3.publicBaseUrl ?? '',
              S3_FORCE_PATH_STYLE: s3.forcePathStyle ? '1' : '',
            }
          : {},
    });
    try {
      assert.equal(again.url, s.url);
      const post = (content: string) =>
        fetch(`${again.url}/api/activities/${activity}/moments`, {
          method: 'POST',
          headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'photo', content }),
        }).then(async (r) => ((await r.json()) as { data: { id: number } }).data.id);
      const meanwhile = await post('重启时发的');
      const back = await EventStreamReader.open(again.url, activity, bob.accessToken, {
        'Last-Event-ID': hello!.id!,
      });
      assert.equal(back.status, 200);
      assert.ok((await back.opening(2000)).caughtUp.includes(meanwhile));
      const live = await post('重启后发的');
      assert.deepEqual(JSON.parse((await back.nextEvent(2000))!.data!), { id: live });
      back.close();
    } finally {
      await again.close();
    }
  });
});

describe(
  'PostgreSQL: the connection listening for events lost and made again',
  {
    skip: !process.env.TEST_DATABASE_URL && 'needs PostgreSQL',
  },
  async () => {
    const s = await testServer();
    const [alice, bob] = [await s.signUp(), await s.signUp()];
    const activity = await newActivity(s, alice);

    it('ends the streams that may miss events, refuses new ones meanwhile, and delivers once back', async () => {
      const watching = await EventStreamReader.open(s.url, activity, bob.accessToken);
      await watching.next(2000);
      const admin = new pg.Client({ connectionString: s.settings.databaseUrl! });
      await admin.connect();
      try {
        const cut = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and query like 'LISTEN %'`,
        );
        assert.equal(cut.rowCount, 1);
      } finally {
        await admin.end();
      }
      assert.ok(await watching.end(3000), 'the stream ended');
      const back = await eventually(async () => {
        const stream = await EventStreamReader.open(s.url, activity, bob.accessToken);
        if (stream.status === 200) return stream;
        assert.equal(stream.refusal.error.code, 'live_unavailable');
        return null;
      }, 'a stream again');
      await back.opening(2000);
      const id = await say(s, alice, activity, '又连上了');
      assert.deepEqual(JSON.parse((await back.nextEvent(2000))!.data!), { id });
      back.close();
    });
  },
);

describe('events as they cross the database', () => {
  it('takes only well-formed events from the channel', () => {
    const moment = {
      type: 'moment',
      activityId: 3,
      momentId: 9,
      authorId: 2,
      createdAt: '2024-05-01T08:00:00.000Z',
    };
    for (const [text, expected] of [
      [JSON.stringify(moment), moment],
      [
        JSON.stringify({ type: 'deleted', activityId: 3, momentId: 9, extra: 1 }),
        { type: 'deleted', activityId: 3, momentId: 9 },
      ],
      [
        JSON.stringify({ type: 'activityDeleted', activityId: 3 }),
        { type: 'activityDeleted', activityId: 3 },
      ],
      [JSON.stringify({ ...moment, authorId: '2' }), null],
      [JSON.stringify({ ...moment, momentId: 0 }), null],
      [JSON.stringify({ ...moment, activityId: 1.5 }), null],
      [JSON.stringify({ ...moment, createdAt: undefined }), null],
      [JSON.stringify({ type: 'other', activityId: 3 }), null],
      ['null', null],
      ['[1,2]', null],
      ['not json', null],
    ] as const) {
      assert.deepEqual(parseEvent(text), expected, text);
    }
  });
});
