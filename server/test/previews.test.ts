/*
 * Checks the pictures the server makes from uploads: thumbnails and previews of moment photos, and
 * covers of activities. Photos are posted or stored first; the server makes thumbnails and
 * previews and removes replaced files in its own time, so the tests poll with `eventually` before
 * they look. The results are then fetched by URL and decoded with sharp, to check size,
 * orientation, colours and metadata on the actual bytes. Each of the two groups shares one server
 * and one user among its tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { insertMedia } from '../src/domain/moments.ts';
import { newKey } from '../src/storage/types.ts';
import {
  eventually,
  postMoment,
  sampleActivity,
  storageKind,
  testServer,
  uploadFiles,
  type TestServer,
} from './helpers.ts';
import { clip, phonePhoto, picture } from './media_files.ts';

// What people see instead of the original: the grid's thumbnail, the viewer's preview and the
// activity's cover, each upright and without the photo's metadata; the original stays as sent.

async function fetched(url: string): Promise<Buffer> {
  const res = await fetch(url);
  assert.equal(res.status, 200, url);
  return Buffer.from(await res.arrayBuffer());
}

/** The colour at a point, as red, green and blue. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // Cuts out a single pixel and drops any alpha channel, so the raw data is exactly three numbers.
  const { data } = await sharp(bytes)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data];
}

/**
 * The limits leave room for JPEG, which does not keep pure colours exactly.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

/**
 * A picture the server wrote: a JPEG of the given size, upright (red on top, blue below, as the
 * phone photo stored sideways looks turned), and without any metadata of the original.
 */
async function assertShownUpright(bytes: Buffer, size: [number, number], what: string) {
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', ...size], what);
  assert.deepEqual(
    [meta.exif, meta.xmp, meta.iptc, meta.orientation],
    [undefined, undefined, undefined, undefined],
    `${what}: no metadata`,
  );
  // The raw bytes are searched as well, which finds the camera's name even where `metadata()`
  // reports no field for it.
  assert.ok(!bytes.includes(Buffer.from('TestPhone')), `${what}: no camera details`);
  const [w, h] = size;
  // Samples the middle of each half, away from the blurred border between the colours: for 1365 ×
  // 2048 the points are (682, 512) and (682, 1536).
  assert.ok(isRed(await colourAt(bytes, Math.floor(w / 2), Math.floor(h / 4))), `${what}: red on top`);
  assert.ok(isBlue(await colourAt(bytes, Math.floor(w / 2), Math.floor((3 * h) / 4))), `${what}: blue below`);
}

/**
 * Waits for thumbnails, not previews, because animations and videos never get a preview and
 * waiting for one would time out.
 */
async function ready(s: TestServer, token: string, momentId: number) {
  return eventually(async () => {
    const m = (await s.api('GET', `/moments/${momentId}`, { token })).body.data;
    return m.media.every((x: any) => x.thumbnailUrl) ? m : null;
  }, 'thumbnails');
}

