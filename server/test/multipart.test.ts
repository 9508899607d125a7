/*
 * Drives the multipart upload API over real HTTP: an upload is begun, its parts are PUT to their
 * signed URLs, progress is asked for, the parts are joined, and a moment is posted that names the
 * resulting key. Each test calls `setUp` for a server of its own, so reservations, part folders
 * and upload rows of one test cannot disturb another. The helpers take the base URL as an argument
 * because a restarted server may answer elsewhere. ETags returned by `putPart` have to be kept by
 * the caller, since completing an upload means listing them by part number.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { abortLapsedMultipart } from '../src/domain/multipart.ts';
import { LocalStorage } from '../src/storage/local.ts';
import { restartServer, sampleActivity, storageKind, testServer, type Session } from './helpers.ts';
import { picture } from './media_files.ts';

const MiB = 1024 * 1024;
/**
 * Has to equal the `partSize` the server answers, which the first test checks; `partOf` cuts by
 * it, so with another value the pieces would not fit the signed parts.
 */
const PART = 8 * MiB;
const DAY = 24 * 3600 * 1000;

interface PartUrl {
  partNumber: number;
  uploadUrl: string;
  headers: Record<string, string>;
}

/** A picture of two full parts and a short last one, its padding random so a misplaced part shows. */
async function bigPicture(size = 2 * PART + MiB): Promise<Buffer> {
  const png = await picture(32, 24);
  return Buffer.concat([png, crypto.randomBytes(size - png.length)]);
}

/**
 * Part numbers count from 1. Part 3 of a 17 MiB file asks for bytes 16 to 24 MiB, and `subarray`
 * stops at the end, leaving 1 MiB. The result is a view on the same memory, not a copy.
 */
const partOf = (bytes: Buffer, n: number) => bytes.subarray((n - 1) * PART, n * PART);

