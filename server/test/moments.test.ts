/*
 * Drives the media path over HTTP: a client asks for signed URLs, PUTs the bytes, then creates a
 * moment that names the stored keys, and thumbnails follow later. The helpers at the top wrap
 * those steps and hand back raw responses, so a test can break one step and look at the refusal.
 * Each describe block starts its own server and users, and the tests inside it share one activity,
 * so moments left by one test are seen by the next. Where the local store and S3 behave
 * differently, storageKind picks the expectations. Later blocks cover paging, likes and the check
 * of posted bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { eventually, sampleActivity, storageKind, testServer, type TestServer } from './helpers.ts';
import { clip, paddedTo, picture as drawn } from './media_files.ts';

/**
 * Compared with Object.keys through deepEqual, so the order of these names is checked as well as
 * their presence. previewUrl is not listed because it joins an image only once its thumbnail
 * exists.
 */
const MEDIA_KEYS = [
  'id',
  'mediaType',
  'cosKey',
  'url',
  'thumbnailUrl',
  'videoUrl',
  'fileName',
  'fileSize',
  'mimeType',
  'width',
  'height',
  'duration',
  'sortOrder',
];
const MOMENT_KEYS = [
  'id',
  'type',
  'content',
  'user',
  'media',
  'tags',
  'likeCount',
  'commentCount',
  'isLiked',
  'createdAt',
];

/**
 * Takes the name that media_files.ts also exports, which is why that one is imported as drawn.
 * This one makes PNGs only; drawn is used where a JPEG is needed.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toBuffer();

/**
 * A null activityId asks for a key tied to no activity, which is how a cover is uploaded before
 * its activity exists. The whole response is returned, so callers can check a refusal too.
 */
async function presign(
  s: TestServer,
  token: string,
  activityId: number | null,
  files: { fileName: string; fileSize: number; mimeType: string }[],
) {
  return s.api('POST', '/upload/presign', { token, body: { activityId, files } });
}

async function put(
  entry: { uploadUrl: string; headers: Record<string, string> },
  bytes: Buffer,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last and replace the signed ones, but only under the same
  // spelling: 'content-type' beside 'Content-Type' would leave both in the object, and fetch would
  // join their values.
  return fetch(entry.uploadUrl, { method: 'PUT', headers: { ...entry.headers, ...headers }, body: bytes });
}

/** The client's whole upload: presign, PUT every file, create the moment. */
async function upload(
  s: TestServer,
  token: string,
  activityId: number,
  files: { name: string; mime: string; bytes: Buffer; mediaType?: 'image' | 'video' }[],
  extra = {},
) {
  // The declared size is the real byte count, because the PUT and the creation are both held to
  // it.
  const signed = await presign(
    s,
    token,
    activityId,
    files.map((f) => ({ fileName: f.name, fileSize: f.bytes.length, mimeType: f.mime })),
  );
  assert.equal(signed.status, 200, JSON.stringify(signed.body));
  const media = [];
  for (const [i, f] of files.entries()) {
    // Signed entries are matched to files by position, so the answer must keep the order of the
    // request.
    const entry = signed.body.data[i];
    assert.equal((await put(entry, f.bytes)).status, 200);
    // A file sent as application/octet-stream would count as an image here, so a test that posts
    // such a video has to set mediaType itself.
    media.push({
      cosKey: entry.cosKey,
      mediaType: f.mediaType ?? (f.mime.startsWith('video/') ? 'video' : 'image'),
      fileName: f.name,
      fileSize: f.bytes.length,
      mimeType: f.mime,
    });
  }
  // One video is enough to make the whole moment a video, as with the photo and clip posted
  // together in the first test.
  const type = media.some((m) => m.mediaType === 'video') ? 'video' : 'photo';
  // extra comes last so that a test can replace the null content or add tags.
  return s.api('POST', `/activities/${activityId}/moments`, {
    token,
    body: { type, content: null, media, ...extra },
  });
}

