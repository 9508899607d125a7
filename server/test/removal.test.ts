/*
 * Posts real pictures and clips to a test server, removes or edits them over the API, then checks
 * the result in three places: the API, the database rows and the file store. Rows disappear with
 * the request itself, but files are first listed in object_deletions and removed in the
 * background, so checks on files wait while checks on rows do not. The store keys of a moment are
 * read out of its API record, which must be fetched before the deletion because it answers 404
 * afterwards. Most suites build one server with an owner, an author and a third user and share it
 * among their tests, so the order of the tests and cases matters. The last suites run deletions
 * against simultaneous writes, a stopped removal worker and a failing store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { makeTestClip } from '../src/demo/clip.ts';
import type { RunningServer } from '../src/server.ts';
import { findVideoTools } from '../src/video.ts';
import {
  eventually,
  postMoment,
  restartServer,
  sampleActivity,
  testServer,
  uploadFiles,
  type FileToSend,
  type Session,
  type TestServer,
} from './helpers.ts';
import { pictureOfSize } from './media_files.ts';

/**
 * The seed sets the red channel, for example 1 gives 53 and 5 gives 265 % 256 = 9. Because 53 is
 * odd, seeds from 0 to 255 all give different colours, so pictures with different seeds differ in
 * content.
 */
const picture = async (seed: number): Promise<FileToSend> => ({
  name: `p${seed}.png`,
  mime: 'image/png',
  bytes: await sharp({
    create: { width: 640, height: 400, channels: 3, background: { r: (seed * 53) % 256, g: 90, b: 160 } },
  })
    .png()
    .toBuffer(),
});

/**
 * With both paths null the tools have to be found without configuration. This runs when the module
 * loads, so the assertion below stops the whole file early instead of letting each clip test fail
 * on its own.
 */
const tools = findVideoTools({ ffmpegPath: null, ffprobePath: null });
assert.ok(tools, 'ffmpeg and ffprobe should come with the npm packages');

async function clip(): Promise<FileToSend> {
  // A fresh directory for each call, so that two clips made at the same time cannot overwrite each
  // other's clip.mp4.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-clip-')), 'clip.mp4');
  // The non-null mark is needed because the narrowing by the assertion at load time does not reach
  // into a function declaration. A tiny one-second clip keeps the encoding short.
  await makeTestClip(tools!, file, { width: 160, height: 90, seconds: 1 });
  const bytes = fs.readFileSync(file);
  // The bytes are in memory by now, so the whole temporary directory can go, not just the file in
  // it.
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return { name: 'clip.mp4', mime: 'video/mp4', bytes };
}

/** Every stored key a moment record names: originals, thumbnails or posters, and previews. */
function keysOf(moment: any): string[] {
  // A photo yields three keys and a clip two, as a clip has no preview. Missing ones become null
  // and are filtered out. A thumbnail that is not made yet is therefore silently left out, which
  // is why most callers pass a record from readyMoment.
  return moment.media
    .flatMap((m: any) => [m.cosKey, keyOfUrl(m.thumbnailUrl), keyOfUrl(m.previewUrl ?? null)])
    .filter(Boolean);
}

function keyOfUrl(url: string | null): string | null {
  // Takes the key from the end of the URL: one of the letters u, t or d, two hex digits, 32 hex
  // digits and an extension, as in u/ab/abab….jpg. The match is anchored at the end, so a URL with
  // anything after the extension gives null, as does a null URL.
  return url ? (/[utd]\/[0-9a-f]{2}\/[0-9a-f]{32}\.\w+$/.exec(url)?.[0] ?? null) : null;
}

/** Whether the store still holds each key. */
async function stored(server: RunningServer, keys: string[]): Promise<boolean[]> {
  // A null from head counts as not held. The answers come in the order of the keys, so they can be
  // compared with a list of booleans.
  return Promise.all(keys.map(async (k) => (await server.context.storage.head(k)) !== null));
}

/**
 * Polls, because the files go after the request has been answered. An empty list of keys is
 * satisfied at once.
 */
const allGone = (server: RunningServer, keys: string[]) =>
  eventually(async () => (await stored(server, keys)).every((held) => !held), 'the files to be removed');

async function deletionsListed(server: RunningServer): Promise<string[]> {
  const rows = await server.context.db.selectFrom('object_deletions').select('object_key').execute();
  // Sorted, because the query sets no order; callers sort their expected keys in the same way.
  return rows.map((r) => r.object_key).sort();
}

/** Rows of a table that belong to the given moments. */
async function rowsOf(
  server: RunningServer,
  table: 'likes' | 'comments' | 'media' | 'moment_tags',
  ids: number[],
) {
  // Goes to the database directly, since the API answers 404 for a deleted moment and could not
  // reveal rows left behind.
  const rows = await server.context.db
    .selectFrom(table)
    .select('moment_id')
    .where('moment_id', 'in', ids)
    .execute();
  return rows.length;
}

