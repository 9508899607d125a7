/*
 * Exercises video handling with real generated clips: posters, measured size and duration, refused
 * files, a probe that hangs, and a server whose ffmpeg path leads nowhere. The clip and picture
 * helpers make the bytes, and post sends them through presign, PUT and moment creation. The tests
 * then poll the moment's detail or the row's state, since posters appear some time after the
 * answer. Suites that need a server get their own from setup, with different tool settings.
 * Temporary files share one scratch directory, which is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { makeTestClip, type TestClip } from '../src/demo/clip.ts';
import { findVideoTools, probeAndGrab } from '../src/video.ts';
import { insertMedia } from '../src/domain/moments.ts';
import { newKey } from '../src/storage/types.ts';
import {
  eventually,
  postMoment,
  sampleActivity,
  testServer,
  type FileToSend,
  type TestServer,
} from './helpers.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-video-'));
// Registered at the top level, so the directory outlives the single suites; later ones still keep
// clips and the stuck script in it.
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

// npm ci brings ffmpeg and ffprobe; a machine without them fails here rather than skipping.
const tools = findVideoTools({ ffmpegPath: null, ffprobePath: null });
// Runs while the file loads, before any suite is set up. The uses of tools! further down rely on
// it.
assert.ok(tools, 'ffmpeg and ffprobe should come with the npm packages');

/**
 * Gives each clip its own file name, so calls that overlap do not write to the same file.
 */
let clips = 0;
/**
 * The tool writes to a path, so the clip goes through a scratch file and comes back as bytes ready
 * for upload.
 */