/** The API of a server that may have been started anew (and so be on another port). */
async function call(base: string, method: string, p: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api${p}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because `res.json()` would throw on an empty body; such an answer becomes
  // null here.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Sends no bearer token: the signed URL and the headers answered with it are the whole permission.
 * A refusal comes back as a status instead of throwing, so a test can expect a 404.
 */
async function putPart(part: PartUrl, bytes: Buffer): Promise<{ status: number; etag: string | null }> {
  const res = await fetch(part.uploadUrl, { method: 'PUT', headers: part.headers, body: bytes });
  // The body is read to its end though nobody needs it, so that the connection is released.
  await res.arrayBuffer();
  return { status: res.status, etag: res.headers.get('etag') };
}

/** A part PUT whose connection drops after `sent` of its bytes, as on a train going into a tunnel. */
async function cutPart(part: PartUrl, bytes: Buffer, sent: number): Promise<void> {
  const url = new URL(part.uploadUrl);
  await new Promise<void>((resolve) => {
    // The declared length is that of the whole part while fewer bytes follow, so the server sees a
    // request broken off, not a shorter one that is complete.
    const req = http.request(url, {
      method: 'PUT',
      headers: { ...part.headers, 'content-length': String(bytes.length) },
    });
    // Destroying the request may raise an error, which without a listener would end the process.
    // Whichever of the two events comes first resolves the promise; the second resolve does
    // nothing.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The callback runs once the chunk is handed on; the further 100 ms give the server time to
    // take the bytes in before the connection goes.
    req.write(bytes.subarray(0, sent), () => setTimeout(() => req.destroy(), 100));
  });
}

/**
 * Passes the options on to the test server. Each call of the returned `person` signs up another
 * user with an activity of their own, so a test can have several owners on one server.
 */
async function setUp(options: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(options);
  const person = async () => {
    const u = await s.signUp();
    const activity = (await s.api('POST', '/activities', { token: u.accessToken, body: sampleActivity })).body
      .data;
    return { ...u, activity };
  };
  return { s, person };
}

/**
 * Only declares the file: its length is sent, not its bytes. The answer holds the upload id, the
 * key and the signed parts.
 */
function begin(base: string, u: Session & { activity: { id: number } }, bytes: Buffer) {
  return call(base, 'POST', '/upload/multipart', u.accessToken, {
    activityId: u.activity.id,
    fileName: 'panorama.png',
    fileSize: bytes.length,
    mimeType: 'image/png',
  });
}

/**
 * Hands back the raw answer without checking it, since it serves both for the refusal before the
 * parts are joined and for the success afterwards.
 */
const postWith = (base: string, u: Session & { activity: { id: number } }, cosKey: string) =>
  call(base, 'POST', `/activities/${u.activity.id}/moments`, u.accessToken, {
    type: 'photo',
    content: '山顶的全景',
    media: [{ cosKey, mediaType: 'image', fileName: 'panorama.png', mimeType: 'image/png' }],
  });

describe('a big file in parts', async () => {
  it('is answered with a signed URL per part; a part cut off is all that is sent again', async () => {
    const { s, person } = await setUp();
    const u = await person();
    const bytes = await bigPicture();
    const started = await begin(s.url, u, bytes);
    assert.equal(started.status, 200, JSON.stringify(started.body));
    const { uploadId, cosKey, partSize, parts } = started.body.data;
    assert.match(uploadId, /^[0-9a-f]{32}$/);
    assert.equal(partSize, PART);
    assert.deepEqual(
      parts.map((p: PartUrl) => p.partNumber),
      [1, 2, 3],
    );

    // The parts go out of order on purpose, 1 and 3 before 2, so the gap lies in the middle and
    // the server cannot simply count how many parts it has.
    const first = await putPart(parts[0], partOf(bytes, 1));
    const third = await putPart(parts[2], partOf(bytes, 3));
    assert.deepEqual([first.status, third.status], [200, 200]);
    assert.match(first.etag!, /^"[0-9a-f]{32}"$/);
    await cutPart(parts[1], partOf(bytes, 2), 5 * MiB);

    // Not there yet: a moment cannot name it.
    const early = await postWith(s.url, u, cosKey);
    assert.deepEqual([early.status, early.body.error.message], [400, '第1个文件还没有上传完成']);

    const progress = await call(s.url, 'GET', `/upload/multipart/${uploadId}`, u.accessToken);
    assert.equal(progress.status, 200);
    // A part counts once it is stored whole: the 5 of 8 MiB sent for part 2 show up nowhere,
    // neither as a part nor as a smaller size.
    assert.deepEqual(progress.body.data.parts, [
      { partNumber: 1, size: PART, etag: first.etag },
      { partNumber: 3, size: MiB, etag: third.etag },
    ]);
    const { missing } = progress.body.data;
    assert.deepEqual(
      missing.map((p: PartUrl) => p.partNumber),
      [2],
      'only the part cut off is asked for again',
    );
    // Uses the URL from the progress answer, not the one from the start, as a client that resumes
    // would.
    const second = await putPart(missing[0], partOf(bytes, 2));
    assert.equal(second.status, 200);

    // The list is put back in part order before `i + 1` numbers it; in the order of sending, part
    // 3's ETag would be listed as part 2's.
    const done = await call(s.url, 'POST', `/upload/multipart/${uploadId}/complete`, u.accessToken, {
      parts: [first, second, third].map((p, i) => ({ partNumber: i + 1, etag: p.etag })),
    });
    assert.deepEqual([done.status, done.body], [200, { data: { cosKey } }]);

    const posted = await postWith(s.url, u, cosKey);
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    const stored = await fetch(posted.body.data.media[0].url);
    assert.ok(Buffer.from(await stored.arrayBuffer()).equals(bytes), 'the parts joined in their order');
    assert.equal(posted.body.data.media[0].fileSize, bytes.length);
  });

  it('keeps its stored parts across a restart of the server and lists them then', async () => {
    const { s, person } = await setUp();
    const u = await person();
    const bytes = await bigPicture();
    const { uploadId, cosKey, parts } = (await begin(s.url, u, bytes)).body.data;
    const sent = [await putPart(parts[0], partOf(bytes, 1)), await putPart(parts[1], partOf(bytes, 2))];
    assert.deepEqual(
      sent.map((p) => p.status),
      [200, 200],
    );
    // A part half-way when the server stopped leaves no trace after its start, the stored ones stay.
    const local = s.context.storage instanceof LocalStorage ? s.context.storage : null;
    // Just one upload was begun on this server, so the first folder is its own. With a storage
    // other than the local one this is null, and the checks on the disk are skipped.
    const uploadFolder = local && fs.readdirSync(local.partsDir).map((d) => path.join(local.partsDir, d))[0];
    if (uploadFolder) fs.writeFileSync(path.join(uploadFolder, '3.0123456789abcdef.partial'), 'half a part');
    // A folder no upload row names, untouched for days (a stop right after an upload was begun), goes.
    const abandoned = local && path.join(local.partsDir, 'ab'.repeat(16));
    if (abandoned) {
      fs.mkdirSync(abandoned);
      // A folder just made carries the present time, so its times are set back three days to make
      // it look abandoned.
      const longAgo = new Date(Date.now() - 3 * DAY);
      fs.utimesSync(abandoned, longAgo, longAgo);
    }

    // From here on requests go to `again.url`; the user's token and the upload id stay valid
    // across the restart.
    const again = await restartServer(s);
    try {
      if (abandoned) assert.equal(fs.existsSync(abandoned), false);
      if (uploadFolder) {
        // A stored part's file is named by its number and its ETag without the quotes. The exact
        // list also shows that the `.partial` file is gone.
        assert.deepEqual(fs.readdirSync(uploadFolder).sort(), [
          `1.${sent[0].etag!.replace(/"/g, '')}`,
          `2.${sent[1].etag!.replace(/"/g, '')}`,
        ]);
      }
      const progress = await call(again.url, 'GET', `/upload/multipart/${uploadId}`, u.accessToken);
      assert.equal(progress.status, 200);
      assert.deepEqual(
        progress.body.data.parts.map((p: { partNumber: number; etag: string }) => [p.partNumber, p.etag]),
        [
          [1, sent[0].etag],
          [2, sent[1].etag],
        ],
      );
      const [last] = progress.body.data.missing;
      assert.equal(last.partNumber, 3);
      // With local storage the signed URL must lead to the restarted server, not to the old
      // address; with S3 it leads to the store's endpoint, which the restart does not change.
      assert.ok(last.uploadUrl.startsWith(storageKind === 's3' ? s.settings.s3.endpoint! : again.url));
      const third = await putPart(last, partOf(bytes, 3));
      assert.equal(third.status, 200);
      const done = await call(again.url, 'POST', `/upload/multipart/${uploadId}/complete`, u.accessToken, {
        parts: [...sent, third].map((p, i) => ({ partNumber: i + 1, etag: p.etag })),
      });
      assert.deepEqual([done.status, done.body.data], [200, { cosKey }]);
      assert.equal((await postWith(again.url, u, cosKey)).status, 201);
    } finally {
      // Closed even when an assertion fails, or the second server would go on running.
      await again.close();
    }
  });

  it('joins nothing while the list misses a part or an ETag differs, and only for its owner', async () => {
    const { s, person } = await setUp();
    const u = await person();
    const bytes = await bigPicture();
    const { uploadId, cosKey, parts } = (await begin(s.url, u, bytes)).body.data;
    const etags: string[] = [];
    for (const [i, part] of parts.entries()) etags.push((await putPart(part, partOf(bytes, i + 1))).etag!);
    const right = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    // The token defaults to the owner's; the stranger's attempt below passes another one with an
    // otherwise right list.
    const complete = (body: unknown, token = u.accessToken) =>
      call(s.url, 'POST', `/upload/multipart/${uploadId}/complete`, token, body);

    // Each case is a label, the body sent, and the status and message expected. A refusal must not
    // use up the upload, because the same id is completed successfully further down.
    const cases: [string, unknown, number, string][] = [
      ['a part left out', { parts: right.slice(0, 2) }, 400, '文件还没有传完：缺少第3片'],
      [
        'an ETag of another part',
        { parts: [right[0], { partNumber: 2, etag: etags[0] }, right[2]] },
        400,
        '第2片的校验值不对，请重新上传这一片',
      ],
      ['an ETag not given', { parts: [right[0], { partNumber: 2 }, right[2]] }, 400, '请填写分片校验值'],
      [
        'an empty ETag',
        { parts: [right[0], { partNumber: 2, etag: '' }, right[2]] },
        400,
        '请填写分片校验值',
      ],
      [
        'a part the file has not',
        { parts: [...right, { partNumber: 4, etag: etags[0] }] },
        400,
        '文件只有3片，没有第4片',
      ],
      ['a part twice', { parts: [right[0], right[0], right[1], right[2]] }, 400, '第1片重复了'],
    ];
    for (const [what, body, status, message] of cases) {
      const res = await complete(body);
      assert.deepEqual([res.status, res.body.error?.message], [status, message], what);
    }
    assert.equal(await s.context.storage.head(cosKey), null, 'nothing was joined');

    const stranger = await s.signUp();
    // The list is right, and still the answer is 404: to anybody but the owner the upload looks as
    // if it did not exist.
    assert.equal((await complete({ parts: right }, stranger.accessToken)).status, 404);
    const peek = await call(s.url, 'GET', `/upload/multipart/${uploadId}`, stranger.accessToken);
    assert.deepEqual([peek.status, peek.body.error.code], [404, 'upload_not_found']);

    // In any order, with or without the quotes S3 writes: the same parts.
    const reordered = [right[2], right[0], { partNumber: 2, etag: etags[1].replace(/"/g, '') }];
    assert.deepEqual((await complete({ parts: reordered })).body, { data: { cosKey } });
    assert.equal((await s.context.storage.head(cosKey))?.size, bytes.length);
    // A completion whose answer was lost is asked again: the same key; what is listed is what was joined.
    assert.deepEqual((await complete({ parts: right })).body, { data: { cosKey } });
    const after = await call(s.url, 'GET', `/upload/multipart/${uploadId}`, u.accessToken);
    // After joining, the sizes are still answered: 8 MiB for the first two parts and 1 MiB for the
    // third, with nothing missing.
    assert.deepEqual(after.body.data, {
      parts: right.map((p, i) => ({ ...p, size: i < 2 ? PART : MiB })),
      missing: [],
    });
  });

  it('is reserved while unfinished, and aborted with its parts after a day', async () => {
    const { s, person } = await setUp({ maxReservedBytesPerUser: 20 * MiB, maxStoredBytesPerUser: 0 });
    const u = await person();
    const bytes = await bigPicture();
    const { uploadId, cosKey, parts } = (await begin(s.url, u, bytes)).body.data;
    const presign = (size: number) =>
      s.api('POST', '/upload/presign', {
        token: u.accessToken,
        body: {
          activityId: u.activity.id,
          files: [{ fileName: 'a.png', fileSize: size, mimeType: 'image/png' }],
        },
      });
    // The 17 MiB of the unfinished upload count at their declared size though no part has arrived:
    // 17 + 5 = 22 MiB is over the limit of 20.
    const full = await presign(5 * MiB);
    assert.deepEqual([full.status, full.body.error.code], [400, 'upload_reservation_full']);
    assert.equal((await putPart(parts[0], partOf(bytes, 1))).status, 200);

    // The time is passed in, so a day can go by without waiting. The result is the number of
    // uploads aborted: 0 after twelve hours, 1 a minute past the day.
    assert.equal(await abortLapsedMultipart(s.context, Date.now() + DAY / 2), 0, 'within the day it stays');
    assert.equal((await call(s.url, 'GET', `/upload/multipart/${uploadId}`, u.accessToken)).status, 200);
    assert.equal(await abortLapsedMultipart(s.context, Date.now() + DAY + 60_000), 1);

    const progress = await call(s.url, 'GET', `/upload/multipart/${uploadId}`, u.accessToken);
    assert.deepEqual(
      [progress.status, progress.body.error.message],
      [404, '上传任务不存在或已过期，请重新上传'],
    );
    // This list is wrong as well, with one part and a made-up ETag, yet the answer is 404 and not
    // 400: the missing upload is reported before the list is judged.
    const done = await call(s.url, 'POST', `/upload/multipart/${uploadId}/complete`, u.accessToken, {
      parts: [{ partNumber: 1, etag: '"x"' }],
    });
    assert.equal(done.status, 404);
    // The URL was signed when the upload began; having been handed out earlier does not let it
    // store a part after the abort.
    assert.equal((await putPart(parts[1], partOf(bytes, 2))).status, 404, 'the store takes no more parts');
    const rows = await s.context.db
      .selectFrom('uploads')
      .select('cos_key')
      .where('cos_key', '=', cosKey)
      .execute();
    assert.deepEqual(rows, []);
    if (s.context.storage instanceof LocalStorage) {
      assert.deepEqual(fs.readdirSync(s.context.storage.partsDir), [], 'its parts are gone from the disk');
    }
    // Asks for exactly the limit of 20 MiB, which fits only if the whole 17 MiB were given back.
    assert.equal((await presign(20 * MiB)).status, 200, 'what it reserved is free again');
  });
});