/**
 * The activity here is a snapshot from its creation. Current counts and tags have to be read
 * through activityOf.
 */
interface Cast {
  s: TestServer;
  owner: Session;
  author: Session;
  other: Session;
  activity: any;
}

/**
 * Starts a new server on each call, so suites do not see each other's data. The owner creates the
 * activity with the single tag 风景; the other two users can post to it without any further step
 * here.
 */
async function cast(options: Parameters<typeof testServer>[0] = {}): Promise<Cast> {
  const s = await testServer(options);
  const owner = await s.signUp();
  const author = await s.signUp();
  const other = await s.signUp();
  const created = await s.api('POST', '/activities', {
    token: owner.accessToken,
    body: { ...sampleActivity, tags: ['风景'] },
  });
  assert.equal(created.status, 201);
  return { s, owner, author, other, activity: created.body.data };
}

/** A moment with its thumbnails and posters made, as it is once the background work is done. */
async function readyMoment(
  c: Cast,
  token: string,
  files: FileToSend[],
  extra = {},
  activityId = c.activity.id,
) {
  // Goes to the shared activity unless another id is given, which the restart test uses for its
  // second activity.
  const posted = await postMoment(c.s, token, activityId, files, extra);
  assert.equal(posted.status, 201, JSON.stringify(posted.body));
  // The callback gives false until every file has a thumbnail URL and then the record itself, so
  // the caller receives the finished record. Without this wait a key list taken from the record
  // would miss files that are made later.
  return eventually(async () => {
    const m = (await c.s.api('GET', `/moments/${posted.body.data.id}`, { token })).body.data;
    return m.media.every((x: any) => x.thumbnailUrl) && m;
  }, 'thumbnails and posters');
}

const activityOf = async (c: Cast) =>
  (await c.s.api('GET', `/activities/${c.activity.id}`, { token: c.owner.accessToken })).body.data;

