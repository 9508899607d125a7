/*
 * Fills an installation on SQLite and local storage with activities, media, likes, comments and
 * deletions, records what three users can read from it, then runs the move command against
 * PostgreSQL and a bucket and compares. The describe body ends with the old server closed, and the
 * snapshots it leaves (answers, media keys, file bytes, row counts) are what the first test checks
 * the new server against. The tests depend on their order: the second needs the database the first
 * one filled, and the third alters the source.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { SQLITE_FILE } from '../../src/db/index.ts';
import { seedDemo } from '../../src/demo/seed.ts';
import { eventually, freshPostgres, sampleActivity, testServer } from '../helpers.ts';
import { call, serverProcess, sharedInstallation } from './processes.ts';
import { clip as testClip } from '../media_files.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Whatever host and path stand in front, the capture starts at the one-letter folder: an address
 * ending in t/0a/, 32 hex digits and .webp gives just that ending. Because the pattern is tied to
 * the end of the text, an address with a query string after the extension does not match and is
 * left as it is.
 */
const KEY_IN_URL = /^https?:\/\/.+?\/([utd]\/[0-9a-f]{2}\/[0-9a-f]{32}\.[a-z0-9]+)$/;

/** Media addresses differ between the installations; the key they end in must not. */
function keysForUrls(value: unknown, found: Set<string>): unknown {
  if (typeof value === 'string') {
    const m = KEY_IN_URL.exec(value);
    if (!m) return value;
    found.add(m[1]);
    return `object:${m[1]}`;
  }
  if (Array.isArray(value)) return value.map((v) => keysForUrls(v, found));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, keysForUrls(v, found)]));
  }
  return value;
}

/** Everything a person can read through the API: every activity, moment and comment, by every page. */
async function readEverything(base: string, token: string) {
  const get = async (p: string) => {
    const res = await call(base, 'GET', p, { token });
    assert.equal(res.status, 200, `${p}: ${JSON.stringify(res.body)}`);
    return res.body;
  };
  const seen: Record<string, unknown> = { me: (await get('/me')).data };
  const activities: any[] = [];
  // Pages count from 1 and the loop ends by the server's own total: if totalPages is 3, pages 1, 2
  // and 3 are read. A total of 0 also stops it after one request, since 1 >= 0.
  for (let page = 1; ; page++) {
    const list = await get(`/activities?page=${page}&pageSize=2`);
    activities.push(...list.data);
    if (page >= list.pagination.totalPages) break;
  }
  seen.activities = activities;
  for (const a of activities) {
    seen[`activity ${a.id}`] = (await get(`/activities/${a.id}`)).data;
    // Both orders are walked to the end, so paging is compared in each direction. The second walk
    // writes the entries of single moments and their comments again under the same names, which
    // leaves one entry per moment.
    for (const sort of ['latest', 'oldest']) {
      const moments: any[] = [];
      for (let page = 1; ; page++) {
        const list = await get(`/activities/${a.id}/moments?page=${page}&pageSize=3&sort=${sort}`);
        moments.push(...list.data);
        if (page >= list.pagination.totalPages) break;
      }
      seen[`moments of ${a.id}, ${sort}`] = moments;
      for (const m of moments) {
        seen[`moment ${m.id}`] = (await get(`/moments/${m.id}`)).data;
        seen[`comments of ${m.id}`] = (await get(`/moments/${m.id}/comments`)).data;
      }
    }
  }
  return seen;
}

const png = (w: number, h: number, r: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 120, b: 60 } } })
    .png()
    .toBuffer();