describe('presigned upload, moment creation and thumbnails', async () => {
  // Limits of this server only. The presign test asks for one byte more than each, and the default
  // limits would not give the sizes in its messages.
  const s = await testServer({ maxImageBytes: 2_000_000, maxVideoBytes: 5_000_000 });
  const alice = await s.signUp('alice');
  const bob = await s.signUp('bob');
  const activity = (await s.api('POST', '/activities', { token: alice.accessToken, body: sampleActivity }))
    .body.data;

  it('presign → PUT → create gives a moment whose thumbnail appears off the request path', async () => {
    const png = await picture(1000, 500);
    // The bytes are an mp4 although the file is declared as QuickTime below: the upload is
    // accepted as a video, and the declared type is what the moment reports.
    const video = await clip();
    const res = await upload(
      s,
      bob.accessToken,
      activity.id,
      [
        { name: 'a.png', mime: 'image/png', bytes: png },
        { name: 'clip.mov', mime: 'video/quicktime', bytes: video },
      ],
      { content: '  hello  ', tags: ['风景'] },
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const m = res.body.data;
    assert.deepEqual(Object.keys(m), MOMENT_KEYS);
    assert.equal(m.type, 'video');
    // Outer blanks are cut from the content: '  hello  ' was sent.
    assert.equal(m.content, 'hello');
    assert.equal(m.user.id, bob.user.id);
    assert.deepEqual([m.likeCount, m.commentCount, m.isLiked], [0, 0, false]);
    assert.deepEqual(
      m.tags.map((t: any) => [t.name, t.usageCount]),
      [['风景', 1]],
    );
    // Taken from the creation response, before waiting for the thumbnail, so the image has no
    // previewUrl key yet.
    assert.deepEqual(Object.keys(m.media[0]), MEDIA_KEYS);
    assert.deepEqual(
      m.media.map((x: any) => [x.mediaType, x.sortOrder, x.mimeType, x.fileSize]),
      [
        ['image', 0, 'image/png', png.length],
        ['video', 1, 'video/quicktime', video.length],
      ],
    );
    // For a video both fields hold the same address; an image keeps videoUrl as null instead of
    // leaving the key out.
    assert.equal(m.media[1].videoUrl, m.media[1].url);
    assert.equal(m.media[0].videoUrl, null);

    // The stored bytes are served back without a token, with long-lived caching.
    const got = await fetch(m.media[0].url);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    // S3 serves uploads with the bucket's (or CDN's) caching rules; the local store sets them itself.
    if (storageKind === 'local') assert.match(got.headers.get('cache-control') ?? '', /max-age=31536000/);
    // The original is served byte for byte, not as a re-encoded picture.
    assert.ok(Buffer.from(await got.arrayBuffer()).equals(png));

    // Creation answers before the thumbnails are made, so the detail is polled. Null means that at
    // least one file still lacks its thumbnail, and only the complete detail is handed on to the
    // checks below.
    const ready = await eventually(async () => {
      const detail = await s.api('GET', `/moments/${m.id}`, { token: alice.accessToken });
      return detail.body.data.media.every((x: any) => x.thumbnailUrl) ? detail.body.data : null;
    }, 'thumbnail and poster');
    // The size is that of the original picture, not of its thumbnail.
    assert.deepEqual([ready.media[0].width, ready.media[0].height], [1000, 500]);
    // The photo has its preview once its thumbnail is there; a video has none.
    assert.deepEqual(Object.keys(ready.media[0]), [...MEDIA_KEYS, 'previewUrl']);
    assert.deepEqual(Object.keys(ready.media[1]), MEDIA_KEYS);
    const thumb = Buffer.from(await (await fetch(ready.media[0].thumbnailUrl)).arrayBuffer());
    const meta = await sharp(thumb).metadata();
    // The picture is scaled to 480 wide with its shape kept: 1000 × 0.48 = 480 and 500 × 0.48 =
    // 240.
    assert.deepEqual([meta.width, meta.height], [480, 240]);

    // The author became a member; the activity counts the moment and the tag's use.
    const a = (await s.api('GET', `/activities/${activity.id}`, { token: alice.accessToken })).body.data;
    assert.equal(a.momentCount, 1);
    assert.deepEqual(
      a.members.map((x: any) => [x.id, x.role]),
      [
        [alice.user.id, 'owner'],
        [bob.user.id, 'member'],
      ],
    );
    assert.deepEqual(
      a.tags.map((t: any) => [t.name, t.usageCount]),
      [['风景', 1]],
    );
  });

  it('serves byte ranges for seeking', async () => {
    const bytes = await clip();
    // Byte positions count from 0, so the last byte is n - 1, while the total after the slash in
    // Content-Range is n.
    const n = bytes.length;
    const m = (await upload(s, alice.accessToken, activity.id, [{ name: 'v.mp4', mime: 'video/mp4', bytes }]))
      .body.data;
    const url = m.media[0].url;
    // The first range includes both ends, so 0-9 is ten bytes. The second is open and runs to n -
    // 1. The third asks far past the end and is cut to n - 1 instead of being refused; it needs a
    // clip longer than 500 bytes.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${n}`, bytes.subarray(0, 10)],
      [`bytes=${n - 10}-`, 206, `bytes ${n - 10}-${n - 1}/${n}`, bytes.subarray(n - 10)],
      [`bytes=500-${n + 4000}`, 206, `bytes 500-${n - 1}/${n}`, bytes.subarray(500)],
    ];
    // The emulator reads "bytes=-5" as "bytes=0-5" and leaves Content-Range off its 416, unlike
    // S3; those two cases are the local store's own work.
    if (storageKind === 'local') {
      // A suffix range counts from the end: -5 gives bytes n - 5 to n - 1. A range starting at n
      // begins just after the last byte, so nothing can be served and 416 names only the size.
      cases.push(
        ['bytes=-5', 206, `bytes ${n - 5}-${n - 1}/${n}`, bytes.subarray(n - 5)],
        [`bytes=${n}-${n + 1}`, 416, `bytes */${n}`, null],
      );
    } else cases.push([`bytes=${n}-${n + 1}`, 416, null, null]);
    // The body is read in every case, but compared only where the case gives bytes; the 416 cases
    // have null.
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(url, { headers: { range } });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      const got = Buffer.from(await res.arrayBuffer());
      if (body) assert.ok(got.equals(body), range);
    }
    // The extension is part of the stored name: the same address with another ending finds
    // nothing.
    assert.equal((await fetch(url.replace(/\.mp4$/, '.mov'))).status, 404);
    // Revalidation: the ETag answers 304 without the bytes; a range past the end names the size.
    const etag = (await fetch(url)).headers.get('etag');
    assert.ok(etag);
    // fetch would add "Cache-Control: no-cache" (a forced reload) unless told otherwise.
    const again = await fetch(url, { headers: { 'if-none-match': etag, 'cache-control': 'max-age=0' } });
    assert.equal(again.status, 304);
    assert.equal((await again.arrayBuffer()).byteLength, 0);
    // HEAD must report the full length although it carries no body, since a player may ask for the
    // size before it asks for ranges.
    const head = await fetch(url, { method: 'HEAD' });
    assert.deepEqual(
      [head.status, head.headers.get('content-length'), head.headers.get('content-type')],
      [200, String(n), 'video/mp4'],
    );
    if (storageKind === 'local') assert.match(head.headers.get('cache-control') ?? '', /immutable/);
  });

  it('keeps a moment or cover from using an object stored unlike its presign', async () => {
    const t = alice.accessToken;
    // A real JPEG, so that a refusal below cannot come from the check that the bytes are a
    // picture.
    const bytes = await drawn(8, 8, { format: 'jpeg' });
    const size = bytes.length;
    // Each call signs a new key, so no case meets an object stored by an earlier one.
    const sign = async (activityId: number | null) =>
      (await presign(s, t, activityId, [{ fileName: 'p.jpg', fileSize: size, mimeType: 'image/jpeg' }])).body
        .data[0];
    // Declares the size that was presigned, so the request agrees with the signature and only the
    // stored object can be at odds with it.
    const moment = (cosKey: string) =>
      s.api('POST', `/activities/${activity.id}/moments`, {
        token: t,
        body: { type: 'photo', content: null, media: [{ cosKey, mediaType: 'image', fileSize: size }] },
      });
    const cover = (coverKey: string) =>
      s.api('POST', '/activities', { token: t, body: { ...sampleActivity, coverKey } });

    // Stored behind the server's back, as a store that ignores what it signed would keep it.
    const stored: [string, Buffer, string][] = [['longer', paddedTo(bytes, size + 1), 'image/jpeg']];
    if (storageKind === 's3') stored.push(['other type', bytes, 'image/png']);
    for (const [what, body, type] of stored) {
      // Both ways of claiming an upload must make the same check. The third value is the activity
      // the key is signed for, null for a cover.
      for (const [kind, create, activityId] of [
        ['moment', moment, activity.id],
        ['cover', cover, null],
      ] as const) {
        const entry = await sign(activityId);
        // Written directly through the store, which skips the checks of the signed PUT.
        await s.context.storage.write(entry.cosKey, body, type);
        const res = await create(entry.cosKey);
        assert.equal(res.status, 400, `${kind}, ${what}`);
        assert.equal(res.body.error.code, 'upload_mismatch', `${kind}, ${what}`);
        assert.match(res.body.error.message, /与申请上传时的大小或类型不符/);
      }
    }

    if (storageKind === 's3') {
      // The emulator takes any V4 signature: a PUT of more bytes and another type than presigned
      // goes through, straight to the store, and only the server's look at the object stops it.
      const entry = await sign(activity.id);
      const tampered = await fetch(entry.uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/gif' },
        body: Buffer.alloc(5000, 1),
      });
      assert.equal(tampered.status, 200);
      // Shows that the store really holds the other size and type, so the refusal that follows is
      // the server's own.
      assert.deepEqual(await s.context.storage.head(entry.cosKey), { size: 5000, mimeType: 'image/gif' });
      const refused = await moment(entry.cosKey);
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error.code, 'upload_mismatch');
    }

    // Nothing was claimed by the refusals: a key stored as presigned still works.
    const entry = await sign(activity.id);
    assert.equal((await put(entry, bytes)).status, 200);
    assert.equal((await moment(entry.cosKey)).status, 201);
    const coverEntry = await sign(null);
    assert.equal((await put(coverEntry, bytes)).status, 200);
    assert.equal((await cover(coverEntry.cosKey)).status, 201);
  });

  if (storageKind === 's3') {
    it('leaves the PUT to the object store, which refuses an expired URL', async () => {
      // A negative lifetime makes the URL expired when it is issued, so the test needs no waiting.
      const expiring = await testServer({ presignTtl: -1 });
      const u2 = await expiring.signUp();
      const a2 = (await expiring.api('POST', '/activities', { token: u2.accessToken, body: sampleActivity }))
        .body.data;
      const old = (
        await presign(expiring, u2.accessToken, a2.id, [
          { fileName: 'x.jpg', fileSize: 100, mimeType: 'image/jpeg' },
        ])
      ).body.data[0];
      assert.ok(old.uploadUrl.startsWith(process.env.TEST_S3_ENDPOINT!), 'the URL points at the store');
      // Both headers must be covered by the signature; otherwise a client could send another size
      // or type under the same URL.
      assert.match(
        new URL(old.uploadUrl).searchParams.get('X-Amz-SignedHeaders')!,
        /content-length;content-type/,
      );
      const late = await put(old, Buffer.alloc(100, 1));
      assert.equal(late.status, 403);
      // size answers null for a key that holds nothing, so the late PUT stored no bytes.
      assert.equal(await expiring.context.storage.size(old.cosKey), null);
    });
  }

  // The local store answers the signed PUT itself, so it can (and must) hold it to its signature.
  if (storageKind === 'local')
    it('refuses tampered, expired, mis-sized and repeated PUTs', async () => {
      // Not a picture, yet the matching PUT below gets 200: this step holds the body to its length
      // and type, and the content is looked at when a moment is created.
      const bytes = Buffer.alloc(100, 1);
      const entry = (
        await presign(s, alice.accessToken, activity.id, [
          { fileName: 'x.jpg', fileSize: 100, mimeType: 'image/jpeg' },
        ])
      ).body.data[0];
      assert.equal(entry.headers['Content-Type'], 'image/jpeg');
      const u = new URL(entry.uploadUrl);
      // Works on a copy of the URL, so the changes do not add up. One parameter differs while the
      // signature stays that of the original, unless the signature itself is what is changed.
      const tamper = (k: string, v: string) => {
        const t = new URL(u);
        t.searchParams.set(k, v);
        return { ...entry, uploadUrl: t.toString() };
      };
      const sig = u.searchParams.get('sig')!;
      // Changes the first character and keeps the length: 'A' becomes 'B', and anything else
      // becomes 'A', so the result differs from the real signature whatever it was.
      const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
      assert.equal((await put(tamper('sig', flipped), bytes)).status, 403);
      // The body is cut to 99 bytes to agree with the altered size, which leaves the signature as
      // the only ground for refusal.
      assert.equal((await put(tamper('size', '99'), bytes.subarray(0, 99))).status, 403);
      // Adding to the expiry must fail as well, or a client could lengthen the life of its own
      // URL.
      assert.equal(
        (await put(tamper('expires', String(Number(u.searchParams.get('expires')) + 3600)), bytes)).status,
        403,
      );
      // Swaps the 32 hex digits of the key for 32 times 'a', keeping its form, to show that a
      // signature holds for one key only.
      const otherKey = {
        ...entry,
        uploadUrl: entry.uploadUrl.replace(/\/[0-9a-f]{32}\./, '/' + 'a'.repeat(32) + '.'),
      };
      assert.equal((await put(otherKey, bytes)).status, 403);
      // From here the URL is intact and the request itself is wrong, so the answer is 400 and not
      // 403. The sizes tried are one byte under and one byte over the signed 100.
      assert.equal((await put(entry, bytes, { 'Content-Type': 'image/png' })).status, 400);
      assert.equal((await put(entry, Buffer.alloc(99, 1))).status, 400);
      assert.equal((await put(entry, Buffer.alloc(101, 1))).status, 400);
      // Has to come before the good PUT: anything kept from the refused bodies would show here,
      // and would turn the next 200 into a 409.
      assert.equal(await s.context.storage.size(entry.cosKey), null, 'a refused body leaves nothing behind');
      assert.equal((await put(entry, bytes)).status, 200);
      // Same length and type as the signed upload but other bytes, so only the object already
      // stored can cause the refusal.
      assert.equal((await put(entry, Buffer.alloc(100, 2))).status, 409, 'a stored object is never replaced');

      // The lifetime is a setting of the server, so an expired URL takes a second server with its
      // own user and activity.
      const expiring = await testServer({ presignTtl: -1 });
      const u2 = await expiring.signUp();
      const a2 = (await expiring.api('POST', '/activities', { token: u2.accessToken, body: sampleActivity }))
        .body.data;
      const old = (
        await presign(expiring, u2.accessToken, a2.id, [
          { fileName: 'x.jpg', fileSize: 100, mimeType: 'image/jpeg' },
        ])
      ).body.data[0];
      const late = await put(old, bytes);
      assert.equal(late.status, 403);
      // Expiry has its own code, so a client can tell a late upload from a bad signature, though
      // both are 403.
      assert.equal(((await late.json()) as any).error.code, 'expired_signature');
    });

  it('checks presign requests against media types and size limits', async () => {
    const t = alice.accessToken;
    // The bound is said as people read it: under a whole megabyte it does not become "0 MB".
    const cases: [unknown, number, string?, string?][] = [
      [
        { activityId: activity.id, files: [{ fileName: 'a.svg', fileSize: 10, mimeType: 'image/svg+xml' }] },
        400,
        'unsupported_media_type',
      ],
      [
        {
          activityId: activity.id,
          files: [{ fileName: 'a.jpg', fileSize: 2_000_001, mimeType: 'image/jpeg' }],
        },
        400,
        'file_too_large',
        '第1个文件（a.jpg）超过了1.9 MB的上限',
      ],
      [
        {
          activityId: activity.id,
          files: [{ fileName: 'a.mp4', fileSize: 5_000_001, mimeType: 'video/mp4' }],
        },
        400,
        'file_too_large',
        '第1个文件（a.mp4）超过了4.8 MB的上限',
      ],
      [{ activityId: activity.id, files: [{ fileName: 'a.jpg', fileSize: 0, mimeType: 'image/jpeg' }] }, 400],
      [{ activityId: activity.id, files: [] }, 400],
      [{ activityId: 424242, files: [{ fileName: 'a.jpg', fileSize: 1, mimeType: 'image/jpeg' }] }, 404],
      [{ files: [{ fileName: 'a.mp4', fileSize: 1, mimeType: 'video/mp4' }] }, 400, 'unsupported_media_type'],
    ];
    // The two size cases are one byte over this server's limits, and the messages give the limits
    // in units of 1,048,576 bytes: 2,000,000 is about 1.907, shown as 1.9, and 5,000,000 is about
    // 4.768, shown as 4.8. The last case names no activity, where a video is not accepted.
    for (const [body, status, code, message] of cases) {
      const res = await s.api('POST', '/upload/presign', { token: t, body });
      assert.equal(res.status, status, JSON.stringify(body));
      // Code and message are compared only where a case gives them; the others fix the status
      // alone.
      if (code) assert.equal(res.body.error.code, code);
      if (message) assert.equal(res.body.error.message, message);
    }
    // An unknown type is signed, since the bytes are judged later. The file name is not refused
    // either, but it must have no influence on where the object is stored.
    const ok = await s.api('POST', '/upload/presign', {
      token: t,
      body: {
        activityId: activity.id,
        files: [
          { fileName: '../../etc/passwd', fileSize: 5, mimeType: 'application/octet-stream' },
          { fileName: 'b.HEIC', fileSize: 5, mimeType: 'image/heic' },
        ],
      },
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.data.length, 2);
    for (const e of ok.body.data) {
      // Two hex digits, then 32 more, then an extension: .bin for the opaque type, and .heic in
      // lower case although the name ended in .HEIC.
      assert.match(e.cosKey, /^u\/[0-9a-f]{2}\/[0-9a-f]{32}\.(bin|heic)$/);
      assert.ok(!e.cosKey.includes('passwd'));
    }
  });

  it('creates nothing unless every key was presigned for this user and activity, uploaded and of the declared size', async () => {
    const other = (await s.api('POST', '/activities', { token: alice.accessToken, body: sampleActivity }))
      .body.data;
    const bytes = await drawn(10, 10, { format: 'jpeg' });
    const size = bytes.length;
    // Gives a key signed for the given activity and user. With upload false the key is signed but
    // has no object behind it. That parameter hides the outer upload function inside this helper.
    const fresh = async (activityId: number, token = alice.accessToken, upload = true) => {
      const e = (
        await presign(s, token, activityId, [{ fileName: 'p.jpg', fileSize: size, mimeType: 'image/jpeg' }])
      ).body.data[0];
      if (upload) assert.equal((await put(e, bytes)).status, 200);
      return e.cosKey as string;
    };
    // Used in nearly every refused case below and then in a valid one, so a refusal that claimed
    // its keys would make the final creation fail.
    const good = await fresh(activity.id);
    // more is spread last, so a case can misstate one field and leave the rest right.
    const img = (cosKey: string, more = {}) => ({
      cosKey,
      mediaType: 'image',
      fileName: 'p.jpg',
      fileSize: size,
      mimeType: 'image/jpeg',
      ...more,
    });
    // In the cases with two files the good key comes first, so a server that stored files one by
    // one would be caught leaving half a moment. Each case breaks one condition only.
    const cases: [string, unknown[]][] = [
      ['not uploaded', [img(good), img(await fresh(activity.id, alice.accessToken, false))]],
      ['other user', [img(good), img(await fresh(activity.id, bob.accessToken))]],
      ['other activity', [img(good), img(await fresh(other.id))]],
      ['wrong size', [img(good, { fileSize: size + 1 })]],
      ['wrong media type', [img(good, { mediaType: 'video' })]],
      ['never presigned', [img('u/ab/abababababababababababababababab.jpg')]],
      ['twice the same key', [img(good), img(good)]],
    ];
    // Reads the total and not the length of the page, so the number does not depend on the page
    // size.
    const count = async () =>
      (await s.api('GET', `/activities/${activity.id}/moments`, { token: alice.accessToken })).body.pagination
        .total;
    const before = await count();
    for (const [what, media] of cases) {
      const res = await s.api('POST', `/activities/${activity.id}/moments`, {
        token: alice.accessToken,
        body: { type: 'photo', content: null, media },
      });
      assert.equal(res.status, 400, what);
    }
    // Compared with the count from before the loop, because earlier tests have already put moments
    // into this activity.
    assert.equal(await count(), before);
    // The good key is still unused and works; afterwards it cannot be used again.
    const body = { type: 'photo', content: null, media: [img(good)] };
    assert.equal(
      (await s.api('POST', `/activities/${activity.id}/moments`, { token: alice.accessToken, body })).status,
      201,
    );
    // The same body as the accepted one: a key belongs to one moment, and a second use is refused.
    assert.equal(
      (await s.api('POST', `/activities/${activity.id}/moments`, { token: alice.accessToken, body })).status,
      400,
    );
    // An unknown type, a moment with neither text nor media once its blanks are cut, and a media
    // value that is not a list.
    for (const bad of [
      { type: 'gif', content: 'x' },
      { type: 'photo', content: '  ' },
      { type: 'photo', media: 'x' },
    ]) {
      assert.equal(
        (await s.api('POST', `/activities/${activity.id}/moments`, { token: alice.accessToken, body: bad }))
          .status,
        400,
      );
    }
    assert.equal(
      (
        await s.api('POST', '/activities/999999/moments', {
          token: alice.accessToken,
          body: { type: 'photo', content: 'x' },
        })
      ).status,
      404,
    );
  });
});

