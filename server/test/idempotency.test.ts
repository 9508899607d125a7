/*
 * Sends creates again under the same Idempotency-Key and checks that one record is made and its
 * first answer returned. `setUp` starts one server and gives `create`, which prepares what a kind
 * of create needs and returns its path, two bodies and a row counter; `post` sends them and reads
 * whether the answer was a replay. The tests share one database, so they compare row counts with
 * an earlier count and sign up their own users. The loop runs the same tests for each kind, and
 * the rest cover who owns a key, how long it lasts, refused creates and malformed keys.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import { sampleActivity, testServer, uploadFiles, type Session, type TestServer } from './helpers.ts';
import { picture } from './media_files.ts';

interface Answer {
  status: number;
  body: any;
  replayed: boolean;
}

/**
 * Uses fetch directly because the helper's `api` has no way to send an extra header. Without a key
 * the header is left out altogether.
 */
async function post(s: TestServer, token: string, p: string, body: unknown, key?: string): Promise<Answer> {
  const res = await fetch(`${s.url}/api${p}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: await res.json(),
    replayed: res.headers.get('idempotent-replayed') === 'true',
  };
}

/** One kind of create: where it is sent, a body for it, another body, and the rows it makes. */
interface Create {
  path: string;
  body: unknown;
  otherBody: unknown;
  /**
   * Counts the whole table, whoever made the rows, so only the difference between two calls means
   * something.
   */
  rows: () => Promise<number>;
}

type Kind = 'moment' | 'activity' | 'comment';

async function setUp() {
  const s = await testServer();
  // Returns a function, so the query runs anew at each call. Number() is needed because the
  // PostgreSQL driver gives a count as a string.
  const count = (table: 'moments' | 'activities' | 'comments') => async () =>
    Number(
      (
        await s.context.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** A create of this kind by this person, in an activity (and on a moment) of their own. */
  const create = async (kind: Kind, u: Session): Promise<Create> => {
    // Handled first because an activity needs nothing made beforehand; the other kinds need one to
    // belong to.
    if (kind === 'activity') {
      return {
        path: '/activities',
        body: { ...sampleActivity, tags: ['合影', '午餐'] },
        otherBody: { ...sampleActivity, name: '周日聚会' },
        rows: count('activities'),
      };
    }
    const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity })).body
      .data;
    if (kind === 'moment') {
      // The picture is uploaded once, here. Both bodies name the same stored file, so they differ
      // in `content` alone.
      const [cosKey] = await uploadFiles(s, u.accessToken, activity.id, [
        { name: 'lake.png', mime: 'image/png', bytes: await picture(40, 30) },
      ]);
      const body = {
        type: 'photo',
        content: '湖边的合影',
        media: [{ cosKey, mediaType: 'image', fileName: 'lake.png', mimeType: 'image/png' }],
        tags: ['合影'],
      };
      return {
        path: `/activities/${activity.id}/moments`,
        body,
        otherBody: { ...body, content: '另一段话' },
        rows: count('moments'),
      };
    }
    const moment = (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: u.accessToken,
        body: { type: 'photo', content: '今天天气真好' },
      })
    ).body.data;
    // The two texts differ by one punctuation mark, which must be enough to count as another body.
    return {
      path: `/moments/${moment.id}/comments`,
      body: { content: '拍得真好' },
      otherBody: { content: '拍得真好！' },
      rows: count('comments'),
    };
  };
  return { s, create };
}

const KINDS: Kind[] = ['moment', 'activity', 'comment'];
const newKey = () => crypto.randomUUID();

describe('creates sent again with the same Idempotency-Key', async () => {
  const { s, create } = await setUp();

  for (const kind of KINDS) {
    it(`${kind}: the first answer again and one record, for repeats one after another`, async () => {
      const u = await s.signUp();
      const c = await create(kind, u);
      // Counted after `create`, which may itself add rows, so that the difference is the work of
      // the repeats.
      const before = await c.rows();
      const key = newKey();
      const answers = [];
      // Each repeat waits for the answer before it, so the first has finished when the second
      // arrives.
      for (let i = 0; i < 3; i++) answers.push(await post(s, u.accessToken, c.path, c.body, key));
      assert.deepEqual(
        answers.map((a) => [a.status, a.replayed]),
        [
          [201, false],
          [201, true],
          [201, true],
        ],
        JSON.stringify(answers[0].body),
      );
      assert.deepEqual(answers[1].body, answers[0].body);
      assert.deepEqual(answers[2].body, answers[0].body);
      assert.equal(await c.rows(), before + 1);
    });

    it(`${kind}: one record, for repeats arriving at the same moment`, async () => {
      const u = await s.signUp();
      const c = await create(kind, u);
      const before = await c.rows();
      const key = newKey();
      // Eight requests go out without waiting for each other. One creates the record, and the
      // other seven must get its 201 too, not a conflict.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post(s, u.accessToken, c.path, c.body, key)),
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        Array(8).fill(201),
        JSON.stringify(answers.map((a) => a.body)),
      );
      assert.equal(new Set(answers.map((a) => a.body.data.id)).size, 1, 'one record answered to all');
      // Exactly one answer is the original; which of the eight it is depends on timing, so the
      // test does not say.
      assert.equal(answers.filter((a) => !a.replayed).length, 1);
      assert.equal(await c.rows(), before + 1);
    });

    it(`${kind}: the key refused with another body, nothing made`, async () => {
      const u = await s.signUp();
      const c = await create(kind, u);
      const key = newKey();
      assert.equal((await post(s, u.accessToken, c.path, c.body, key)).status, 201);
      // Prepared before the count below. For an activity, setting up the comment adds another
      // activity, which would otherwise look like a row made by a refused request.
      const elsewhere = kind === 'activity' ? await create('comment', u) : await create('activity', u);
      const rows = await c.rows();
      const other = await post(s, u.accessToken, c.path, c.otherBody, key);
      assert.deepEqual(
        [other.status, other.body.error],
        [
          422,
          { code: 'idempotency_key_reused', message: '这个请求标识已用于另一次不同的提交，请勿重复使用' },
        ],
      );
      // The same key for another kind of create (another path) is another request too.
      assert.equal((await post(s, u.accessToken, elsewhere.path, elsewhere.body, key)).status, 422);
      // Two refusals have passed by now, one for the body and one for the path, and neither added
      // a row.
      assert.equal(await c.rows(), rows);
      // The body spelt with its keys in another order is the same body.
      const reordered = Object.fromEntries(Object.entries(c.body as object).reverse());
      // JSON.stringify follows insertion order, so a moment now goes out with `tags` first and
      // `type` last. The replay also shows that the refusals left the stored answer in place.
      assert.equal((await post(s, u.accessToken, c.path, reordered, key)).replayed, true);
    });
  }

  it('keeps each person to their own keys, and a key to a day; without a key every create makes one', async () => {
    const [a, b] = [await s.signUp(), await s.signUp()];
    const key = newKey();
    const first = await post(s, a.accessToken, '/activities', sampleActivity, key);
    // Key, path and body are the same; only the person differs, and that must be enough for a
    // record of its own.
    const theirs = await post(s, b.accessToken, '/activities', sampleActivity, key);
    assert.deepEqual([first.status, theirs.status, theirs.replayed], [201, 201, false]);
    assert.notEqual(theirs.body.data.id, first.body.data.id);

    // Ages the stored key instead of waiting: 25 hours is 90,000,000 ms, past the 86,400,000 of a
    // day. The condition is on the key alone, so the rows of both people are changed.
    await s.context.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .where('idem_key', '=', key)
      .execute();
    const dayLater = await post(s, a.accessToken, '/activities', sampleActivity, key);
    assert.deepEqual([dayLater.status, dayLater.replayed], [201, false]);
    assert.notEqual(dayLater.body.data.id, first.body.data.id);

    const plain = [
      await post(s, a.accessToken, '/activities', sampleActivity),
      await post(s, a.accessToken, '/activities', sampleActivity),
    ];
    assert.notEqual(plain[0].body.data.id, plain[1].body.data.id);
  });

  it('leave the key free when the create is refused, so the corrected one can use it', async () => {
    const u = await s.signUp();
    const c = await create('comment', u);
    const key = newKey();
    // Only spaces, so the create is refused after a key has come with it.
    const blank = await post(s, u.accessToken, c.path, { content: '   ' }, key);
    assert.deepEqual([blank.status, blank.body.error.message], [400, '评论内容不能为空']);
    // The body differs from the refused one, yet the answer is 201 and not 422: a refused create
    // must not tie the key to its body.
    const fixed = await post(s, u.accessToken, c.path, c.body, key);
    assert.deepEqual([fixed.status, fixed.replayed], [201, false]);
    // From the first success on the key is taken, and a repeat gets that answer.
    assert.deepEqual((await post(s, u.accessToken, c.path, c.body, key)).body, fixed.body);
  });

  it('refuse a key that is not one', async () => {
    const u = await s.signUp();
    const before = await s.context.db.selectFrom('activities').select('id').execute();
    // One key is too long at 256 characters, one has a space, and one has a letter outside ASCII
    // that fetch can still send, since header values may hold Latin-1.
    for (const key of ['a'.repeat(256), 'two words', 'clé']) {
      const res = await post(s, u.accessToken, '/activities', sampleActivity, key);
      assert.deepEqual([res.status, res.body.error.message], [400, '请求标识格式不正确'], key);
    }
    // A refused key must stop the create itself, so the number of activities has to stay as it
    // was.
    assert.equal((await s.context.db.selectFrom('activities').select('id').execute()).length, before.length);
  });
});