describe('deleting a moment', async () => {
  const c = await cast();
  const { s, owner, author, other } = c;

  it('is for its author and the activity owner; anyone else is refused and nothing changes', async () => {
    // The refused attempt comes first, and each case posts a moment of its own, since a successful
    // deletion uses the moment up.
    const cases = [
      { who: other, status: 403, what: 'a member who did not post it' },
      { who: author, status: 204, what: 'its author' },
      { who: owner, status: 204, what: "the activity's owner" },
    ];
    for (const { who, status, what } of cases) {
      const m = await readyMoment(c, author.accessToken, [await picture(1)]);
      const res = await s.api('DELETE', `/moments/${m.id}`, { token: who.accessToken });
      assert.equal(res.status, status, what);
      // Read with the author's token in every case, so the result depends on the moment and not on
      // who tried to delete it.
      const after = await s.api('GET', `/moments/${m.id}`, { token: author.accessToken });
      if (status === 403) {
        assert.deepEqual(res.body.error, {
          code: 'forbidden',
          message: '只有作者或活动创建者可以删除这条动态',
        });
        assert.equal(after.status, 200, what);
        // Checked at once and without waiting: a refused deletion must not have touched a file.
        assert.deepEqual(
          await stored(s, keysOf(m)),
          keysOf(m).map(() => true),
          what,
        );
      } else {
        // A 204 has no content, which the helper client reports as a null body.
        assert.equal(res.body, null, what);
        assert.deepEqual([after.status, after.body.error.message], [404, '动态不存在'], what);
        await allGone(s, keysOf(m));
      }
    }
    const missing = await s.api('DELETE', '/moments/999999', { token: author.accessToken });
    assert.equal(missing.status, 404);
    // No token is sent, so 401 is expected ahead of any answer about the moment itself.
    assert.equal((await s.api('DELETE', '/moments/1')).status, 401);
  });

  it('takes its media, likes, comments and tags with it; counts follow and its files are gone from the store', async () => {
    // Counts are compared with this starting value because the moment whose deletion was refused
    // in the previous test is still in the activity.
    const before = await activityOf(c);
    // A photo and a clip, so that all kinds of stored file take part: original, thumbnail and
    // preview for the photo, original and poster for the clip, 3 + 2 = 5 keys.
    const gone = await readyMoment(c, author.accessToken, [await picture(2), await clip()], {
      content: '要删掉的',
      tags: ['风景', '夜景'],
    });
    const kept = await readyMoment(c, author.accessToken, [await picture(3)], { tags: ['风景'] });
    assert.equal(
      keysOf(gone).length,
      5,
      'an original and a thumbnail or poster for each file, and a preview for the photo',
    );
    // The like, the comment and the reply give each of the dependent tables a row to lose. The
    // reply also makes one comment refer to another, so the deletion has to cope with that link.
    await s.api('POST', `/moments/${gone.id}/like`, { token: other.accessToken });
    const top = await s.api('POST', `/moments/${gone.id}/comments`, {
      token: other.accessToken,
      body: { content: '好看' },
    });
    await s.api('POST', `/moments/${gone.id}/comments`, {
      token: owner.accessToken,
      body: { content: '同意', parentId: top.body.data.id },
    });
    const tagCounts = async () =>
      Object.fromEntries((await activityOf(c)).tags.map((t: any) => [t.name, t.usageCount]));
    // Both moments carry 风景 and one carries 夜景. The moments left by the test before have no tags
    // and do not disturb the figures.
    assert.deepEqual(await tagCounts(), { 风景: 2, 夜景: 1 });
    assert.equal((await activityOf(c)).momentCount, before.momentCount + 2);

    assert.equal((await s.api('DELETE', `/moments/${gone.id}`, { token: author.accessToken })).status, 204);

    assert.equal((await activityOf(c)).momentCount, before.momentCount + 1);
    // Each count drops by one. 夜景 stays in the activity's list with 0, so a tag outlives the last
    // moment that uses it.
    assert.deepEqual(await tagCounts(), { 风景: 1, 夜景: 0 });
    for (const table of ['likes', 'comments', 'media', 'moment_tags'] as const) {
      assert.equal(await rowsOf(s, table, [gone.id]), 0, table);
    }
    assert.equal(
      (await s.api('GET', `/moments/${gone.id}/comments`, { token: owner.accessToken })).status,
      404,
    );
    // Filters by the tag that has just fallen to 0. The tag has to be percent-encoded because it
    // is not ASCII.
    const list = await s.api(
      'GET',
      `/activities/${c.activity.id}/moments?tag=${encodeURIComponent('夜景')}`,
      {
        token: owner.accessToken,
      },
    );
    // The total is checked beside the rows, so a count that still included the deleted moment
    // would show up.
    assert.deepEqual([list.body.data, list.body.pagination.total], [[], 0]);
    // Looks up the upload records by the original keys, the ones the client had sent when posting.
    const uploads = await s.context.db
      .selectFrom('uploads')
      .select('cos_key')
      .where(
        'cos_key',
        'in',
        gone.media.map((m: any) => m.cosKey),
      )
      .execute();
    assert.deepEqual(uploads, [], 'its uploads no longer count as held');

    // Every file answers 404 where the client fetched it, and the list of removals is worked off.
    await allGone(s, keysOf(gone));
    // Fetches the URLs as a client would, which also covers whatever serves the files and not just
    // the store behind it.
    for (const m of gone.media) {
      assert.equal((await fetch(m.url)).status, 404);
      assert.equal((await fetch(m.thumbnailUrl)).status, 404);
    }
    // Waits separately from the files, since an entry may leave the list a moment after its file
    // has gone.
    await eventually(async () => (await deletionsListed(s)).length === 0, 'the removal list to empty');
    // The moment beside it keeps everything.
    assert.deepEqual(
      await stored(s, keysOf(kept)),
      keysOf(kept).map(() => true),
    );
    assert.equal((await fetch(kept.media[0].thumbnailUrl)).status, 200);
  });

  it('gives the room its files held back to their owner', async () => {
    // The figures are chosen so that one file fits and two do not: 400,000 held plus 300,000
    // requested is 700,000, above the 600,000 allowed. With the first file gone, 300,000 fits
    // again.
    const q = await cast({ maxStoredBytesPerUser: 600_000, maxReservedBytesPerUser: 0 });
    const big = { name: 'big.bin', mime: 'application/octet-stream', bytes: await pictureOfSize(400_000) };
    const posted = await postMoment(q.s, q.author.accessToken, q.activity.id, [big]);
    assert.equal(posted.status, 201);
    // A function because the very same request is made twice, before and after the deletion, and
    // only the freed room may change the answer.
    const presign = () =>
      q.s.api('POST', '/upload/presign', {
        token: q.author.accessToken,
        body: {
          activityId: q.activity.id,
          files: [{ fileName: 'more.bin', fileSize: 300_000, mimeType: 'application/octet-stream' }],
        },
      });
    assert.equal((await presign()).status, 400, 'the room is taken');
    await q.s.api('DELETE', `/moments/${posted.body.data.id}`, { token: q.author.accessToken });
    // Follows the deletion directly, without waiting for files to leave the store, so the room has
    // to be given back by the deletion itself.
    assert.equal((await presign()).status, 200);
  });
});