describe('photo previews', async () => {
  const s = await testServer();
  const me = await s.signUp();
  const activity = (await s.api('POST', '/activities', { token: me.accessToken, body: sampleActivity })).body
    .data;

  it('are at most 2048 px, upright and without metadata, beside an upright thumbnail; the original stays as sent', async () => {
    // Stored 3000 × 2000 and turned a quarter by its EXIF orientation: people see 2000 × 3000.
    const photo = await phonePhoto(3000, 2000, 6);
    // Checks the test photo itself: without the orientation tag, the checks for an upright result
    // would prove nothing about turning.
    assert.equal((await sharp(photo).metadata()).orientation, 6);
    const posted = await postMoment(s, me.accessToken, activity.id, [
      { name: 'IMG_0001.jpg', mime: 'image/jpeg', bytes: photo },
    ]);
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    // The key itself must be missing; a null value would fail here too.
    assert.equal('previewUrl' in posted.body.data.media[0], false, 'absent until made');

    const [media] = (await ready(s, me.accessToken, posted.body.data.id)).media;
    // The size is answered as people see the photo, so the stored 3000 × 2000 comes back with its
    // sides swapped.
    assert.deepEqual([media.width, media.height], [2000, 3000]);
    // The order of the keys counts here: `previewUrl` is the last one in the answer.
    assert.equal(Object.keys(media).at(-1), 'previewUrl');
    // The longer side is brought to 2048, and 2000 × 2048 / 3000 = 1365.3 gives 1365. The
    // thumbnail below is 480 wide, so 3000 × 480 / 2000 = 720 high.
    await assertShownUpright(await fetched(media.previewUrl), [1365, 2048], 'preview');
    await assertShownUpright(await fetched(media.thumbnailUrl), [480, 720], 'thumbnail');
    assert.ok((await fetched(media.url)).equals(photo), 'the original byte for byte');
    // The list answers the same record.
    const listed = (await s.api('GET', `/activities/${activity.id}/moments`, { token: me.accessToken })).body
      .data;
    assert.equal(listed.find((m: any) => m.id === posted.body.data.id).media[0].previewUrl, media.previewUrl);
  });

  it('never enlarges a small picture, and leaves animations and videos without one', async () => {
    // Two grey frames of 40 × 30 lie one above the other in a raw image of 40 × 60; `pageHeight`
    // tells sharp to split it there, which makes the GIF animated.
    const animated = await sharp(
      Buffer.concat([Buffer.alloc(40 * 30 * 3, 0x80), Buffer.alloc(40 * 30 * 3, 0x20)]),
      {
        raw: { width: 40, height: 60, channels: 3, pageHeight: 30 },
      },
    )
      .gif()
      .toBuffer();
    const posted = await postMoment(s, me.accessToken, activity.id, [
      { name: 'small.png', mime: 'image/png', bytes: await picture(300, 200) },
      { name: 'moving.gif', mime: 'image/gif', bytes: animated },
      { name: 'clip.mp4', mime: 'video/mp4', bytes: await clip() },
    ]);
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    // Media come back in the order they were posted, so they can be taken apart by position.
    const [small, moving, video] = (await ready(s, me.accessToken, posted.body.data.id)).media;
    const meta = await sharp(await fetched(small.previewUrl)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 300, 200]);
    assert.deepEqual(
      [moving.previewUrl, video.previewUrl],
      [undefined, undefined],
      'the viewer shows the animation and the video themselves',
    );
  });

  it('are made for a photo done before there were previews, whose earlier thumbnail is then removed', async () => {
    // A moment without media holds the old photo. Its files and row are written directly below,
    // since posting through the API would make a current preview instead of the earlier state
    // needed here.
    const holder = (
      await s.api('POST', `/activities/${activity.id}/moments`, {
        token: me.accessToken,
        body: { type: 'photo', content: '以前的照片' },
      })
    ).body.data;
    const original = newKey('u', 'image/jpeg');
    const oldThumbnail = newKey('t', 'image/jpeg');
    const photo = await phonePhoto(800, 600, 6);
    await s.context.storage.write(original, photo, 'image/jpeg');
    await s.context.storage.write(oldThumbnail, await picture(480, 360, { format: 'jpeg' }), 'image/jpeg');
    // The size is recorded as stored, 800 × 600, as if the orientation had been ignored; the 600 ×
    // 800 expected later shows that the new run corrects the row.
    const [id] = await insertMedia(s.context.db, holder.id, [
      {
        media_type: 'image',
        cos_key: original,
        file_name: 'old.jpg',
        file_size: photo.length,
        mime_type: 'image/jpeg',
        width: 800,
        height: 600,
        duration: null,
      },
    ]);
    // As the migration leaves such a row: done before, to be done again.
    await s.context.db
      .updateTable('media')
      .set({ thumbnail_key: oldThumbnail, thumb_state: 'pending' })
      .where('id', '=', id)
      .execute();
    // Queued by hand, because the row was inserted behind the API's back. It is set to pending
    // first, so the run finds it in that state.
    s.context.thumbnails.enqueue([id]);
    // Waits for the preview and not the thumbnail: this row already has a thumbnail, so `ready`
    // could return before any work was done.
    const media = await eventually(async () => {
      const m = (await s.api('GET', `/moments/${holder.id}`, { token: me.accessToken })).body.data.media[0];
      return m.previewUrl ? m : null;
    }, 'the preview');
    assert.deepEqual([media.width, media.height], [600, 800]);
    assert.ok(!media.thumbnailUrl.endsWith(oldThumbnail));
    await assertShownUpright(await fetched(media.previewUrl), [600, 800], 'preview');
    // The row may show the new thumbnail before the old file is gone, so the removal is polled
    // for.
    await eventually(
      async () => (await s.context.storage.head(oldThumbnail)) === null,
      'the old thumbnail gone',
    );
  });
});

