/*
 * Posts uploaded files to a running test server and checks the status and error body that come
 * back, for moments as well as for activity covers. The first suite makes one server, one
 * signed-up person, one activity and a set of sample buffers, then shares them between its tests,
 * so what one test posts is still there for the next. Accepted and refused samples sit side by
 * side in tables, with the expected error written beside each refused one. The second suite
 * repeats a smaller table against a server that cannot run ffprobe, where a video is judged by how
 * it begins and no longer by whether it can be played.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  postMoment,
  sampleActivity,
  testServer,
  uploadFiles,
  type FileToSend,
  type TestServer,
} from './helpers.ts';
import { clip, paddedTo, phonePhoto, picture } from './media_files.ts';

// A file is judged by what its stored bytes hold when a moment or a cover first names it, not by
// its name or declared type (and not at the PUT, which on S3 never passes through the server).

const text = Buffer.from('这不是图片，只是一段文字。\nJust some text.\n'.repeat(20));
/**
 * A complete, well-formed SVG, so its refusal below cannot be put down to broken markup.
 */
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="red"/></svg>',
);
/** The first box of an mp4 and nothing a player could use. */
const ftypOnly = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp41', 'latin1'),
  Buffer.alloc(4096, 7),
]);

/**
 * Files are counted from 1 in the order they were posted: a bad file after one good picture is
 * reported as number 2.
 */
const NOT_MEDIA = (n: number) => ({ code: 'not_media', message: `第${n}个文件不是图片或视频` });
/**
 * For bytes that are real media but of the other kind than declared, such as a video sent as
 * image/jpeg. It has its own code, so a client can tell it from a file that is no media at all.
 */
const WRONG_KIND = (n: number) => ({ code: 'invalid_request', message: `第${n}个文件的类型与实际文件不符` });
/**
 * There is one cover at a time, so this message carries no file number.
 */
const COVER_NOT_PICTURE = { code: 'not_media', message: '封面不是图片，请换一张' };

/**
 * Signs up a user and makes an activity for that user to post to.
 */
async function person(s: TestServer) {
  const me = await s.signUp();
  const activity = (await s.api('POST', '/activities', { token: me.accessToken, body: sampleActivity })).body
    .data;
  // Asks the server anew on each call and reads the total from the pagination, not the length of
  // the returned list, so the page size does not matter.
  const total = async () =>
    (await s.api('GET', `/activities/${activity.id}/moments`, { token: me.accessToken })).body.pagination
      .total;
  return { me, activity, total };
}

const file = (name: string, mime: string, bytes: Buffer): FileToSend => ({ name, mime, bytes });

