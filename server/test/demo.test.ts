/*
 * Seeds the demo data into an empty test server and examines it as a signed-in user would, through
 * the API. Both tests share one server and account, and their order matters: the first seeds, the
 * second relies on the activities being there. Pictures, covers and posters are downloaded and
 * read, so the files are tested and not just the records that describe them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { seedDemo } from '../src/demo/seed.ts';
import { testServer } from './helpers.ts';

interface Comment {
  content: string;
  replies: Comment[];
}
/**
 * The leading 0 makes an empty list depth 0; without it Math.max of nothing is -Infinity. A
 * comment with a reply that has a reply gives 1 + 1 + 1 = 3.
 */
const depth = (list: Comment[]): number => Math.max(0, ...list.map((c) => 1 + depth(c.replies)));

const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('demo data', async () => {
  const s = await testServer();
  const me = await s.signUp();
  const get = async (p: string) => {
    const answer = await s.api('GET', p, { token: me.accessToken });
    assert.equal(answer.status, 200, p);
    return answer.body.data;
  };

  it('is five activities of different kinds with 30 to 60 moments of varied pictures, two or three videos, tags, likes and threads', async () => {
    assert.deepEqual(await seedDemo(s.context, { wait: true }), { seeded: true });

    // The page is far larger than the expected 5, so a surplus activity would show instead of
    // falling off the page.
    const activities = await get('/activities?pageSize=50');
    assert.equal(activities.length, 5);
    assert.equal(new Set(activities.map((a: any) => a.category)).size, 5);
    const moments: any[] = [];
    for (const a of activities) {
      const listed = await get(`/activities/${a.id}/moments?pageSize=100`);
      assert.equal(a.momentCount, listed.length, a.name);
      assert.ok(a.memberCount >= 3, `${a.name} has ${a.memberCount} members`);
      moments.push(...listed);
      // Covers are stored as the client sends them: no wider than 1920.
      const cover = await sharp(await bytes(a.coverImageUrl)).metadata();
      assert.ok(cover.format === 'jpeg' && cover.width! <= 1920, `${a.name} cover ${cover.width}`);
    }
    assert.ok(moments.length >= 30 && moments.length <= 60, `${moments.length} moments`);

    const videos = moments.filter((m) => m.type === 'video');
    assert.ok(videos.length >= 2 && videos.length <= 3, `${videos.length} videos`);
    for (const v of videos) {
      const [media] = v.media;
      assert.deepEqual([media.mediaType, media.mimeType], ['video', 'video/mp4']);
      // The sum admits 640x360 and 360x640 but not 640x640 or 360x360, which add up to 1280 and
      // 720.
      assert.ok(
        [640, 360].includes(media.width) && media.width + media.height === 1000,
        `${media.width}x${media.height}`,
      );
      assert.ok(media.duration > 2 && media.duration < 5, `${media.duration} s`);
      assert.ok(media.fileSize < 1024 * 1024, `demo video is ${media.fileSize} bytes`);
      const poster = await fetch(media.thumbnailUrl);
      assert.equal(poster.headers.get('content-type'), 'image/jpeg');
      // The proportions are compared by cross-multiplying, without rounding: for a 640x360 clip a
      // 480x270 poster fits, as 480 * 360 = 270 * 640 = 172,800.
      const meta = await sharp(Buffer.from(await poster.arrayBuffer())).metadata();
      // A poster no wider than a thumbnail, in the clip's proportions.
      assert.ok(
        meta.width! <= 480 && meta.width! * media.height === meta.height! * media.width,
        `${meta.width}x${meta.height}`,
      );
    }

    const photos = moments.flatMap((m) => m.media.filter((x: any) => x.mediaType === 'image'));
    assert.ok(photos.length >= moments.length, `${photos.length} pictures`);
    // Holds hashes of the downloaded bytes: the same picture under two URLs would enter the set
    // once and leave it smaller than the list.
    const seen = new Set<string>();
    for (const p of photos) {
      assert.ok(p.thumbnailUrl, `${p.fileName} has its thumbnail`);
      seen.add(
        crypto
          .createHash('sha256')
          .update(await bytes(p.url))
          .digest('hex'),
      );
    }
    assert.equal(seen.size, photos.length, 'no two pictures alike');

    const tagged = moments.filter((m) => m.tags.length > 0);
    assert.ok(tagged.length >= moments.length * 0.8, `${tagged.length} of ${moments.length} tagged`);
    const liked = moments.filter((m) => m.likeCount > 0);
    assert.ok(liked.length >= moments.length * 0.8, `${liked.length} of ${moments.length} liked`);
    const discussed = moments.filter((m) => m.commentCount > 0);
    assert.ok(discussed.length >= 10, `${discussed.length} with comments`);
    const threads = await Promise.all(discussed.map((m) => get(`/moments/${m.id}/comments`)));
    // Depth 3 is a comment, a reply and a reply to that; one such thread is enough.
    assert.ok(
      threads.some((t) => depth(t) >= 3),
      'a reply to a reply somewhere',
    );
  });

  it('adds nothing to a database that already has activities', async () => {
    const before = (await get('/activities?pageSize=50')).length;
    assert.deepEqual(await seedDemo(s.context, { wait: true }), { seeded: false });
    assert.equal((await get('/activities?pageSize=50')).length, before);
  });
});