describe('editing a moment', async () => {
  const c = await cast();
  const { s, owner, author, other } = c;
  const withMedia = await readyMoment(c, author.accessToken, [await picture(4)], {
    content: '原来的',
    tags: ['风景'],
  });
  // A moment without files, needed for the cases in which emptying the text would leave nothing at
  // all.
  const textOnly = (
    await s.api('POST', `/activities/${c.activity.id}/moments`, {
      token: author.accessToken,
      body: { type: 'photo', content: '只有文字', media: [] },
    })
  ).body.data;

  it('is for its author only; content and tags change, tags replaced as a whole and counted', async () => {
    // Joins name and count, such as 风景:1, so one comparison covers the tags, their order and their
    // counts.
    const tagsOf = (m: any) => m.tags.map((t: any) => `${t.name}:${t.usageCount}`);
    // The rows run in order and build on each other: the content set by one accepted edit is what
    // the next one expects to find. Moving a row means adapting the expectations after it.
    const cases: {
      who: Session;
      id: number;
      body: unknown;
      status: number;
      check?: (m: any) => void;
      error?: string;
    }[] = [
      {
        who: other,
        id: withMedia.id,
        body: { content: 'x' },
        status: 403,
        error: '只有作者可以编辑这条动态',
      },
      {
        who: owner,
        id: withMedia.id,
        body: { content: 'x' },
        status: 403,
        error: '只有作者可以编辑这条动态',
      },
      { who: author, id: 999999, body: { content: 'x' }, status: 404, error: '动态不存在' },
      {
        who: author,
        id: withMedia.id,
        body: { content: '  改过了  ' },
        status: 200,
        // The text is stored trimmed, and the tags stay because the body does not mention them.
        check: (m) => assert.deepEqual([m.content, tagsOf(m)], ['改过了', ['风景:1']]),
      },
      {
        who: author,
        id: withMedia.id,
        body: { tags: ['夜景', ' 人物 ', '夜景'] },
        status: 200,
        // The new list replaces 风景 entirely. ' 人物 ' is trimmed, the second 夜景 is dropped, the
        // order given is kept, and the content left out of the body is unchanged.
        check: (m) => assert.deepEqual([m.content, tagsOf(m)], ['改过了', ['夜景:1', '人物:1']]),
      },
      {
        who: author,
        id: withMedia.id,
        body: { content: '', tags: [] },
        status: 200,
        // An empty text is stored as null. That is accepted here because the photo remains; the
        // same edit on the moment without files is refused in the rows that follow.
        check: (m) => assert.deepEqual([m.content, m.tags], [null, []]),
      },
      {
        who: author,
        id: textOnly.id,
        body: { content: '   ' },
        status: 400,
        error: '请添加照片、视频或文字',
      },
      { who: author, id: textOnly.id, body: { content: null }, status: 400, error: '请添加照片、视频或文字' },
      { who: author, id: textOnly.id, body: { content: 5 }, status: 400, error: '内容应为文字' },
      { who: author, id: textOnly.id, body: { tags: 'a' }, status: 400, error: '标签应为列表' },
      { who: author, id: textOnly.id, body: { content: 'x'.repeat(5001) }, status: 400 },
    ];
    for (const [i, t] of cases.entries()) {
      const res = await s.api('PATCH', `/moments/${t.id}`, { token: t.who.accessToken, body: t.body });
      assert.equal(res.status, t.status, `case ${i}: ${JSON.stringify(res.body)}`);
      if (t.error) assert.equal(res.body.error.message, t.error, `case ${i}`);
      if (t.check) {
        t.check(res.body.data);
        // The answer is the record as GET shows it.
        const got = await s.api('GET', `/moments/${t.id}`, { token: t.who.accessToken });
        assert.deepEqual(res.body.data, got.body.data, `case ${i}`);
      }
    }
    const counts = Object.fromEntries((await activityOf(c)).tags.map((t: any) => [t.name, t.usageCount]));
    // The last accepted edit removed all tags, so each count is back at 0. The two names
    // introduced by an edit remain known to the activity even so.
    assert.deepEqual(counts, { 风景: 0, 夜景: 0, 人物: 0 });
    // Four edits of this moment were refused before this point, and none may have been written
    // even in part.
    assert.equal(
      (await s.api('GET', `/moments/${textOnly.id}`, { token: author.accessToken })).body.data.content,
      '只有文字',
      'refused edits change nothing',
    );
    // The files stay as they were.
    assert.deepEqual(
      await stored(s, keysOf(withMedia)),
      keysOf(withMedia).map(() => true),
    );
  });
});

