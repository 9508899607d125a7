/*
 * Tests the comment endpoints over HTTP: posting, nesting, listing and deleting, the limits on
 * length and depth, and requests that race each other. Each of the two suites starts its own
 * server and sets up accounts, an activity and small request helpers that its tests share. In the
 * first suite, four comments posted during setup form the tree that the first test compares
 * exactly, so tests that would disturb it run later or use moments of their own. The second suite
 * builds its threads inside each test and reduces the answered trees to numbers or id sets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleActivity, testServer } from './helpers.ts';

describe('comments', async () => {
  const s = await testServer();
  const owner = await s.signUp('owner');
  const author = await s.signUp('author');
  const stranger = await s.signUp('stranger');
  const activity = (await s.api('POST', '/activities', { token: owner.accessToken, body: sampleActivity }))
    .body.data;
  const newMoment = async () =>
    (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: author.accessToken,
        body: { type: 'photo', content: 'm' },
      })
    ).body.data;
  const moment = await newMoment();
  // Leaves parentId out for a top-level comment and throws on anything but 201, so it suits setup;
  // tests that expect a refusal call the API directly.
  const say = async (token: string, content: string, parentId?: number, momentId = moment.id) => {
    const res = await s.api('POST', `/moments/${momentId}/comments`, {
      token,
      body: parentId ? { content, parentId } : { content },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body.data.id as number;
  };
  const list = async (token: string, momentId = moment.id) =>
    (await s.api('GET', `/moments/${momentId}/comments`, { token })).body.data;
  /** The tree reduced to [content, canDelete, replies] for comparisons. */
  const shape = (nodes: any[]): unknown[] => nodes.map((n) => [n.content, n.canDelete, shape(n.replies)]);

  const c1 = await say(author.accessToken, 'first');
  const r1 = await say(stranger.accessToken, 'reply', c1);
  const r2 = await say(author.accessToken, 'deeper', r1);
  const c2 = await say(stranger.accessToken, 'second');

  it('answers top-level comments in order with replies nested to any depth', async () => {
    const tree = await list(author.accessToken);
    // Compares names and order, so a field added to the answer, dropped or moved has to be changed
    // here too.
    assert.deepEqual(Object.keys(tree[0]), [
      'id',
      'content',
      'parentId',
      'user',
      'createdAt',
      'canDelete',
      'replies',
    ]);
    assert.deepEqual(
      tree.map((c: any) => c.id),
      [c1, c2],
    );
    assert.equal(tree[0].replies[0].id, r1);
    assert.equal(tree[0].replies[0].parentId, c1);
    assert.equal(tree[0].replies[0].replies[0].id, r2);
    assert.equal(tree[0].parentId, null);
    assert.equal(tree[0].user.id, author.user.id);
    // canDelete: the author for their own, the activity owner for all, nobody else.
    assert.deepEqual(shape(tree), [
      ['first', true, [['reply', false, [['deeper', true, []]]]]],
      ['second', false, []],
    ]);
    assert.deepEqual(shape(await list(owner.accessToken)), [
      ['first', true, [['reply', true, [['deeper', true, []]]]]],
      ['second', true, []],
    ]);
    const m = (await s.api('GET', `/moments/${moment.id}`, { token: owner.accessToken })).body.data;
    // Replies count as well: first, reply, deeper and second make 4, though the tree has two
    // top-level entries.
    assert.equal(m.commentCount, 4);
  });

  it('refuses empty, over-long and misplaced comments', async () => {
    const other = await newMoment();
    // A real comment, but on another moment: as a parent it must be refused just like an id that
    // does not exist.
    const foreign = await say(author.accessToken, 'elsewhere', undefined, other.id);
    const cases: [unknown, number][] = [
      [{ content: '' }, 400],
      [{ content: '   ' }, 400],
      [{ content: 'x'.repeat(1001) }, 400],
      [{}, 400],
      [{ content: 'x', parentId: foreign }, 400],
      [{ content: 'x', parentId: 999999 }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal(
        (await s.api('POST', `/moments/${moment.id}/comments`, { token: author.accessToken, body })).status,
        status,
        JSON.stringify(body),
      );
    }
    assert.equal(
      (await s.api('POST', '/moments/999999/comments', { token: author.accessToken, body: { content: 'x' } }))
        .status,
      404,
    );
    assert.equal((await s.api('GET', '/moments/999999/comments', { token: author.accessToken })).status, 404);
    // The upper limit is inclusive: 1000 characters pass where 1001 failed above. This comment is
    // really stored on the shared moment, so the exact tree has to be checked before this test
    // runs.
    assert.equal(
      (
        await s.api('POST', `/moments/${moment.id}/comments`, {
          token: author.accessToken,
          body: { content: 'x'.repeat(1000) },
        })
      ).status,
      201,
    );
  });

  it('lets the author or the activity owner delete, keeping a placeholder while replies exist', async () => {
    const m = await newMoment();
    const top = await say(author.accessToken, 'top', undefined, m.id);
    const mid = await say(stranger.accessToken, 'mid', top, m.id);
    const leaf = await say(author.accessToken, 'leaf', mid, m.id);
    const lone = await say(stranger.accessToken, 'lone', undefined, m.id);
    const del = (id: number, token: string) => s.api('DELETE', `/comments/${id}`, { token });

    // Has to come before the real delete: once top is a placeholder, deleting it is answered with
    // 404 even for its author.
    assert.equal((await del(top, stranger.accessToken)).status, 403);
    assert.equal((await del(top, author.accessToken)).status, 200);
    let tree = await list(stranger.accessToken, m.id);
    // The placeholder keeps its id and its place so that mid and leaf stay reachable, while its
    // text and user are gone.
    assert.equal(tree[0].id, top);
    assert.equal(tree[0].content, '该评论已删除');
    assert.equal(tree[0].user, null);
    assert.equal(tree[0].canDelete, false);
    assert.equal(tree[0].replies[0].replies[0].id, leaf);
    assert.equal((await del(top, author.accessToken)).status, 404, 'a placeholder cannot be deleted again');

    assert.equal((await del(lone, owner.accessToken)).status, 200, 'the owner may delete anyone');
    // mid goes while leaf still hangs below it, so it has to stay as a second placeholder.
    // Deleting leaf then has to clear two levels, mid and top, and not just the direct parent.
    assert.equal((await del(mid, stranger.accessToken)).status, 200);
    assert.equal((await del(leaf, author.accessToken)).status, 200);
    // With its last reply gone, the placeholder chain disappears as well.
    tree = await list(stranger.accessToken, m.id);
    assert.deepEqual(tree, []);
    assert.equal(
      (await s.api('GET', `/moments/${m.id}`, { token: owner.accessToken })).body.data.commentCount,
      0,
    );
    assert.equal((await del(999999, owner.accessToken)).status, 404);
  });
});