describe('activity covers as shown', async () => {
  const s = await testServer();
  const me = await s.signUp();
  // Uploads the picture without an activity, as the activity is only created afterwards, and gives
  // back the storage key.
  const coverOf = async (bytes: Buffer, name = 'cover.jpg', mime = 'image/jpeg') =>
    (await uploadFiles(s, me.accessToken, null, [{ name, mime, bytes }]))[0];
  // Takes the storage key off the end of a URL: a letter, two hex digits, 32 hex digits and an
  // extension. It is undefined when the URL ends in anything else, a query string for example.
  const keyOf = (url: string) => /[utd]\/[0-9a-f]{2}\/[0-9a-f]{32}\.\w+$/.exec(url)?.[0];

  it('are at most 1920 px wide, upright and without metadata; the upload they came from is removed', async () => {
    const photo = await phonePhoto(4000, 2400, 6);
    const uploaded = await coverOf(photo);
    const created = await s.api('POST', '/activities', {
      token: me.accessToken,
      body: { ...sampleActivity, coverKey: uploaded },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const shown = created.body.data.coverImageUrl;
    assert.notEqual(keyOf(shown), uploaded);
    // Upright it is 2400 × 4000; 1920 wide keeps its shape.
    await assertShownUpright(await fetched(shown), [1920, 3200], 'cover');
    await eventually(async () => (await s.context.storage.head(uploaded)) === null, 'the upload removed');
    // With the file its row in `uploads` must go as well; a row left behind would go on counting
    // for its owner.
    const held = await s.context.db
      .selectFrom('uploads')
      .select('cos_key')
      .where('cos_key', '=', uploaded)
      .execute();
    assert.deepEqual(held, [], 'no longer held against its owner');
    if (storageKind === 'local') assert.equal((await fetch(shown)).headers.get('content-type'), 'image/jpeg');

    // A changed cover is made fit the same way, and the one it replaces goes.
    const next = await coverOf(await phonePhoto(2600, 1000, 1));
    const changed = await s.api('PATCH', `/activities/${created.body.data.id}`, {
      token: me.accessToken,
      body: { coverKey: next },
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    const meta = await sharp(await fetched(changed.body.data.coverImageUrl)).metadata();
    // 1000 × 1920 / 2600 = 738.5 before rounding, and 738 is expected. The photo has orientation
    // 1, so its sides are not swapped.
    assert.deepEqual([meta.width, meta.height, meta.exif], [1920, 738, undefined]);
    await eventually(
      async () => (await s.context.storage.head(keyOf(shown)!)) === null,
      'the old cover removed',
    );
  });

  it('are kept as sent when already fit to show, as the client sends them', async () => {
    const fit = await picture(1920, 1080, { format: 'jpeg' });
    const uploaded = await coverOf(fit);
    const created = await s.api('POST', '/activities', {
      token: me.accessToken,
      body: { ...sampleActivity, coverKey: uploaded },
    });
    assert.equal(created.status, 201);
    // The same key shows that no copy was made: the upload itself became the cover.
    assert.equal(keyOf(created.body.data.coverImageUrl), uploaded);
    assert.ok((await fetched(created.body.data.coverImageUrl)).equals(fit));
  });

  it('leave no copy behind when the activity is not created', async () => {
    const uploaded = await coverOf(await phonePhoto(3000, 2000, 1));
    const storage = s.context.storage;
    // Bound to the storage because it is called below as a plain function and would otherwise lose
    // its `this`.
    const write = storage.write.bind(storage);
    const written: string[] = [];
    // Notes each key before passing the call on, so a copy is known here even if its write fails.
    storage.write = async (key, body, type) => (written.push(key), write(key, body, type));
    let results;
    try {
      // Two creates with one cover: one gets it, and the other's copy is removed again.
      results = await Promise.all(
        [1, 2].map((i) =>
          s.api('POST', '/activities', {
            token: me.accessToken,
            body: { ...sampleActivity, name: `封面${i}`, coverKey: uploaded },
          }),
        ),
      );
    } finally {
      // The storage belongs to the server the group shares, so the real method is put back even
      // when a request throws.
      storage.write = write;
    }
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 400]);
    // Two writes prove that both requests got as far as copying. Had one been refused earlier,
    // there would be no copy to clean up and the checks below would mean nothing.
    assert.equal(written.length, 2, 'each create made its copy');
    const shown = keyOf(results.find((r) => r.status === 201)!.body.data.coverImageUrl)!;
    const lost = written.filter((k) => k !== shown);
    assert.equal(lost.length, 1);
    await eventually(async () => (await storage.head(lost[0])) === null, "the losing create's copy removed");
    // The removal must hit the loser's copy and leave the winner's cover in place.
    assert.notEqual(await storage.head(shown), null);
  });
});