describe('editing an activity', async () => {
  const c = await cast();
  const { s, owner, author } = c;
  // Sends the owner's token unless told otherwise. An undefined second argument also selects the
  // owner, so the case table can leave who out.
  const patch = (body: unknown, who = owner) =>
    s.api('PATCH', `/activities/${c.activity.id}`, { token: who.accessToken, body });

  it('is for its owner only; each field given is checked as at creation and the rest stay', async () => {
    // Accepted rows add up, as they all edit the same activity. The empty body comes before the
    // renaming and so can expect the original name; the refused rows come last.
    const cases: {
      body: unknown;
      status: number;
      who?: Session;
      expect?: Record<string, unknown>;
      error?: string;
    }[] = [
      { body: { name: '别人改' }, who: author, status: 403, error: '只有活动创建者可以修改这个活动' },
      { body: {}, status: 200, expect: { name: sampleActivity.name, location: sampleActivity.location } },
      {
        body: { name: '  新名字  ' },
        status: 200,
        expect: { name: '新名字', location: sampleActivity.location },
      },
      {
        body: { endDate: '2024-05-03', description: '  两天  ' },
        status: 200,
        expect: { endDate: '2024-05-03', description: '两天' },
      },
      {
        body: { endDate: null, description: '   ', category: null },
        status: 200,
        expect: { endDate: null, description: null, category: null },
      },
      {
        body: { startTime: '08:30', endTime: null },
        status: 200,
        expect: { startTime: '08:30', endTime: null },
      },
      { body: { name: '   ' }, status: 400, error: '请输入活动名称' },
      { body: { location: '' }, status: 400, error: '请输入地点' },
      { body: { location: null }, status: 400 },
      { body: { date: '2024-02-30' }, status: 400, error: '日期不存在，请检查日期' },
      { body: { startTime: '25:00' }, status: 400, error: '开始时间格式不正确' },
      { body: { name: 'x'.repeat(101) }, status: 400 },
    ];
    for (const [i, t] of cases.entries()) {
      // A row without who passes undefined here and is sent as the owner.
      const res = await patch(t.body, t.who);
      assert.equal(res.status, t.status, `case ${i}: ${JSON.stringify(res.body)}`);
      if (t.error) assert.equal(res.body.error.message, t.error, `case ${i}`);
      if (t.expect) {
        // Only the fields named by the row are compared with fixed values; the comparison below
        // with a fresh read covers the rest of the record.
        for (const [k, v] of Object.entries(t.expect)) assert.equal(res.body.data[k], v, `case ${i}: ${k}`);
        assert.deepEqual(
          res.body.data,
          await activityOf(c),
          `case ${i}: the answer is the record as GET shows it`,
        );
      }
    }
    const missing = await s.api('PATCH', '/activities/999999', {
      token: owner.accessToken,
      body: { name: 'x' },
    });
    assert.deepEqual([missing.status, missing.body.error.message], [404, '活动不存在']);
  });

  it('swaps or takes away the cover, removing the file it replaced', async () => {
    // Uploaded with null in place of an activity id, as are the other covers in these tests.
    const [first] = await uploadFiles(s, owner.accessToken, null, [await picture(5)]);
    const withCover = await patch({ coverKey: first });
    assert.equal(withCover.status, 200, JSON.stringify(withCover.body));
    // The answer gives a full URL, so the key is taken out of it before comparing.
    assert.equal(keyOfUrl(withCover.body.data.coverImageUrl), first);
    // Another person's upload is no cover of this activity.
    const [theirs] = await uploadFiles(s, author.accessToken, null, [await picture(6)]);
    assert.equal((await patch({ coverKey: theirs })).status, 400);
    // Sending the current cover again must succeed even though that upload is already in use, and
    // must not remove the file as if it had been replaced.
    assert.equal((await patch({ coverKey: first })).status, 200, 'the cover it has already');

    const [second] = await uploadFiles(s, owner.accessToken, null, [await picture(7)]);
    const swapped = await patch({ coverKey: second });
    assert.equal(keyOfUrl(swapped.body.data.coverImageUrl), second);
    await allGone(s, [first]);
    // The new cover is kept, and so is the other person's upload: refusing to use it as a cover
    // does not delete it.
    assert.deepEqual(await stored(s, [second, theirs]), [true, true]);

    // Null takes the cover off, whereas leaving coverKey out keeps it. With nothing referring to
    // it, the second file goes as well.
    const bare = await patch({ coverKey: null });
    assert.equal(bare.body.data.coverImageUrl, null);
    await allGone(s, [second]);
  });

  it('with tags, makes them the whole list: a tag left out leaves the moments carrying it', async () => {
    const m = await readyMoment(c, author.accessToken, [await picture(8)], { tags: ['风景', '人物'] });
    // 人物 is kept, 美食 is new, and 风景 is left out although a moment still carries it.
    const res = await patch({ tags: ['人物', '美食'] });
    assert.equal(res.status, 200);
    // The list follows the order sent. 人物 counts 1 because of the moment above, the only one in
    // this activity, and 美食 starts at 0.
    assert.deepEqual(
      res.body.data.tags.map((t: any) => [t.name, t.usageCount]),
      [
        ['人物', 1],
        ['美食', 0],
      ],
    );
    // The moment's record has to agree with the activity's list, so the dropped tag disappears
    // there too without an edit of the moment.
    const got = (await s.api('GET', `/moments/${m.id}`, { token: author.accessToken })).body.data;
    assert.deepEqual(
      got.tags.map((t: any) => t.name),
      ['人物'],
    );
  });
});