describe('comment threads under depth and races', async () => {
  const s = await testServer();
  const owner = await s.signUp('owner2');
  const author = await s.signUp('author2');
  const activity = (await s.api('POST', '/activities', { token: owner.accessToken, body: sampleActivity }))
    .body.data;
  const newMoment = async () =>
    (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: author.accessToken,
        body: { type: 'photo', content: 'm' },
      })
    ).body.data.id as number;
  const reply = (momentId: number, parentId: number | undefined, token = author.accessToken) =>
    s.api('POST', `/moments/${momentId}/comments`, {
      token,
      body: parentId ? { content: 'r', parentId } : { content: 'c' },
    });
  /** Nodes and deepest level of a tree, walked with a stack. */
  const measure = (tree: any[]) => {
    let count = 0;
    let deepest = 0;
    // Each entry pairs a node with its level, top-level comments being 1. A comment with one reply
    // gives count 2 and deepest 2; an empty tree gives 0 and 0. The explicit stack spares the call
    // stack on very deep trees.
    const stack = tree.map((n) => [n, 1] as [any, number]);
    while (stack.length) {
      const [n, level] = stack.pop()!;
      count++;
      deepest = Math.max(deepest, level);
      for (const r of n.replies) stack.push([r, level + 1]);
    }
    return { count, deepest };
  };

  it('refuses a reply below the deepest level the client shows, in Chinese', async () => {
    const m = await newMoment();
    let parent: number | undefined;
    for (let level = 1; level <= 63; level++) {
      const res = await reply(m, parent);
      assert.equal(res.status, 201, `level ${level}`);
      parent = res.body.data.id;
    }
    // parent is now the comment at level 63, so this reply would be level 64.
    const tooDeep = await reply(m, parent);
    assert.deepEqual(
      [tooDeep.status, tooDeep.body.error],
      [400, { code: 'reply_too_deep', message: '回复层级太深，请回复上面的评论' }],
    );
    const tree = (await s.api('GET', `/moments/${m}/comments`, { token: author.accessToken })).body.data;
    // Still 63 nodes: the refused reply left nothing behind.
    assert.deepEqual(measure(tree), { count: 63, deepest: 63 });
  });

  it('answers a stored chain thousands of levels deep, losing no comment', async () => {
    const m = await newMoment();
    // Written straight to the database, as chains made before the limit were.
    let parentId: number | null = null;
    const now = new Date().toISOString();
    // The inserts must run one after another, since each row needs the id of the one before as its
    // parent.
    await s.context.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3000; i++) {
        const row: { id: number } = await trx
          .insertInto('comments')
          .values({
            moment_id: m,
            user_id: author.user.id,
            parent_id: parentId,
            content: `level ${i + 1}`,
            deleted: 0,
            created_at: now,
          } as any)
          .returning('id')
          .executeTakeFirstOrThrow();
        parentId = row.id;
      }
    });
    const res = await s.api('GET', `/moments/${m}/comments`, { token: author.accessToken });
    assert.equal(res.status, 200);
    // All 3000 comments are answered although no node lies below level 63: what is stored deeper
    // has to be lifted to a level that is still shown, not dropped.
    assert.deepEqual(measure(res.body.data), { count: 3000, deepest: 63 });
    const detail = await s.api('GET', `/moments/${m}`, { token: author.accessToken });
    assert.equal(detail.body.data.commentCount, 3000);
  });

  it('keeps replies and deletes racing on one parent free of server errors and consistent', async () => {
    const m = await newMoment();
    for (let round = 0; round < 4; round++) {
      const parent = (await reply(m, undefined)).body.data.id as number;
      const child = (await reply(m, parent)).body.data.id as number;
      // Sends 24 replies and both deletes without waiting in between, so the order in which they
      // take effect is open. The author wrote parent and child and may therefore delete them.
      const calls = [
        ...Array.from({ length: 12 }, () => reply(m, parent, owner.accessToken)),
        ...Array.from({ length: 12 }, () => reply(m, child, owner.accessToken)),
        s.api('DELETE', `/comments/${child}`, { token: author.accessToken }),
        s.api('DELETE', `/comments/${parent}`, { token: author.accessToken }),
      ];
      const results = await Promise.all(calls);
      // 201 is a stored reply, 200 a delete, and 400 a reply that came after its parent was
      // deleted. A 500, or a 404 for one of the deletes, fails the test.
      for (const r of results)
        assert.ok([200, 201, 400].includes(r.status), `${r.status} ${JSON.stringify(r.body)}`);
      for (const r of results.filter((x) => x.status === 400))
        assert.equal(r.body.error.code, 'invalid_request');
      // Every reply that was acknowledged is in the tree, under a parent that still exists.
      const tree = (await s.api('GET', `/moments/${m}/comments`, { token: author.accessToken })).body.data;
      const ids = new Set<number>();
      const stack = [...tree];
      while (stack.length) {
        const n = stack.pop();
        ids.add(n.id);
        stack.push(...n.replies);
      }
      // Nothing deletes these replies themselves, so an id missing from the walk means its reply
      // was lost along with the parent it was stored under.
      for (const r of results.filter((x) => x.status === 201))
        assert.ok(ids.has(r.body.data.id), `round ${round}`);
    }
  });
});
