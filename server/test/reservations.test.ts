/*
 * Runs the limits on uploads against a real test server, through its HTTP API. A presign reserves
 * room for a file, a PUT to the returned URL stores the bytes, and posting a moment or creating an
 * activity with the returned key turns the upload into a used file. The tests walk that path and
 * stop at different points to see what still counts against a person. Limits are a few hundred KB,
 * so a handful of requests reaches them. The last test also runs the sweep directly, with a clock
 * of its choosing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { sweepUnclaimedUploads } from '../src/domain/uploads.ts';
import { sampleActivity, testServer, type TestServer } from './helpers.ts';
import { pictureOfSize } from './media_files.ts';

/**
 * Decimal, matching the server's messages: a limit of 300 * KB, or 300000 bytes, is reported as
 * "300 KB".
 */
const KB = 1000;
const DAY = 24 * 3600 * 1000;

/**
 * Only describes a file for presigning; the size is what the client declares, and no bytes exist
 * until `put` sends them.
 */
const file = (size: number, name = 'clip.bin') => ({
  fileName: name,
  fileSize: size,
  mimeType: 'application/octet-stream',
});

/**
 * Each call starts a server with its own limits, and each `person()` signs up a new user with an
 * activity to post in, so two people on one server can be compared. A limit of 0 switches that
 * bound off, which lets a test exercise the other one alone.
 */
async function setUp(options: Parameters<typeof testServer>[0]) {
  const s = await testServer(options);
  const person = async () => {
    const u = await s.signUp();
    const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity })).body
      .data;
    // The default activity applies only when the argument is left out; an explicit null is sent as
    // null, for a file that belongs to no activity yet.
    const presign = (files: ReturnType<typeof file>[], activityId: number | null = activity.id) =>
      s.api('POST', '/upload/presign', { token: u.accessToken, body: { activityId, files } });
    return { ...u, activity, presign };
  };
  return { s, person };
}

/**
 * Sends the headers that came with the URL. It yields the status even for a refusal, since fetch
 * rejects only when the request itself fails.
 */
const put = (entry: { uploadUrl: string; headers: Record<string, string> }, bytes: Buffer) =>
  fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: bytes }).then((r) => r.status);

/** A moment of the given uploads, as the client posts it. */
const post = (s: TestServer, token: string, activityId: number, keys: string[]) =>
  s.api('POST', `/activities/${activityId}/moments`, {
    token,
    body: { type: 'photo', content: null, media: keys.map((cosKey) => ({ cosKey, mediaType: 'image' })) },
  });

describe('what one person may reserve and store', async () => {
  it('bounds the bytes one person has presigned and not yet used, each person on their own', async () => {
    const { person } = await setUp({ maxReservedBytesPerUser: 300 * KB, maxStoredBytesPerUser: 0 });
    const a = await person();
    assert.equal((await a.presign([file(100 * KB), file(100 * KB)])).status, 200);
    // 200 KB are held and this asks for 150 more, 350 in all. The first file alone would fit, but
    // the request is refused as a whole and must reserve nothing, or the next 100 KB would not
    // fit.
    const over = await a.presign([file(100 * KB), file(50 * KB)]);
    assert.deepEqual(
      [over.status, over.body.error],
      [
        400,
        {
          code: 'upload_reservation_full',
          message: '同时等待上传的文件最多300 KB，请先发布已上传的文件，或稍后再试',
        },
      ],
    );
    assert.equal((await a.presign([file(100 * KB)])).status, 200, 'up to the bound');
    assert.equal((await a.presign([file(1)])).status, 400);
    // Another person reserves as much, untouched by the first one's reservations.
    const b = await person();
    assert.equal((await b.presign([file(300 * KB)])).status, 200);
  });

  it('cannot be overdrawn by presigns sent at once', async () => {
    const { person } = await setUp({ maxReservedBytesPerUser: 300 * KB, maxStoredBytesPerUser: 0 });
    const a = await person();
    const answers = await Promise.all(Array.from({ length: 12 }, () => a.presign([file(100 * KB)])));
    // Twelve requests of 100 KB compete for 300 KB, so exactly three may win. Which ones do is
    // open, hence the sort. If checking and reserving were separate steps, several could see the
    // same free room and more would pass.
    assert.deepEqual(answers.map((r) => r.status).sort(), [...Array(3).fill(200), ...Array(9).fill(400)]);
  });

  it('gives a reservation back when its URL expires or its file is used', async () => {
    const { s, person } = await setUp({
      maxReservedBytesPerUser: 200 * KB,
      maxStoredBytesPerUser: 0,
      // Signed times count whole seconds, so a TTL of 1 can leave well under a second to put in.
      presignTtl: 2,
    });
    const a = await person();
    // Drawn before the URL is signed: on a slow machine drawing it took longer than the URL lived.
    const picture = await pictureOfSize(200 * KB);
    assert.equal((await a.presign([file(100 * KB)])).status, 200);
    assert.equal((await a.presign([file(100 * KB)])).status, 200);
    assert.equal((await a.presign([file(1)])).status, 400);
    // Slightly longer than the TTL of 2 seconds, so both reservations have lapsed.
    await new Promise((r) => setTimeout(r, 2100));
    // Both URLs have run out: the room is back, and the file put in time can still be posted.
    const fresh = (await a.presign([file(200 * KB)])).body.data;
    assert.equal(fresh.length, 1);
    assert.equal(await put(fresh[0], picture), 200);
    assert.equal((await post(s, a.accessToken, a.activity.id, [fresh[0].cosKey])).status, 201);
    assert.equal((await a.presign([file(200 * KB)])).status, 200, 'a used file reserves nothing');
  });

  it('bounds what one person stores: used files, and files not yet used, count', async () => {
    const { s, person } = await setUp({ maxReservedBytesPerUser: 0, maxStoredBytesPerUser: 300 * KB });
    const a = await person();
    const [entry] = (await a.presign([file(200 * KB)])).body.data;
    assert.equal(await put(entry, await pictureOfSize(200 * KB)), 200);
    assert.equal((await post(s, a.accessToken, a.activity.id, [entry.cosKey])).status, 201);
    // The used 200 KB plus 150 would make 350, over the limit of 300; the 100 KB asked for next
    // lands exactly on it.
    const over = await a.presign([file(150 * KB)]);
    assert.deepEqual(
      [over.status, over.body.error],
      [400, { code: 'storage_quota_exceeded', message: '你的存储空间已用完（上限300 KB），无法再上传' }],
    );
    assert.equal((await a.presign([file(100 * KB)])).status, 200);
    assert.equal((await a.presign([file(1)])).status, 400, 'a file presigned and not used counts too');
    const b = await person();
    assert.equal((await b.presign([file(300 * KB)])).status, 200);
  });
});