describe('deleting an activity', async () => {
  it('is for its owner only, and takes everything in it: rows, counts, files', async () => {
    const c = await cast();
    const { s, owner, author, other } = c;
    const [cover] = await uploadFiles(s, owner.accessToken, null, [await picture(9)]);
    assert.equal(
      (
        await s.api('PATCH', `/activities/${c.activity.id}`, {
          token: owner.accessToken,
          body: { coverKey: cover },
        })
      ).status,
      200,
    );
    // One moment each from the author and the third user, neither of them the owner, so the
    // deletion has to reach other people's posts and files.
    const a = await readyMoment(c, author.accessToken, [await picture(10), await clip()], { tags: ['风景'] });
    const b = await readyMoment(c, other.accessToken, [await picture(11)]);
    await s.api('POST', `/moments/${a.id}/like`, { token: other.accessToken });
    await s.api('POST', `/moments/${b.id}/comments`, {
      token: author.accessToken,
      body: { content: '你好' },
    });
    // Another activity stays as it is.
    const elsewhere = (await s.api('POST', '/activities', { token: other.accessToken, body: sampleActivity }))
      .body.data;
    // Not part of what is deleted; its file is fetched at the end to show that the removal stays
    // within the activity.
    const stays = await postMoment(s, other.accessToken, elsewhere.id, [await picture(12)]);

    // Both have posted to the activity, which gives them no right to delete it.
    for (const who of [author, other]) {
      const res = await s.api('DELETE', `/activities/${c.activity.id}`, { token: who.accessToken });
      assert.deepEqual([res.status, res.body.error.message], [403, '只有活动创建者可以删除这个活动']);
    }
    const res = await s.api('DELETE', `/activities/${c.activity.id}`, { token: owner.accessToken });
    assert.equal(res.status, 204);

    assert.equal(
      (await s.api('GET', `/activities/${c.activity.id}`, { token: owner.accessToken })).status,
      404,
    );
    assert.equal(
      (await s.api('GET', `/activities/${c.activity.id}/moments`, { token: owner.accessToken })).status,
      404,
    );
    for (const m of [a, b]) {
      assert.equal((await s.api('GET', `/moments/${m.id}`, { token: owner.accessToken })).status, 404);
    }
    // The whole list must be the one activity that was not deleted, so neither a leftover nor an
    // overreaching deletion can pass.
    const list = (await s.api('GET', '/activities?pageSize=100', { token: owner.accessToken })).body.data;
    assert.deepEqual(
      list.map((x: any) => x.id),
      [elsewhere.id],
    );
    for (const table of ['likes', 'comments', 'media', 'moment_tags'] as const) {
      assert.equal(await rowsOf(s, table, [a.id, b.id]), 0, table);
    }
    const { db } = s.context;
    // These tables refer to the activity directly, while the four above are looked up by moment.
    for (const table of ['tags', 'activity_members', 'moments'] as const) {
      const rows = await db
        .selectFrom(table)
        .select('activity_id')
        .where('activity_id', '=', c.activity.id)
        .execute();
      assert.equal(rows.length, 0, table);
    }
    // The cover belongs to the activity and not to a moment, so keysOf does not give it and it is
    // added by hand: 1 + 5 + 3 = 9 files.
    await allGone(s, [cover, ...keysOf(a), ...keysOf(b)]);
    await eventually(async () => (await deletionsListed(s)).length === 0, 'the removal list to empty');
    assert.equal((await fetch(stays.body.data.media[0].url)).status, 200);
    // A repeated deletion finds nothing and answers 404, not a second 204.
    assert.equal(
      (await s.api('DELETE', `/activities/${c.activity.id}`, { token: owner.accessToken })).status,
      404,
    );
  });
});

