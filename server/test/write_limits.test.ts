/*
 * Checks two limits on writing, the writes per person and minute and the comments per moment,
 * against servers started with small limits so that the tests can reach them. Each test starts its
 * own server, so counts don't carry over. Setup requests spend the same allowance as the writes
 * under test, and the expected numbers include them. Both limits are tried first one request at a
 * time and then with many at once, where the exact number accepted matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleActivity, testServer, type Session, type TestServer } from './helpers.ts';

const TOO_OFTEN = { code: 'rate_limited', message: '操作太频繁，请稍后再试' };

/** Every kind of write a signed-in person makes, each as one request. */
function writesOf(s: TestServer, u: Session, activityId: number, momentId: number) {
  const token = u.accessToken;
  // Shared by repeated calls, so the second round's comment differs from the first: 第1条, then 第2条.
  let n = 0;
  return {
    comment: () => s.api('POST', `/moments/${momentId}/comments`, { token, body: { content: `第${++n}条` } }),
    'delete a comment': async () => {
      // The comment goes straight into the database, so this entry costs one API write rather than
      // two, and there is something to delete even once the person's allowance is spent.
      const made = await s.context.db
        .insertInto('comments')
        .values({
          moment_id: momentId,
          user_id: u.user.id,
          parent_id: null,
          depth: 1,
          content: '要删的',
          deleted: 0,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return s.api('DELETE', `/comments/${made.id}`, { token });
    },
    // Object.entries keeps insertion order, so the like is there when unlike runs.
    like: () => s.api('POST', `/moments/${momentId}/like`, { token }),
    unlike: () => s.api('DELETE', `/moments/${momentId}/like`, { token }),
    moment: () =>
      s.api('POST', `/activities/${activityId}/moments`, { token, body: { type: 'photo', content: '你好' } }),
    activity: () => s.api('POST', '/activities', { token, body: sampleActivity }),
    presign: () =>
      s.api('POST', '/upload/presign', {
        token,
        body: {
          activityId,
          files: [{ fileName: 'a.bin', fileSize: 10, mimeType: 'application/octet-stream' }],
        },
      }),
  };
}

describe('writes per person', async () => {
  it('answers 429 past RATE_LIMIT_WRITES a minute, whatever the write, and slows nobody else', async () => {
    const s = await testServer({ rateLimitWrites: 9 });
    // Each person's activity and moment are two writes; one of each kind makes the nine of the minute.
    const person = async () => {
      const u = await s.signUp();
      const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity }))
        .body.data;
      const moment = (
        await s.api('POST', `/activities/${activity.id}/moments`, {
          token: u.accessToken,
          body: { type: 'photo', content: '大家好' },
        })
      ).body.data;
      return { u, moment, writes: writesOf(s, u, activity.id, moment.id) };
    };
    const a = await person();
    const b = await person();

    for (const [what, write] of Object.entries(a.writes)) {
      const res = await write();
      assert.ok(res.status < 300, `${what}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    // With 2 setup writes and 7 in the round above the nine are used up, so this round starts at
    // the tenth write. It has to run while those nine still count.
    for (const [what, write] of Object.entries(a.writes)) {
      const res = await write();
      assert.deepEqual([res.status, res.body.error], [429, TOO_OFTEN], what);
      // A missing header gives Number(null), which is 0 and fails the lower bound.
      const wait = Number(res.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= 60, `${what}: Retry-After ${wait}`);
    }
    // Reading goes on; the other person writes as before.
    assert.equal(
      (await s.api('GET', `/moments/${a.moment.id}/comments`, { token: a.u.accessToken })).status,
      200,
    );
    // This person has spent two writes on setup; the remaining seven must pass although the first
    // person is being refused.
    for (const [what, write] of Object.entries(b.writes)) {
      const res = await write();
      assert.ok(res.status < 300, `another person's ${what}: ${res.status} ${JSON.stringify(res.body)}`);
    }
  });

  it('counts a flood sent at once exactly', async () => {
    const s = await testServer({ rateLimitWrites: 20 });
    const a = await s.signUp();
    const activity = (await s.api('POST', '/activities', { token: a.accessToken, body: sampleActivity })).body
      .data;
    const moment = (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: a.accessToken,
        body: { type: 'photo', content: '大家好' },
      })
    ).body.data;
    // All 60 are started before any answer is awaited, so a limiter that read its count and raised
    // it in separate steps could let too many through.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.api('POST', `/moments/${moment.id}/comments`, { token: a.accessToken, body: { content: `${i}` } }),
      ),
    );
    // Two of the twenty went into making the activity and the moment.
    assert.equal(flood.filter((r) => r.status === 201).length, 18);
    // 18 and 42 make up the 60, so no request ended with another status.
    assert.equal(flood.filter((r) => r.status === 429).length, 42);
  });
});