describe('what a posted file holds', async () => {
  const s = await testServer();
  const { me, activity, total } = await person(s);
  const jpeg = await phonePhoto(600, 400);
  const png = await picture(64, 48);
  const video = await clip();
  // Two raw frames of 40 by 30 pixels, each 3600 bytes, stacked into one strip 60 rows high. A
  // pageHeight of 30 makes sharp cut the strip into 60 / 30 = 2 pages, and the two greys differ so
  // that the frames do too.
  const animated = await sharp(
    Buffer.concat([Buffer.alloc(40 * 30 * 3, 0x80), Buffer.alloc(40 * 30 * 3, 0x20)]),
    {
      raw: { width: 40, height: 60, channels: 3, pageHeight: 30 },
    },
  )
    .gif()
    .toBuffer();

  it('takes pictures and videos whatever their names say, and refuses the rest naming the file', async () => {
    // A case without an error is expected to be taken; one with an error must come back with
    // exactly that code and message.
    const cases: { what: string; files: FileToSend[]; error?: { code: string; message: string } }[] = [
      { what: 'a JPEG', files: [file('a.jpg', 'image/jpeg', jpeg)] },
      { what: 'a PNG named .jpg', files: [file('b.jpg', 'image/jpeg', png)] },
      { what: 'a JPEG named .png', files: [file('c.png', 'image/png', jpeg)] },
      {
        what: 'a JPEG with bytes after its end',
        files: [file('d.jpg', 'image/jpeg', paddedTo(jpeg, jpeg.length + 500))],
      },
      { what: 'an animated GIF', files: [file('e.gif', 'image/gif', animated)] },
      { what: 'a WebP', files: [file('f.webp', 'image/webp', await sharp(png).webp().toBuffer())] },
      {
        what: 'an AVIF named .heic',
        files: [file('g.heic', 'image/heic', await sharp(png).avif().toBuffer())],
      },
      { what: 'an mp4', files: [file('h.mp4', 'video/mp4', video)] },
      { what: 'an mp4 named .mov', files: [file('i.mov', 'video/quicktime', video)] },
      { what: 'a text file named .jpg', files: [file('notes.jpg', 'image/jpeg', text)], error: NOT_MEDIA(1) },
      { what: 'a text file named .mp4', files: [file('notes.mp4', 'video/mp4', text)], error: NOT_MEDIA(1) },
      {
        what: 'a text file second, after a picture',
        files: [file('a.png', 'image/png', png), file('notes.jpg', 'image/jpeg', text)],
        error: NOT_MEDIA(2),
      },
      {
        what: 'a truncated JPEG',
        files: [file('cut.jpg', 'image/jpeg', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)))],
        error: NOT_MEDIA(1),
      },
      {
        what: 'a truncated PNG',
        files: [file('cut.png', 'image/png', png.subarray(0, png.length - 20))],
        error: NOT_MEDIA(1),
      },
      {
        what: 'an SVG named .png (never decoded)',
        files: [file('s.png', 'image/png', svg)],
        error: NOT_MEDIA(1),
      },
      { what: 'opaque bytes', files: [file('x.bin', 'application/octet-stream', text)], error: NOT_MEDIA(1) },
      {
        what: 'an mp4 box with nothing playable',
        files: [file('v.mp4', 'video/mp4', ftypOnly)],
        error: NOT_MEDIA(1),
      },
      { what: 'a video named .jpg', files: [file('v.jpg', 'image/jpeg', video)], error: WRONG_KIND(1) },
      { what: 'a picture named .mp4', files: [file('p.mp4', 'video/mp4', png)], error: WRONG_KIND(1) },
    ];
    // Starts at 0, so this test has to be the first to post to the shared activity. The nine
    // accepted cases bring it to 9, and it must stay there through all the refusals after them.
    let created = 0;
    for (const c of cases) {
      const res = await postMoment(s, me.accessToken, activity.id, c.files);
      if (c.error) {
        // Status and error are compared as one value, so a failure shows both.
        assert.deepEqual([res.status, res.body.error], [400, c.error], c.what);
      } else {
        assert.equal(res.status, 201, `${c.what}: ${JSON.stringify(res.body)}`);
        created++;
      }
      // Checked after each case, not once at the end, so a refusal that still left a moment behind
      // is pinned to the file that caused it.
      assert.equal(await total(), created, `${c.what}: moments made`);
    }
  });

  it('leaves a refused moment’s good files unclaimed, to be posted again', async () => {
    // Uploads by hand instead of through postMoment, because the stored keys are needed for two
    // separate posts.
    const [good, bad] = await uploadFiles(s, me.accessToken, activity.id, [
      file('a.png', 'image/png', png),
      file('b.jpg', 'image/jpeg', text),
    ]);
    const media = (keys: string[]) => keys.map((cosKey) => ({ cosKey, mediaType: 'image' }));
    const post = (keys: string[]) =>
      s.api('POST', `/activities/${activity.id}/moments`, {
        token: me.accessToken,
        body: { type: 'photo', content: null, media: media(keys) },
      });
    // The good file comes first, so it has already been named when the bad one spoils the post.
    assert.equal((await post([good, bad])).status, 400);
    // The very same key as before, without a new upload: success here shows that the refused post
    // did not use it up.
    assert.equal((await post([good])).status, 201);
  });

  it('judges covers the same way, at creation and when an activity changes its cover', async () => {
    // Uploads with null in place of an activity id, since a cover can be stored before its
    // activity exists.
    const cover = async (name: string, mime: string, bytes: Buffer) =>
      (await uploadFiles(s, me.accessToken, null, [file(name, mime, bytes)]))[0];
    const create = (coverKey: string) =>
      s.api('POST', '/activities', { token: me.accessToken, body: { ...sampleActivity, coverKey } });
    const change = (coverKey: string) =>
      s.api('PATCH', `/activities/${activity.id}`, { token: me.accessToken, body: { coverKey } });
    // Null means the cover is taken. A video gets a different code from text or a cut-off JPEG: it
    // is readable media, only not a picture.
    const cases: [string, FileToSend, { code: string; message: string } | null][] = [
      ['a PNG named .jpg', file('c.jpg', 'image/jpeg', png), null],
      ['a text file named .jpg', file('c.jpg', 'image/jpeg', text), COVER_NOT_PICTURE],
      ['a truncated JPEG', file('c.jpg', 'image/jpeg', jpeg.subarray(0, 2000)), COVER_NOT_PICTURE],
      [
        'a video named .jpg',
        file('c.jpg', 'image/jpeg', video),
        { code: 'unsupported_media_type', message: '封面必须是图片' },
      ],
    ];
    for (const [what, f, error] of cases) {
      for (const [how, send] of [
        ['create', create],
        ['change', change],
      ] as const) {
        // Each attempt uploads its own copy, so create and change never name the same key and
        // neither result depends on the other.
        const res = await send(await cover(f.name, f.mime, f.bytes));
        // A refusal looks the same on both routes, while success is 201 for a new activity and 200
        // for a changed one.
        if (error) assert.deepEqual([res.status, res.body.error], [400, error], `${how}: ${what}`);
        else
          assert.equal(
            res.status,
            how === 'create' ? 201 : 200,
            `${how}: ${what}: ${JSON.stringify(res.body)}`,
          );
      }
    }
  });
});

describe('what a posted video holds, without ffprobe', async () => {
  // The path names a file that is not in the temp folder, so ffprobe cannot be run even on a
  // machine that has it installed.
  const s = await testServer({ ffprobePath: path.join(os.tmpdir(), 'no-such-ffprobe') });
  const { me, activity } = await person(s);

  it('takes a file that begins as an mp4 does, and refuses one that does not', async () => {
    // The box with nothing playable is taken here, though the first suite refuses the same bytes.
    // The last case differs from it only in bytes 4 to 7, where "moov" replaces "ftyp", so that
    // box name alone decides between 201 and 400.
    const cases: [string, Buffer, { code: string; message: string } | null][] = [
      ['a real clip', await clip(), null],
      ['an mp4 box with nothing playable', ftypOnly, null],
      ['a text file', text, NOT_MEDIA(1)],
      [
        'a box that is not ftyp',
        Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('moovisom'), ftypOnly.subarray(12)]),
        NOT_MEDIA(1),
      ],
    ];
    for (const [what, bytes, error] of cases) {
      const res = await postMoment(s, me.accessToken, activity.id, [file('v.mp4', 'video/mp4', bytes)]);
      if (error) assert.deepEqual([res.status, res.body.error], [400, error], what);
      else assert.equal(res.status, 201, `${what}: ${JSON.stringify(res.body)}`);
    }
  });
});