describe('uploads nobody claims', async () => {
  it('are deleted, object and row, once they stayed unclaimed for a day; claimed ones stay', async () => {
    const { s, person } = await setUp({ maxReservedBytesPerUser: 0, maxStoredBytesPerUser: 600 * KB });
    const a = await person();
    const cover = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#48a' } })
      .png()
      .toBuffer();
    // The cover is presigned with no activity because the one it belongs to is created later, with
    // this key.
    const [coverEntry] = (
      await a.presign([{ fileName: 'cover.png', fileSize: cover.length, mimeType: 'image/png' }], null)
    ).body.data;
    // Three fates: `posted` is stored and used, `forgotten` is stored but never used, and
    // `neverSent` is only presigned.
    const [posted, forgotten, neverSent] = (
      await a.presign([file(100 * KB, 'a.bin'), file(200 * KB, 'b.bin'), file(250 * KB, 'c.bin')])
    ).body.data;
    assert.equal(await put(coverEntry, cover), 200);
    assert.equal(await put(posted, await pictureOfSize(100 * KB)), 200);
    assert.equal(await put(forgotten, await pictureOfSize(200 * KB)), 200);
    const withCover = await s.api('POST', '/activities', {
      token: a.accessToken,
      body: { ...sampleActivity, coverKey: coverEntry.cosKey },
    });
    assert.equal(withCover.status, 201);
    assert.equal((await post(s, a.accessToken, a.activity.id, [posted.cosKey])).status, 201);
    // 100 + 200 + 250 KB and the small cover are counted, so 200 more would pass 600.
    assert.equal((await a.presign([file(200 * KB)])).status, 400, 'the unclaimed files still hold room');

    const keys = [coverEntry, posted, forgotten, neverSent].map((e) => e.cosKey);
    // The query has no order of its own, so both sides of each comparison are sorted.
    const rows = async () =>
      (await s.context.db.selectFrom('uploads').select('cos_key').where('cos_key', 'in', keys).execute())
        .map((r) => r.cos_key)
        .sort();

    // Within the day nothing goes.
    assert.equal(await sweepUnclaimedUploads(s.context, Date.now() + DAY / 2), 0);
    assert.deepEqual(await rows(), [...keys].sort());

    // The sweep takes the current time as an argument, so a day passes without waiting. The two
    // removed are `forgotten` and `neverSent`; the latter has a row but no object.
    assert.equal(await sweepUnclaimedUploads(s.context, Date.now() + DAY + 60_000), 2);
    assert.deepEqual(await rows(), [coverEntry.cosKey, posted.cosKey].sort());
    assert.equal(await s.context.storage.head(forgotten.cosKey), null);
    assert.notEqual(await s.context.storage.head(posted.cosKey), null);
    assert.notEqual(await s.context.storage.head(coverEntry.cosKey), null);
    // The claimed files are still shown; the room the others held is back.
    const moment = (await s.api('GET', `/activities/${a.activity.id}/moments`, { token: a.accessToken })).body
      .data[0];
    assert.equal((await fetch(moment.media[0].url)).status, 200);
    // Fits only if both swept files stopped counting: 100 + 450 KB and the cover stay under 600,
    // while the 200 KB of `forgotten` would push it over.
    assert.equal((await a.presign([file(450 * KB)])).status, 200);
    // A file swept away cannot be posted any more.
    const late = await post(s, a.accessToken, a.activity.id, [forgotten.cosKey]);
    assert.equal(late.status, 400);
  });
});