async function clip(spec: TestClip): Promise<Buffer> {
  const file = path.join(scratch, `clip${++clips}.mp4`);
  await makeTestClip(tools!, file, spec);
  return fs.readFileSync(file);
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .png()
    .toBuffer();

/** The client's upload: presign, PUT each file to its signed URL, create the moment. */
async function post(
  s: TestServer,
  token: string,
  activityId: number,
  files: { name: string; mime: string; bytes: Buffer; width?: number; height?: number; duration?: number }[],
) {
  // The sizes declared here are the true byte lengths, and the same numbers are sent again when
  // the moment is created.
  const signed = await s.api('POST', '/upload/presign', {
    token,
    body: {
      activityId,
      files: files.map((f) => ({ fileName: f.name, fileSize: f.bytes.length, mimeType: f.mime })),
    },
  });
  assert.equal(signed.status, 200, JSON.stringify(signed.body));
  const media = [];
  for (const [i, f] of files.entries()) {
    // Signed entries are matched to files by position, so the answer has to keep the order of the
    // request.
    const entry = signed.body.data[i];
    // The headers returned with the URL are sent along unchanged, since a signed upload may depend
    // on them.
    const put = await fetch(entry.uploadUrl, { method: 'PUT', headers: entry.headers, body: f.bytes });
    assert.equal(put.status, 200);
    // Width, height and duration are undefined unless a test sets them, and JSON leaves undefined
    // fields out. The server then has to measure them itself.
    media.push({
      cosKey: entry.cosKey,
      mediaType: f.mime.startsWith('video/') ? 'video' : 'image',
      fileName: f.name,
      fileSize: f.bytes.length,
      mimeType: f.mime,
      width: f.width,
      height: f.height,
      duration: f.duration,
    });
  }
  // One video is enough to make the whole moment a video, even with photos beside it.
  const type = media.some((m) => m.mediaType === 'video') ? 'video' : 'photo';
  const res = await s.api('POST', `/activities/${activityId}/moments`, {
    token,
    body: { type, content: null, media },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.data;
}

/**
 * Reads the row directly, because a null thumbnail URL alone cannot tell a job that is waiting
 * from one that has failed.
 */
async function stateOf(s: TestServer, mediaId: number) {
  const row = await s.context.db
    .selectFrom('media')
    .select('thumb_state')
    .where('id', '=', mediaId)
    .executeTakeFirstOrThrow();
  return row.thumb_state;
}

/**
 * The options go to the test server as they are; this is how the suites below swap in a stuck or
 * absent tool.
 */
async function setup(options = {}) {
  const s = await testServer(options);
  const me = await s.signUp();
  const activity = (await s.api('POST', '/activities', { token: me.accessToken, body: sampleActivity })).body
    .data;
  const detail = async (momentId: number) =>
    (await s.api('GET', `/moments/${momentId}`, { token: me.accessToken })).body.data;
  return { s, me, activity, detail };
}

describe('video posters, duration and size', async () => {
  const { s, me, activity, detail } = await setup();

  // size is what the server should report and poster is the size of the served image. A poster is
  // at most 480 wide and keeps its proportions: 640x360 becomes 480x270, while 320x240 is not
  // enlarged. With a rotation of 90 both sides swap, so 320x240 is reported as 240x320. Facts in
  // sent are false on purpose and must be overwritten.
  const cases: {
    what: string;
    spec: TestClip;
    sent?: { width: number; height: number; duration: number };
    size: [number, number];
    poster: [number, number];
  }[] = [
    {
      what: 'small landscape clip',
      spec: { width: 320, height: 240, seconds: 3 },
      size: [320, 240],
      poster: [320, 240],
    },
    {
      what: 'clip shorter than a second, wider than a poster',
      spec: { width: 640, height: 360, seconds: 0.5 },
      size: [640, 360],
      poster: [480, 270],
    },
    {
      what: 'portrait phone clip (rotation tag)',
      spec: { width: 320, height: 240, seconds: 2, rotate: 90 },
      size: [240, 320],
      poster: [240, 320],
    },
    {
      what: 'client sent wrong facts',
      spec: { width: 160, height: 120, seconds: 1.5 },
      sent: { width: 1, height: 1, duration: 99 },
      size: [160, 120],
      poster: [160, 120],
    },
  ];
  for (const c of cases) {
    it(`${c.what}: poster served as an image, measured size and duration`, async () => {
      const bytes = await clip(c.spec);
      const m = await post(s, me.accessToken, activity.id, [
        { name: 'clip.mp4', mime: 'video/mp4', bytes, ...c.sent },
      ]);
      // Checked on the creation answer itself, before any polling.
      assert.equal(m.media[0].thumbnailUrl, null, 'the poster is made off the request path');
      // Returning null keeps the polling going; the first media entry with a thumbnail URL ends it
      // and becomes the result.
      const ready = (await eventually(async () => {
        const media = (await detail(m.id)).media[0];
        return media.thumbnailUrl ? media : null;
      }, 'video poster')) as Record<string, any>;
      assert.deepEqual([ready.width, ready.height], c.size);
      // A clip consists of whole frames, so its length can miss the requested seconds by a little.
      // The tolerance is still far too small for the false 99 to pass.
      assert.ok(Math.abs(ready.duration - c.spec.seconds) < 0.1, `duration ${ready.duration}`);
      assert.equal(ready.videoUrl, ready.url);
      assert.notEqual(ready.thumbnailUrl, ready.url);

      const res = await fetch(ready.thumbnailUrl);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', ...c.poster]);
      // The video itself is still what videoUrl serves.
      const video = await fetch(ready.videoUrl);
      // Byte equality shows that making the poster did not re-encode or replace the upload.
      assert.ok(Buffer.from(await video.arrayBuffer()).equals(bytes));
    });
  }

  it('a file that only claims to be a video is refused, and one recorded before keeps null fields and does not stop the queue', async () => {
    // Two kinds of false video: plain text, which is no media at all, and a real PNG sent under a
    // video type. They get different error codes.
    const text = Buffer.from('this is not a video at all, just text');
    const png = await picture(64, 64);
    const refusals: [FileToSend, { code: string; message: string }][] = [
      [
        { name: 'fake.mp4', mime: 'video/mp4', bytes: text },
        { code: 'not_media', message: '第1个文件不是图片或视频' },
      ],
      [
        { name: 'fake.mov', mime: 'video/quicktime', bytes: png },
        { code: 'invalid_request', message: '第1个文件的类型与实际文件不符' },
      ],
    ];
    // Each file is posted alone, which is why both messages speak of the first file.
    for (const [file, error] of refusals) {
      const res = await postMoment(s, me.accessToken, activity.id, [file]);
      assert.deepEqual([res.status, res.body.error], [400, error], file.name);
    }

    // Rows recorded before posted files were judged may still name such bytes.
    const holder = (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: me.accessToken,
        body: { type: 'video', content: '以前的视频' },
      })
    ).body.data;
    // The bytes go straight into storage and the rows through insertMedia, passing by the check
    // that has just refused them. The ids then have to be queued by hand.
    const fakeIds: number[] = [];
    for (const [i, [file]] of refusals.entries()) {
      const key = newKey('u', file.mime);
      await s.context.storage.write(key, file.bytes, file.mime);
      const [id] = await insertMedia(s.context.db, holder.id, [
        {
          media_type: 'video',
          cos_key: key,
          file_name: file.name,
          file_size: file.bytes.length,
          mime_type: file.mime,
          width: null,
          height: null,
          duration: null,
        },
      ]);
      fakeIds[i] = id;
    }
    // Queued before the real files are posted, so the fakes stand ahead of them and would block
    // them if a failure stopped the queue.
    s.context.thumbnails.enqueue(fakeIds);
    const real = await post(s, me.accessToken, activity.id, [
      { name: 'after.mp4', mime: 'video/mp4', bytes: await clip({ width: 160, height: 90, seconds: 1 }) },
      { name: 'after.png', mime: 'image/png', bytes: await picture(100, 50) },
    ]);
    // Videos are done in order, so once the later one has its poster the fakes have been tried.
    const done = await eventually(async () => {
      const media = (await detail(real.id)).media;
      return media.every((x: any) => x.thumbnailUrl) ? media : null;
    }, 'the next video and photo');
    assert.deepEqual(
      done.map((x: any) => [x.width, x.height]),
      [
        [160, 90],
        [100, 50],
      ],
    );
    // The fakes end as failed, not pending, and none of their facts are filled in.
    for (const media of (await detail(holder.id)).media) {
      assert.deepEqual(
        [media.thumbnailUrl, media.width, media.height, media.duration],
        [null, null, null, null],
      );
      assert.equal(await stateOf(s, media.id), 'failed');
    }
  });
});

describe('reading a stored video', () => {
  it('takes the file only as mp4/mov: a list naming another file is not followed', async () => {
    // The list names other.mp4 relative to its own directory, where a valid clip does exist.
    // Following the list would therefore succeed, and the rejection cannot come from a file that
    // was not found.
    const dir = fs.mkdtempSync(path.join(scratch, 'lists-'));
    fs.writeFileSync(path.join(dir, 'other.mp4'), await clip({ width: 160, height: 90, seconds: 1 }));
    const list = path.join(dir, 'upload.mp4');
    fs.writeFileSync(list, 'ffconcat version 1.0\nfile other.mp4\n');
    const grab = probeAndGrab({ tools: tools!, source: { file: list }, maxWidth: 480, timeoutMs: 10_000 });
    // Either message will do, as the wording depends on where the tool gives up on the bytes.
    await assert.rejects(grab, /Invalid data|moov atom/);
    // The same bytes as a real clip are read fine.
    const direct = await probeAndGrab({
      tools: tools!,
      source: { file: path.join(dir, 'other.mp4') },
      maxWidth: 480,
      timeoutMs: 10_000,
    });
    assert.deepEqual([direct.facts.width, direct.facts.height], [160, 90]);
  });
});

describe('a video tool that hangs', async () => {
  // Stands in for ffprobe stuck on a hostile file: it never answers.
  const stuck = path.join(scratch, 'stuck-ffprobe');
  // The script must be executable to be started in place of ffprobe. exec replaces the shell with
  // sleep, so killing the process ends the wait itself and leaves no child behind.
  fs.writeFileSync(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
  const { s, me, activity, detail } = await setup({ ffprobePath: stuck, videoTimeout: 1 });

  it('is killed at the time limit and the next video and photo still get their turn', async () => {
    const started = Date.now();
    const first = await post(s, me.accessToken, activity.id, [
      { name: 'a.mp4', mime: 'video/mp4', bytes: await clip({ width: 160, height: 90, seconds: 1 }) },
    ]);
    // Posted while the first video may still be stuck, so this video has to wait its turn behind
    // it.
    const second = await post(s, me.accessToken, activity.id, [
      { name: 'b.mp4', mime: 'video/mp4', bytes: await clip({ width: 160, height: 90, seconds: 1 }) },
      { name: 'b.png', mime: 'image/png', bytes: await picture(40, 20) },
    ]);
    // The photo is the second file of that moment, hence index 1.
    const photo = await eventually(async () => (await detail(second.id)).media[1].thumbnailUrl, 'photo');
    assert.ok(photo);
    const ids = [first.media[0].id, second.media[0].id];
    for (const id of ids) {
      // Waits up to 100 rounds of 100 ms, about ten seconds per video, and stops early once the
      // job is neither pending nor working. If time runs out, the assertion below reports the
      // state it was left in.
      for (let i = 0; i < 100 && ['pending', 'working'].includes(await stateOf(s, id)); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(await stateOf(s, id), 'failed');
    }
    // Two stuck videos took about two time limits, not the tool's thirty seconds each.
    assert.ok(Date.now() - started < 15_000);
    // The probe never answered, so there is no duration to store.
    assert.equal((await detail(first.id)).media[0].duration, null);
  });

  it('is killed when the queue stops', async () => {
    const file = path.join(scratch, 'clip-stop.mp4');
    await makeTestClip(tools!, file, { width: 160, height: 90, seconds: 1 });
    const controller = new AbortController();
    // Called directly, without a server, so that the test holds the abort signal. Only ffprobe is
    // replaced; the limit of 60 seconds is far longer than the test should take.
    const grab = probeAndGrab({
      tools: { ...tools!, ffprobe: stuck },
      source: { file },
      maxWidth: 480,
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    // Aborting after 100 ms gives the tool time to start. With the time limit so far off, a
    // rejection that says "stopped" can only come from the signal.
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(grab, /stopped/);
  });
});

describe('without ffmpeg', async () => {
  // The path lies in the scratch directory, where no file of that name is ever made.
  const { s, me, activity, detail } = await setup({ ffmpegPath: path.join(scratch, 'no-such-ffmpeg') });

  it('still takes video moments, leaves their facts null and makes photo thumbnails', async () => {
    const m = await post(s, me.accessToken, activity.id, [
      { name: 'v.mp4', mime: 'video/mp4', bytes: await clip({ width: 160, height: 90, seconds: 1 }) },
      { name: 'p.png', mime: 'image/png', bytes: await picture(50, 50) },
    ]);
    // The photo is queued after the video, so once it is done the video has been passed over.
    const media = await eventually(async () => {
      // Media come back in the order they were posted: the video at 0, the photo at 1.
      const list = (await detail(m.id)).media;
      return list[1].thumbnailUrl ? list : null;
    }, 'photo thumbnail');
    assert.deepEqual(
      [media[0].thumbnailUrl, media[0].width, media[0].height, media[0].duration],
      [null, null, null, null],
    );
    // The video can be played even though it has no poster and no measured facts.
    assert.ok(media[0].videoUrl);
    // Left pending, so a start with ffmpeg makes the poster after all.
    assert.equal(await stateOf(s, media[0].id), 'pending');
  });
});
