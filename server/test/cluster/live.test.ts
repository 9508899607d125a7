/*
 * Runs two server processes on one database and one bucket and checks that what happens at one
 * becomes known at the other: new and deleted moments on open event streams, the unread count, and
 * the catch-up after a restart. The describe body signs alice up through A and bob through B and
 * creates one activity that the tests share. Moments pile up in it from test to test, so the
 * unread test marks everything seen before it counts, and the restart test, which replaces B,
 * comes last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleActivity } from '../helpers.ts';
import { EventStreamReader } from '../event_stream.ts';
import { call, serverProcess, sharedInstallation, signUp } from './processes.ts';

describe('watching an activity through one server while others post through another', async () => {
  const inst = await sharedInstallation();
  const a = await serverProcess(inst);
  let b = await serverProcess(inst);
  const alice = await signUp(a.url, 'alice');
  const bob = await signUp(b.url, 'bob');
  const activity = (
    await call(a.url, 'POST', '/activities', { token: alice.accessToken, body: sampleActivity })
  ).body.data.id;
  const say = async (base: string, token: string, content: string) => {
    const res = await call(base, 'POST', `/activities/${activity}/moments`, {
      token,
      body: { type: 'photo', content },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body.data.id as number;
  };
  const unreadOf = async (base: string, token: string) =>
    (await call(base, 'GET', `/activities/${activity}`, { token })).body.data.unreadCount;

  it('a moment posted through A reaches a stream held by B within 2 s, not the poster’s own on A', async () => {
    const bobWatching = await EventStreamReader.open(b.url, activity, bob.accessToken);
    const aliceWatching = await EventStreamReader.open(a.url, activity, alice.accessToken);
    assert.deepEqual([bobWatching.status, aliceWatching.status], [200, 200]);
    // Takes the first item off both streams before anything is posted, so the nextEvent calls
    // below wait for what the posts cause.
    await Promise.all([bobWatching.next(2000), aliceWatching.next(2000)]);

    const posted = Date.now();
    const id = await say(a.url, alice.accessToken, '从A发的');
    const event = await bobWatching.nextEvent(2000);
    assert.ok(Date.now() - posted < 2000);
    assert.deepEqual([event?.event, JSON.parse(event!.data!)], ['moment', { id }]);
    // Bob's post through B reaches alice on A, and her own never did.
    const reply = await say(b.url, bob.accessToken, '从B回的');
    const toAlice = await aliceWatching.nextEvent(2000);
    assert.deepEqual([toAlice?.event, JSON.parse(toAlice!.data!)], ['moment', { id: reply }]);

    // A deletion through B is told on A too.
    assert.equal((await call(b.url, 'DELETE', `/moments/${reply}`, { token: bob.accessToken })).status, 204);
    const deleted = await aliceWatching.nextEvent(2000);
    assert.deepEqual([deleted?.event, JSON.parse(deleted!.data!)], ['deleted', { id: reply }]);
    // Bob hears of the deletion, and before it of nothing: his own moment was not told to him.
    const bobNext = await bobWatching.nextEvent(2000);
    assert.deepEqual([bobNext?.event, JSON.parse(bobNext!.data!)], ['deleted', { id: reply }]);
    bobWatching.close();
    aliceWatching.close();
  });

  it('seen through one server, counted through the other', async () => {
    assert.equal(
      (await call(a.url, 'POST', `/activities/${activity}/seen`, { token: bob.accessToken })).status,
      204,
    );
    // Marking seen at A brings the count at B to 0, whatever the test before left behind. Of the
    // two posts that follow, only alice's counts for bob, so both servers answer 1 and not 2.
    assert.equal(await unreadOf(b.url, bob.accessToken), 0);
    await say(b.url, alice.accessToken, '再来一张');
    await say(a.url, bob.accessToken, '我的不算');
    assert.deepEqual(
      [await unreadOf(a.url, bob.accessToken), await unreadOf(b.url, bob.accessToken)],
      [1, 1],
    );
  });

  it('B restarts: its stream ends, and coming back it catches up on what A took meanwhile', async () => {
    const watching = await EventStreamReader.open(b.url, activity, bob.accessToken);
    const hello = await watching.next(2000);
    // Read so that the new process can be given this port in place of the default 0, and B comes
    // back at its old address.
    const port = new URL(b.url).port;
    await b.stop();
    assert.ok(await watching.end(5000), 'the stream ended with its server');
    const meanwhile = await say(a.url, alice.accessToken, 'B不在的时候');

    b = await serverProcess(inst, { PORT: port });
    // The id comes from the first item of the old stream, read before B stopped. The moment posted
    // through A in between is later than that, so it has to appear in the catch-up.
    const back = await EventStreamReader.open(b.url, activity, bob.accessToken, {
      'Last-Event-ID': hello!.id!,
    });
    assert.equal(back.status, 200);
    // What it tells first may reach a little further back than asked: the client keeps moments by id.
    const { caughtUp } = await back.opening(2000);
    assert.ok(caughtUp.includes(meanwhile), JSON.stringify(caughtUp));
    const after = await say(a.url, alice.accessToken, 'B回来以后');
    assert.deepEqual(JSON.parse((await back.nextEvent(2000))!.data!), { id: after });
    back.close();
  });
});