describe('moving an embedded installation into PostgreSQL and S3', async () => {
  const inst = await sharedInstallation();

  // The embedded installation: SQLite and local storage in one data directory, as a first server runs.
  const old = await testServer({ databaseUrl: null, signingSecret: null });
  await seedDemo(old.context, { wait: true });
  const alice = await old.signUp('alice');
  const bob = await old.signUp('bob');
  const carol = await old.signUp('carol');
  // Presigns, PUTs the bytes with the headers the server gave, and returns the media entries a
  // moment is created with. The answer's entries are matched to the files by index, so the two
  // lists must be in the same order.
  const upload = async (
    token: string,
    activityId: number | null,
    files: { mime: string; bytes: Buffer }[],
  ) => {
    const signed = await old.api('POST', '/upload/presign', {
      token,
      body: {
        activityId,
        files: files.map((f, i) => ({ fileName: `f${i}`, fileSize: f.bytes.length, mimeType: f.mime })),
      },
    });
    for (const [i, e] of signed.body.data.entries()) {
      const put = await fetch(e.uploadUrl, { method: 'PUT', headers: e.headers, body: files[i].bytes });
      assert.equal(put.status, 200);
    }
    return signed.body.data.map((e: any, i: number) => ({
      cosKey: e.cosKey,
      mediaType: files[i].mime.startsWith('video/') ? 'video' : 'image',
      fileSize: files[i].bytes.length,
      mimeType: files[i].mime,
    }));
  };
  // Uploaded with no activity id, because the activity that uses it as its cover is created
  // afterwards, with this key.
  const [cover] = await upload(alice.accessToken, null, [
    {
      mime: 'image/jpeg',
      bytes: await sharp(await png(800, 400, 10))
        .jpeg()
        .toBuffer(),
    },
  ]);
  const trip = (
    await old.api('POST', '/activities', {
      token: alice.accessToken,
      body: { ...sampleActivity, name: '搬家前的活动', coverKey: cover.cosKey, tags: ['风景', '美食'] },
    })
  ).body.data;
  const plain = (
    await old.api('POST', '/activities', {
      token: bob.accessToken,
      body: { ...sampleActivity, name: '第二个' },
    })
  ).body.data;
  const moment = async (token: string, activityId: number, body: Record<string, unknown>) => {
    const res = await old.api('POST', `/activities/${activityId}/moments`, { token, body });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body.data;
  };
  const photos = await moment(alice.accessToken, trip.id, {
    type: 'photo',
    content: '山顶',
    tags: ['风景'],
    media: await upload(alice.accessToken, trip.id, [
      { mime: 'image/png', bytes: await png(640, 480, 30) },
      { mime: 'image/png', bytes: await png(300, 900, 60) },
    ]),
  });
  const clip = await moment(bob.accessToken, trip.id, {
    type: 'video',
    content: '视频',
    media: await upload(bob.accessToken, trip.id, [{ mime: 'video/mp4', bytes: await testClip() }]),
  });
  await moment(carol.accessToken, trip.id, { type: 'photo', content: '只有文字', tags: ['美食'] });
  await moment(bob.accessToken, plain.id, {
    type: 'photo',
    content: null,
    media: await upload(bob.accessToken, plain.id, [{ mime: 'image/png', bytes: await png(100, 100, 90) }]),
  });
  for (const [token, id] of [
    [bob.accessToken, photos.id],
    [carol.accessToken, photos.id],
    [alice.accessToken, clip.id],
  ] as const) {
    await old.api('POST', `/moments/${id}/like`, { token });
  }
  const say = async (token: string, momentId: number, content: string, parentId?: number) =>
    (await old.api('POST', `/moments/${momentId}/comments`, { token, body: { content, parentId } })).body
      .data;
  const first = await say(bob.accessToken, photos.id, '好看');
  const reply = await say(alice.accessToken, photos.id, '谢谢', first.id);
  await say(carol.accessToken, photos.id, '同意', reply.id);
  // Two deletions of different kinds: this comment has a reply by the time it is deleted, while
  // the later one has none. Whatever the old server shows for each has to come out the same after
  // the move.
  const doomed = await say(bob.accessToken, clip.id, '会被删掉，但有回复');
  await say(alice.accessToken, clip.id, '回复还在', doomed.id);
  await old.api('DELETE', `/comments/${doomed.id}`, { token: bob.accessToken });
  const gone = await say(carol.accessToken, clip.id, '整条删掉');
  await old.api('DELETE', `/comments/${gone.id}`, { token: carol.accessToken });
  // Waits until no thumbnail is queued or being made. The snapshot below contains thumbnail
  // addresses, and a job that finished after it would make the recorded answers differ from what
  // is moved.
  await eventually(
    async () =>
      (
        await old.context.db
          .selectFrom('media')
          .select('id')
          .where('thumb_state', 'in', ['pending', 'working'])
          .execute()
      ).length === 0,
    'thumbnails of the embedded installation',
  );

  // A moment deleted just before the embedded server stopped, its files not yet removed: they are
  // copied with the rest, and the list of files to remove moves along, so the bucket loses them.
  await old.context.deletions.stop();
  const [deleted] = (await old.api('GET', `/activities/${plain.id}/moments`, { token: bob.accessToken })).body
    .data;
  assert.equal((await old.api('DELETE', `/moments/${deleted.id}`, { token: bob.accessToken })).status, 204);
  // Taken from the answer fetched before the deletion. The original's key is given as it is, but
  // the thumbnail's has to be cut out of its address, which is another reason for the wait above.
  const deletedKeys = deleted.media.flatMap((m: any) => [m.cosKey, KEY_IN_URL.exec(m.thumbnailUrl)![1]]);

  const people = { alice, bob, carol };
  const before: Record<string, unknown> = {};
  const keysBefore = new Set<string>();
  for (const [name, session] of Object.entries(people)) {
    before[name] = keysForUrls(await readEverything(old.url, session.accessToken), keysBefore);
  }
  const objectsOnDisk = new Map<string, Buffer>();
  // Keeps the bytes in memory to compare with what the bucket serves later. Each key is also the
  // file's path under the storage directory.
  for (const key of keysBefore)
    objectsOnDisk.set(key, fs.readFileSync(path.join(old.dataDir, 'storage', key)));
  const tableCounts = Object.fromEntries(
    await Promise.all(
      (['activities', 'moments', 'media', 'comments', 'likes', 'users'] as const).map(async (t) => [
        t,
        Number(
          (
            await old.context.db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ]),
    ),
  );
  // The server has to be done with its data directory before the command reads it. The directory
  // itself must outlast this call, because all three tests pass it as the source.
  await old.close();

  it('copies every row and object, and the new installation answers what the old one did', async () => {
    // execFile rejects on a non-zero exit code, so reaching the next line already means the
    // command succeeded. The installation's variables come last and override those inherited from
    // the test run.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/move.ts', '--from', old.dataDir],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: inst.databaseUrl, ...inst.storageEnv },
      },
    );
    assert.match(stdout, /moved \d+ rows and \d+ objects/);
    assert.match(stdout, new RegExp(`moments: ${tableCounts.moments} rows`));

    const next = await serverProcess(inst);
    const keysAfter = new Set<string>();
    for (const [name, session] of Object.entries(people)) {
      // The session survives the move: the refresh token from the old installation still works.
      const refreshed = await call(next.url, 'POST', '/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      assert.equal(refreshed.status, 200, name);
      const after = keysForUrls(await readEverything(next.url, refreshed.body.data.accessToken), keysAfter);
      assert.deepEqual(after, before[name], name);
      assert.equal(
        (await call(next.url, 'POST', '/auth/login', { body: { username: name, password: 'secret123' } }))
          .status,
        200,
      );
    }
    // Every activity, moment and comment was read (demo ones included), and every object is served from the bucket.
    const everything = before.alice as Record<string, any>;
    assert.equal((everything.activities as unknown[]).length, tableCounts.activities);
    // The trailing space matters: it keeps out the lists stored under `moments of`, so this counts
    // distinct moments. That alice's reading reaches the table's total shows the comparison above
    // left no moment out.
    assert.equal(Object.keys(everything).filter((k) => k.startsWith('moment ')).length, tableCounts.moments);
    assert.deepEqual([...keysAfter].sort(), [...keysBefore].sort());
    assert.ok(objectsOnDisk.size >= tableCounts.media, 'each media object and thumbnail was compared');
    for (const [key, bytes] of objectsOnDisk) {
      const res = await fetch(`${inst.storageEnv.S3_PUBLIC_BASE_URL}/${key}`);
      assert.equal(res.status, 200, key);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes), key);
    }

    // New rows continue after the copied ids instead of colliding with them.
    const fresh = await call(next.url, 'POST', '/activities', {
      token: (
        await call(next.url, 'POST', '/auth/login', { body: { username: 'bob', password: 'secret123' } })
      ).body.data.accessToken,
      body: sampleActivity,
    });
    assert.equal(fresh.status, 201);
    // Ids that started over at 1 would fail here or collide with a copied row.
    assert.ok(fresh.body.data.id > tableCounts.activities);

    // Removal may still be under way at the new server, so each key is polled until the bucket
    // answers 404.
    for (const key of deletedKeys) {
      await eventually(
        async () => (await fetch(`${inst.storageEnv.S3_PUBLIC_BASE_URL}/${key}`)).status === 404,
        `the deleted moment's ${key} to leave the bucket`,
      );
    }
  });

  it('refuses to move into a database that already holds an installation', async () => {
    // Same source and same target as the first test, which left the target filled. Run alone, this
    // test would find the database empty and the move would not be refused for that reason.
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/move.ts', '--from', old.dataDir],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: inst.databaseUrl, ...inst.storageEnv },
      },
    );
    // A failed execFile puts the exit code and the captured stderr on its error, so this tells the
    // expected refusal from a crash of another kind.
    await assert.rejects(run, (err: any) => err.code === 1 && /not empty/.test(err.stderr));
  });

  it('refuses a source holding a table it does not know how to move, and copies nothing', async () => {
    // Adds the table straight to the database file of the closed installation. The source is
    // refused from here on, so a test that needs a working move has to come before this one.
    const file = new SQLite(path.join(old.dataDir, SQLITE_FILE));
    file.exec('create table later_feature (id integer primary key, note text)');
    file.close();
    const empty = (await freshPostgres())!;
    after(() => empty.drop());
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/move.ts', '--from', old.dataDir],
      {
        cwd: serverDir,
        env: { ...process.env, ...inst.storageEnv, DATABASE_URL: empty.url },
      },
    );
    await assert.rejects(run, (err: any) => err.code === 1 && /later_feature/.test(err.stderr));
    const db = new pg.Client({ connectionString: empty.url });
    await db.connect();
    try {
      // The cast to int matters: pg returns a bigint count as a string, and '0' would not strictly
      // equal 0.
      const tables = await db.query(
        `select count(*)::int as n from information_schema.tables where table_schema = 'public'`,
      );
      assert.deepEqual(tables.rows, [{ n: 0 }], 'the target was not even given a schema');
    } finally {
      await db.end();
    }
  });
});
