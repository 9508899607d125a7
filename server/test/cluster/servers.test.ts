import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { eventually, sampleActivity } from '../helpers.ts';
import { call, postPhotos, serverProcess, sharedInstallation, signUp } from './processes.ts';

const picture = (seed: number) =>
  sharp({ create: { width: 64 + seed, height: 48, channels: 3, background: { r: seed * 9, g: 80, b: 40 } } })
    .png()
    .toBuffer();

const bigPicture = (seed: number) =>
  sharp({
    create: { width: 4000 + seed, height: 3000, channels: 3, background: { r: seed * 9, g: 80, b: 40 } },
  })
    .png()
    .toBuffer();

describe('two server processes on one database and one bucket', async () => {
  const inst = await sharedInstallation();
  // Both look for thumbnail work every second, so each keeps seeing the other's pending jobs.
  const a = await serverProcess(inst, { THUMBNAIL_POLL_SECONDS: '1' });
  const b = await serverProcess(inst, { THUMBNAIL_POLL_SECONDS: '1' });
  const alice = await signUp(a.url, 'alice');
  const bob = await signUp(b.url, 'bob');
  const activity = (
    await call(a.url, 'POST', '/activities', { token: alice.accessToken, body: sampleActivity })
  ).body.data;

  it('will not start on PostgreSQL without the installation-wide signing secret', async () => {
    await assert.rejects(serverProcess(inst, { SIGNING_SECRET: '' }), /DATABASE_URL needs SIGNING_SECRET/);
  });

  it('a moment created through one is liked and commented through the other', async () => {
    const created = await postPhotos(a.url, alice.accessToken, activity.id, [await picture(1)]);
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const id = created.body.data.id;

    // Bob's token was issued by B and is accepted by A: the signing secret is the installation's.
    const liked = await call(a.url, 'POST', `/moments/${id}/like`, { token: bob.accessToken });
    assert.deepEqual(liked.body.data, { momentId: id, isLiked: true, likeCount: 1 });
    assert.equal(
      (await call(b.url, 'POST', `/moments/${id}/like`, { token: alice.accessToken })).status,
      200,
    );
    const comment = await call(b.url, 'POST', `/moments/${id}/comments`, {
      token: bob.accessToken,
      body: { content: '拍得真好' },
    });
    assert.equal(comment.status, 201);
    const reply = await call(a.url, 'POST', `/moments/${id}/comments`, {
      token: alice.accessToken,
      body: { content: '谢谢', parentId: comment.body.data.id },
    });
    assert.equal(reply.status, 201);

    for (const [server, token] of [
      [a.url, alice.accessToken],
      [b.url, bob.accessToken],
    ] as const) {
      const seen = (await call(server, 'GET', `/moments/${id}`, { token })).body.data;
      assert.deepEqual([seen.likeCount, seen.commentCount, seen.isLiked], [2, 2, true]);
      const thread = (await call(server, 'GET', `/moments/${id}/comments`, { token })).body.data;
      assert.deepEqual(
        thread.map((c: any) => [c.content, c.replies.map((r: any) => r.content)]),
        [['拍得真好', ['谢谢']]],
      );
    }
    // The picture went straight to the bucket and is read from there, whichever server answered.
    const media = (await call(b.url, 'GET', `/moments/${id}`, { token: bob.accessToken })).body.data.media[0];
    assert.ok(media.url.startsWith(inst.storageEnv.S3_PUBLIC_BASE_URL), media.url);
    assert.ok(Buffer.from(await (await fetch(media.url)).arrayBuffer()).equals(await picture(1)));
  });

  it('refresh rotation and reuse detection hold across the servers', async () => {
    const login = await call(a.url, 'POST', '/auth/login', {
      body: { username: 'alice', password: 'secret123' },
    });
    const first = login.body.data.refreshToken;
    const rotated = await call(b.url, 'POST', '/auth/refresh', { body: { refreshToken: first } });
    assert.equal(rotated.status, 200);
    const second = rotated.body.data.refreshToken;
    const onward = await call(a.url, 'POST', '/auth/refresh', { body: { refreshToken: second } });
    assert.equal(onward.status, 200);
    const third = onward.body.data.refreshToken;

    // The first token, used again at the server that did not rotate it, is reuse: the family goes.
    assert.equal((await call(a.url, 'POST', '/auth/refresh', { body: { refreshToken: first } })).status, 401);
    assert.equal((await call(b.url, 'POST', '/auth/refresh', { body: { refreshToken: third } })).status, 401);
    assert.equal((await call(a.url, 'POST', '/auth/refresh', { body: { refreshToken: third } })).status, 401);
    // Two tabs sharing one token store refresh at once, each through another server: both get the
    // same successor (the grace window), and the family lives on.
    const tab = (
      await call(b.url, 'POST', '/auth/login', { body: { username: 'alice', password: 'secret123' } })
    ).body.data.refreshToken;
    const [one, two] = await Promise.all(
      [a.url, b.url].map((base) => call(base, 'POST', '/auth/refresh', { body: { refreshToken: tab } })),
    );
    assert.deepEqual([one.status, two.status], [200, 200]);
    assert.equal(one.body.data.refreshToken, two.body.data.refreshToken);
    assert.equal(
      (await call(a.url, 'POST', '/auth/refresh', { body: { refreshToken: one.body.data.refreshToken } }))
        .status,
      200,
    );
    // Other sessions of the same user are another family and live on.
    assert.equal(
      (await call(b.url, 'POST', '/auth/refresh', { body: { refreshToken: alice.refreshToken } })).status,
      200,
    );
  });

  it('the thumbnail queue does each job once, and takes over a job a dead server had claimed', async () => {
    // Pictures big enough that a job is still pending when the other server next looks.
    const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => bigPicture(i + 10)));
    const created = await Promise.all(
      pictures.map((p, i) =>
        i % 2 === 0
          ? postPhotos(a.url, alice.accessToken, activity.id, [p])
          : postPhotos(b.url, bob.accessToken, activity.id, [p]),
      ),
    );
    assert.ok(created.every((c) => c.status === 201));
    const ids = created.map((c) => c.body.data.id as number);

    // A job claimed an hour ago by a server that is gone: some other server must finish it.
    const db = new pg.Client({ connectionString: inst.databaseUrl });
    await db.connect();
    try {
      const orphan = (await postPhotos(a.url, alice.accessToken, activity.id, [await picture(99)])).body.data
        .id;
      await db.query(`update media set thumb_state = 'working', thumb_claimed_at = $1 where moment_id = $2`, [
        new Date(Date.now() - 3600_000).toISOString(),
        orphan,
      ]);
      ids.push(orphan);

      const done = await eventually(async () => {
        const rows = (
          await db.query(`select thumb_state, thumbnail_key from media where moment_id = any($1)`, [ids])
        ).rows;
        return rows.length === ids.length && rows.every((r) => r.thumb_state === 'done') ? rows : null;
      }, 'every thumbnail');
      // Every thumbnail and preview made is referenced: a job done twice would leave a second,
      // unreferenced object.
      const thumbs = (await inst.keys('t/')).sort();
      const referenced = (
        await db.query(
          `select thumbnail_key as key from media where thumbnail_key is not null
           union all select preview_key from media where preview_key is not null`,
        )
      ).rows
        .map((r) => r.key)
        .sort();
      assert.equal(done.length, 13);
      assert.deepEqual(thumbs, referenced);
      assert.equal(
        thumbs.length,
        28,
        'a thumbnail and a preview for the 13 moments here and the one of the first test',
      );
    } finally {
      await db.end();
    }
  });
});

describe('the sign-in limit is one per client for all servers', async () => {
  const inst = await sharedInstallation();
  const a = await serverProcess(inst, { RATE_LIMIT_AUTH: '4' });
  const b = await serverProcess(inst, { RATE_LIMIT_AUTH: '4' });

  it('counts attempts at either server against the same limit', async () => {
    const attempt = (base: string) =>
      call(base, 'POST', '/auth/login', { body: { username: 'nobody', password: 'guess123' } });
    const statuses = [];
    for (const base of [a.url, b.url, a.url, b.url, a.url, b.url])
      statuses.push((await attempt(base)).status);
    // A count kept in each process would allow four at each server, eight in all.
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
  });
});