describe('comments per moment', async () => {
  const setUp = async () => {
    // rateLimitWrites stays at the helper's default, which must leave room for these tests'
    // writes; otherwise 429 would turn up where 201 or 400 is expected.
    const s = await testServer({ maxCommentsPerMoment: 5 });
    const a = await s.signUp();
    const activity = (await s.api('POST', '/activities', { token: a.accessToken, body: sampleActivity })).body
      .data;
    const momentOf = async () =>
      (
        await s.api('POST', `/activities/${activity.id}/moments`, {
          token: a.accessToken,
          body: { type: 'photo', content: '大家好' },
        })
      ).body.data;
    const comment = (momentId: number, body: Record<string, unknown>) =>
      s.api('POST', `/moments/${momentId}/comments`, { token: a.accessToken, body });
    return { s, a, momentOf, comment };
  };

  it('are capped by MAX_COMMENTS_PER_MOMENT, replies and placeholders included', async () => {
    const { s, a, momentOf, comment } = await setUp();
    const moment = await momentOf();
    const first = (await comment(moment.id, { content: '一' })).body.data;
    for (const text of ['二', '三', '四'])
      assert.equal((await comment(moment.id, { content: text })).status, 201);
    // The fifth and last place: the first comment, three more and this reply.
    assert.equal((await comment(moment.id, { content: '回复', parentId: first.id })).status, 201);
    const full = await comment(moment.id, { content: '六' });
    assert.deepEqual(
      [full.status, full.body.error],
      [400, { code: 'too_many_comments', message: '这条动态的评论已达上限（5条）' }],
    );
    assert.equal((await comment(moment.id, { content: '再回复', parentId: first.id })).status, 400);
    // A deleted comment with a reply stays as a placeholder, which still counts; one without goes.
    assert.equal((await s.api('DELETE', `/comments/${first.id}`, { token: a.accessToken })).status, 200);
    assert.equal((await comment(moment.id, { content: '六' })).status, 400);
    const tree = (await s.api('GET', `/moments/${moment.id}/comments`, { token: a.accessToken })).body.data;
    // The last entry must be one without a reply, as deleting it has to free a place: the count
    // goes from 5 to 4, and the next comment is the fifth again.
    const last = tree.at(-1);
    assert.equal((await s.api('DELETE', `/comments/${last.id}`, { token: a.accessToken })).status, 200);
    assert.equal((await comment(moment.id, { content: '六' })).status, 201);
    // Each moment has a cap of its own.
    assert.equal((await comment((await momentOf()).id, { content: '别处' })).status, 201);
  });

  it('cannot be overrun by comments sent at once', async () => {
    const { momentOf, comment } = await setUp();
    const moment = await momentOf();
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => comment(moment.id, { content: `${i}` })),
    );
    // Which five win is not fixed, so the statuses are sorted before comparing: 201 five times,
    // then 400 for the other 16 - 5 = 11.
    assert.deepEqual(answers.map((r) => r.status).sort(), [...Array(5).fill(201), ...Array(11).fill(400)]);
  });
});