describe('removals racing the writes that add to what they remove', async () => {
  const c = await cast();
  const { s, owner, author, other } = c;
  // The answers a write may get when it overlaps a deletion: it came in time, or its target was
  // gone. Any 5xx status is absent, so a database conflict that surfaced as a server error fails
  // the test.
  const ANY_LATE_ANSWER = [200, 201, 204, 400, 404];

  it('a moment deleted while people like it and reply answers no write with a failure of the server', async () => {
    // The interleaving differs from run to run, so three rounds on fresh moments raise the chance
    // of meeting an awkward one.
    for (let round = 0; round < 3; round++) {
      const m = await readyMoment(c, author.accessToken, [await picture(20 + round)]);
      const top = (
        await s.api('POST', `/moments/${m.id}/comments`, {
          token: other.accessToken,
          body: { content: '先说' },
        })
      ).body.data;
      // Building the array starts the requests without awaiting any, so they overlap. Replies 1
      // and 3 answer the comment that is being deleted in the same batch, while 0 and 2 stand on
      // their own, so the replies race two removals: that of their parent and that of the moment.
      const writes = [
        ...[owner, other].map((who) => s.api('POST', `/moments/${m.id}/like`, { token: who.accessToken })),
        ...Array.from({ length: 4 }, (_, i) =>
          s.api('POST', `/moments/${m.id}/comments`, {
            token: owner.accessToken,
            body: { content: `回复${i}`, parentId: i % 2 ? top.id : null },
          }),
        ),
        s.api('DELETE', `/comments/${top.id}`, { token: other.accessToken }),
        s.api('DELETE', `/moments/${m.id}`, { token: author.accessToken }),
      ];
      const answers = await Promise.all(writes);
      for (const a of answers)
        assert.ok(ANY_LATE_ANSWER.includes(a.status), `${a.status} ${JSON.stringify(a.body)}`);
      // Promise.all keeps the order of the array, so the last answer is that of the moment's
      // deletion. It must succeed whatever the other writes were doing.
      assert.equal(answers.at(-1)!.status, 204);
      // A write that slipped in late could leave a row pointing at the deleted moment; none may
      // remain in these tables.
      for (const table of ['likes', 'comments', 'media', 'moment_tags'] as const) {
        assert.equal(await rowsOf(s, table, [m.id]), 0, table);
      }
      await allGone(s, keysOf(m));
    }
  });

  it('an activity deleted while moments are posted to it keeps none of them, nor their files', async () => {
    const doomed = (await s.api('POST', '/activities', { token: owner.accessToken, body: sampleActivity }))
      .body.data;
    // Each post's files are uploaded first, so the posts themselves race the removal.
    const ready = await Promise.all(
      [author, other, author].map(async (who, i) => {
        const file = await picture(30 + i);
        // The upload names the doomed activity, since its key is going to be used in a post there.
        const [key] = await uploadFiles(s, who.accessToken, doomed.id, [file]);
        return { who, key, size: file.bytes.length };
      }),
    );
    // The posts are started but not awaited, so they are under way when the deletion is sent.
    const posts = ready.map(({ who, key, size }) =>
      s.api('POST', `/activities/${doomed.id}/moments`, {
        token: who.accessToken,
        body: { type: 'photo', content: null, media: [{ cosKey: key, mediaType: 'image', fileSize: size }] },
      }),
    );
    const removal = s.api('DELETE', `/activities/${doomed.id}`, { token: owner.accessToken });
    // Awaits the posts first while the removal is still running; its own status is checked next.
    const answers = await Promise.all(posts);
    assert.equal((await removal).status, 204);
    // A post either got in before the activity went, 201, or found it missing, 404. Nothing else
    // is acceptable.
    for (const a of answers)
      assert.ok([201, 404].includes(a.status), `${a.status} ${JSON.stringify(a.body)}`);
    const left = await s.context.db
      .selectFrom('moments')
      .select('id')
      .where('activity_id', '=', doomed.id)
      .execute();
    // Holds for the accepted posts too: a 201 may be followed by the removal, but must not leave a
    // moment without its activity.
    assert.deepEqual(left, []);
    // What was posted went with the activity; what was refused is an unclaimed upload, left to the sweep.
    const posted = answers.filter((a) => a.status === 201).map((a) => a.body.data.media[0].cosKey);
    // If every post was refused, the list is empty and this passes at once.
    await allGone(s, posted);
  });
});