describe('moment lists and likes', async () => {
  const s = await testServer();
  const alice = await s.signUp('alice');
  const bob = await s.signUp('bob');
  const activity = (await s.api('POST', '/activities', { token: alice.accessToken, body: sampleActivity }))
    .body.data;
  // Makes moments of text and tags without media, so this block needs no uploads.
  const post = async (content: string, tags: string[] = []) =>
    (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: alice.accessToken,
        body: { type: 'photo', content, tags },
      })
    ).body.data;
  // Posted one after another, so the ids rise even if two moments share a creation time; the order
  // expected below relies on that.
  const m1 = await post('one', ['红']);
  const m2 = await post('two', ['蓝']);
  const m3 = await post('three', ['红', '蓝']);

  it('pages newest first (ties by id) and filters by tag name', async () => {
    const list = async (q: string) =>
      (await s.api('GET', `/activities/${activity.id}/moments?${q}`, { token: bob.accessToken })).body;
    const first = await list('page=1&pageSize=2&sort=latest');
    assert.deepEqual(
      first.data.map((m: any) => m.id),
      [m3.id, m2.id],
    );
    // Three moments at two a page make two pages; total counts the moments in the whole list, not
    // those on this page.
    assert.deepEqual(first.pagination, { page: 1, pageSize: 2, total: 3, totalPages: 2 });
    // Sent without a sort, and the oldest moment is still the one left for page 2, so newest first
    // is the default.
    assert.deepEqual(
      (await list('page=2&pageSize=2')).data.map((m: any) => m.id),
      [m1.id],
    );
    const red = await list('tag=%E7%BA%A2&sort=latest');
    assert.deepEqual(
      red.data.map((m: any) => m.id),
      [m3.id, m1.id],
    );
    // The total follows the filter: two of the three moments carry the tag.
    assert.equal(red.pagination.total, 2);
    // A tag nobody used gives an empty list, not an error.
    assert.equal((await list('tag=none')).pagination.total, 0);
    // Values out of range are refused, not quietly moved to the nearest allowed one.
    for (const q of ['pageSize=0', 'pageSize=101', 'sort=random', 'page=-1']) {
      assert.equal(
        (await s.api('GET', `/activities/${activity.id}/moments?${q}`, { token: bob.accessToken })).status,
        400,
        q,
      );
    }
    assert.equal((await s.api('GET', '/activities/999/moments', { token: bob.accessToken })).status, 404);
  });

  it('likes are idempotent and reported per asking user', async () => {
    // The method decides the direction: POST sets the like and DELETE takes it back.
    const like = (method: string, token: string) => s.api(method, `/moments/${m1.id}/like`, { token });
    assert.equal((await like('POST', bob.accessToken)).status, 200);
    const again = await like('POST', bob.accessToken);
    // Bob has liked twice by now, and the count is still 1.
    assert.deepEqual(again.body.data, { momentId: m1.id, isLiked: true, likeCount: 1 });
    // The client posts the like without a body but with a JSON content type.
    const bare = await fetch(`${s.url}/api/moments/${m1.id}/like`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.accessToken}`, 'content-type': 'application/json' },
    });
    assert.equal(bare.status, 200);
    // Both views are read before any like is taken back; the check of Alice's view further down
    // uses this earlier answer.
    const seenByBob = (await s.api('GET', `/moments/${m1.id}`, { token: bob.accessToken })).body.data;
    const seenByAlice = (await s.api('GET', `/moments/${m1.id}`, { token: alice.accessToken })).body.data;
    // Two likes, one from Bob and one from Alice's request without a body.
    assert.deepEqual([seenByBob.likeCount, seenByBob.isLiked], [2, true]);
    await like('DELETE', alice.accessToken);
    const gone = await like('DELETE', alice.accessToken);
    // The first DELETE took the count from 2 to 1. The second finds no like of Alice's and must
    // not lower it again, as the remaining one is Bob's.
    assert.deepEqual(gone.body.data, { momentId: m1.id, isLiked: false, likeCount: 1 });
    assert.equal(seenByAlice.isLiked, true);
    assert.equal((await s.api('POST', '/moments/999999/like', { token: bob.accessToken })).status, 404);
    assert.equal((await s.api('GET', '/moments/999999', { token: bob.accessToken })).status, 404);
  });
});

describe('thumbnails only of real pictures', async () => {
  const s = await testServer();
  const alice = await s.signUp('thumbs');
  const activity = (await s.api('POST', '/activities', { token: alice.accessToken, body: sampleActivity }))
    .body.data;

  it('refuses opaque bytes posted as an image, and makes thumbnails of pictures whatever their declared type', async () => {
    // Bytes that are neither a picture nor a clip. Their PUT succeeds, which upload itself
    // asserts, so the refusal comes when the moment is created.
    const opaque = Buffer.alloc(300_000, 0xab);
    const png = await picture(64, 32);
    const jpeg = await drawn(48, 24, { format: 'jpeg' });
    const refused = await upload(s, alice.accessToken, activity.id, [
      { name: 'p.png', mime: 'image/png', bytes: png },
      { name: 'blob.bin', mime: 'application/octet-stream', bytes: opaque },
    ]);
    // The message counts files from 1: the blob at index 1 is the second file.
    assert.deepEqual(
      [refused.status, refused.body.error],
      [400, { code: 'not_media', message: '第2个文件不是图片或视频' }],
    );
    // The good picture sent along with the blob is not posted either.
    const listed = await s.api('GET', `/activities/${activity.id}/moments`, { token: alice.accessToken });
    assert.equal(listed.body.pagination.total, 0);

    // A phone's picture with an extension the client does not know is sent as opaque bytes.
    const res = await upload(s, alice.accessToken, activity.id, [
      { name: 'photo.jfif', mime: 'application/octet-stream', bytes: jpeg },
      { name: 'p.png', mime: 'image/png', bytes: png },
    ]);
    assert.equal(res.status, 201, JSON.stringify(res.body));
    // A phone's video with such an extension is judged by its bytes too, not refused for its type.
    const film = await upload(s, alice.accessToken, activity.id, [
      { name: 'film.mkv', mime: 'application/octet-stream', bytes: await clip(), mediaType: 'video' },
    ]);
    assert.equal(film.status, 201, JSON.stringify(film.body));
    assert.equal(film.body.data.media[0].mediaType, 'video');
    // The same name and type as the accepted film, with other content, so the bytes alone decide.
    const notFilm = await upload(s, alice.accessToken, activity.id, [
      { name: 'film.mkv', mime: 'application/octet-stream', bytes: opaque, mediaType: 'video' },
    ]);
    assert.deepEqual(
      [notFilm.status, notFilm.body.error?.code],
      [400, 'not_media'],
      JSON.stringify(notFilm.body),
    );
    // Media come back in the order sent, so blob is the JPEG posted as opaque bytes.
    const [blob, pic] = res.body.data.media;
    assert.equal(blob.mediaType, 'image');
    // Waits for both pictures to have both a thumbnail and a preview.
    const done = await eventually(async () => {
      const media = (await s.api('GET', `/moments/${res.body.data.id}`, { token: alice.accessToken })).body
        .data.media;
      return media.every((x: any) => x.thumbnailUrl && x.previewUrl) ? media : null;
    }, 'thumbnails and previews');
    // The sizes are those drawn above; the request never stated them, so the server read them from
    // the bytes, also for the file sent as opaque.
    assert.deepEqual(
      done.map((x: any) => [x.id, x.width, x.height]),
      [
        [blob.id, 48, 24],
        [pic.id, 64, 32],
      ],
    );
  });
});