describe('a crash between the commit and the removal of files', async () => {
  it('leaves the rows gone, the files listed, and a restart removes them', async () => {
    const c = await cast();
    const { s, owner, author } = c;
    const moment = await readyMoment(c, author.accessToken, [await picture(13), await clip()]);
    const [cover] = await uploadFiles(s, owner.accessToken, null, [await picture(14)]);
    // This activity gets its cover at creation, so one deletion will list both a cover and the
    // files of a moment.
    const second = (
      await s.api('POST', '/activities', {
        token: owner.accessToken,
        body: { ...sampleActivity, coverKey: cover },
      })
    ).body.data;
    const inSecond = await readyMoment(c, author.accessToken, [await picture(15)], {}, second.id);
    // The keys are collected while the records can still be read, because the API gives no access
    // to them after the deletions.
    const secondKeys = [cover, ...keysOf(inSecond)];
    const momentKeys = keysOf(moment);

    // The removal worker is stopped as if the process died right after each commit.
    await s.context.deletions.stop();
    // The worker is stopped at this point, yet the deletion still answers 204: success means the
    // rows are gone and the files are listed, not that the files are removed.
    assert.equal((await s.api('DELETE', `/moments/${moment.id}`, { token: author.accessToken })).status, 204);
    assert.equal(
      (await s.api('DELETE', `/activities/${second.id}`, { token: owner.accessToken })).status,
      204,
    );
    assert.equal((await s.api('GET', `/moments/${moment.id}`, { token: author.accessToken })).status, 404);
    // The rows are gone, the files not yet: each is listed for removal.
    // Two photos with previews and a clip, and the cover: nine files.
    assert.deepEqual(await stored(s, [...momentKeys, ...secondKeys]), Array(9).fill(true));
    // The list must hold exactly these nine keys, so a file left out, which no later run would
    // find, fails here.
    assert.deepEqual(await deletionsListed(s), [...momentKeys, ...secondKeys].sort());

    // No deletion is requested from the new server. Whatever disappears from now on does so
    // because of the list that was left behind.
    const again = await restartServer(s);
    try {
      await allGone(again, [...momentKeys, ...secondKeys]);
      await eventually(async () => (await deletionsListed(again)).length === 0, 'the removal list to empty');
      // Checks the opposite mistake as well: a media row that survived would refer to a file that
      // no longer exists.
      const left = (await again.context.db.selectFrom('media').select('cos_key').execute()).map(
        (r) => r.cos_key,
      );
      assert.ok(
        !left.some((k) => momentKeys.includes(k) || secondKeys.includes(k)),
        'no row names a removed file',
      );
    } finally {
      // Closed even when a check fails, so the second server does not outlive the test.
      await again.close();
    }
  });

  it('a removal the store fails is tried again until it succeeds', async () => {
    const c = await cast();
    const { s, author } = c;
    const m = await readyMoment(c, author.accessToken, [await picture(16)]);
    const storage = s.context.storage;
    // Bound to the storage object, because the replacement calls it as a plain function and it
    // would otherwise lose its this.
    const real = storage.delete.bind(storage);
    let failures = 0;
    // The store refuses the first attempt for each file, as an unreachable bucket would.
    const tried = new Set<string>();
    // Replaces the method on the storage object held by the running server. Failures are tracked
    // by key, so each file fails exactly once and its next attempt reaches the real method.
    storage.delete = async (key: string) => {
      if (!tried.has(key)) {
        tried.add(key);
        failures++;
        throw new Error('store unreachable');
      }
      return real(key);
    };
    try {
      // The person deleting gets 204 although the store is refusing, because the files are dealt
      // with apart from the request.
      assert.equal((await s.api('DELETE', `/moments/${m.id}`, { token: author.accessToken })).status, 204);
      // The original, its thumbnail and its preview.
      assert.equal(keysOf(m).length, 3);
      // A function, since the rows are read again on each poll.
      const listed = () =>
        s.context.db.selectFrom('object_deletions').select(['attempts', 'last_error']).execute();
      // A failure is written down after the store has refused, so the refusals come first.
      await eventually(
        async () => failures === 3 && (await listed()).every((r) => r.last_error !== null),
        'the first attempts, written down',
      );
      const rows = await listed();
      // Number() makes the comparison the same whether the database driver returns the count as a
      // number or as text. One attempt for each of the three files also shows that no retry has
      // happened yet.
      assert.deepEqual(
        rows.map((r) => [Number(r.attempts), r.last_error]),
        [
          [1, 'store unreachable'],
          [1, 'store unreachable'],
          [1, 'store unreachable'],
        ],
      );
      // A failed attempt must leave the file and its list entry together, or there would be
      // nothing to try again.
      assert.deepEqual(
        await stored(s, keysOf(m)),
        keysOf(m).map(() => true),
      );
      // The first retry is due 5 s later.
      for (let i = 0; i < 3 && (await deletionsListed(s)).length > 0; i++) {
        // Up to three waits of 2.5 s give 7.5 s, enough to pass the retry due after 5 s. The loop
        // ends early once the list is empty.
        await new Promise((r) => setTimeout(r, 2500));
      }
      await allGone(s, keysOf(m));
      await eventually(async () => (await deletionsListed(s)).length === 0, 'the removal list to empty');
    } finally {
      // Puts the real method back even after a failed check, so nothing that uses this storage
      // later meets the replacement.
      storage.delete = real;
    }
  });
});
