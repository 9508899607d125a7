/*
 * Runs several thumbnail queues against one database and one storage to check that they share jobs
 * without doing them twice. Jobs are written straight into the media table in a chosen state, then
 * queues built on counting storages are given the ids or left to find them. The number of writes
 * shows how much work was done, and the rows show how each job ended. A queue must be idle before
 * either is checked, and is stopped at the end of its test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { ThumbnailQueue, THUMBNAIL_LEASE_MS } from '../src/thumbnails.ts';
import { newKey, type ObjectStorage } from '../src/storage/types.ts';
import { sampleActivity, testServer } from './helpers.ts';

/**
 * The jobs here are pictures only, so the queues need no video tools.
 */
const NO_VIDEO = { video: null, videoTimeoutMs: 1000 };

describe('thumbnail jobs shared by several servers', async () => {
  // This server only looks for work when it starts, so the queues below are the only workers.
  const s = await testServer({ thumbnailPollSeconds: 0 });
  const alice = await s.signUp('alice');
  const activity = (await s.api('POST', '/activities', { token: alice.accessToken, body: sampleActivity }))
    .body.data;
  const moment = (
    await s.api('POST', `/activities/${activity.id}/moments`, {
      token: alice.accessToken,
      body: { type: 'photo', content: '几张照片' },
    })
  ).body.data;
  const { db } = s.context;

  /** Pictures stored and recorded as pending jobs, as a moment created on some server leaves them. */
  const pendingJobs = async (n: number, state: { thumb_state: string; thumb_claimed_at: string | null }) => {
    // Ids are returned in the order of creation, which the first test reverses for its second
    // queue.
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const key = newKey('u', 'image/png');
      const png = await sharp({ create: { width: 600 + i, height: 400, channels: 3, background: '#c84' } })
        .png()
        .toBuffer();
      // The bytes are stored before the row that names them, so a worker never finds a job without
      // its picture.
      await s.context.storage.write(key, png, 'image/png');
      const row = await db
        .insertInto('media')
        .values({
          moment_id: moment.id,
          media_type: 'image',
          cos_key: key,
          file_name: `p${i}.png`,
          file_size: png.length,
          mime_type: 'image/png',
          width: null,
          height: null,
          duration: null,
          sort_order: i,
          thumbnail_key: null,
          ...state,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  };

  /** The storage of one "server", counting the thumbnails it writes. */
  const counted = () => {
    // The wrapper inherits everything from the real storage and replaces only write on itself.
    // Both "servers" therefore share the same objects, while each list holds just the keys written
    // through its own wrapper.
    const writes: string[] = [];
    const storage: ObjectStorage = Object.create(s.context.storage);
    storage.write = (key, body, type) => {
      writes.push(key);
      return s.context.storage.write(key, body, type);
    };
    return { storage, writes };
  };
  // The query sets no order, so results are compared only where the expected rows are alike or
  // there is just one.
  const states = async (ids: number[]) =>
    (
      await db.selectFrom('media').select(['thumb_state', 'thumbnail_key']).where('id', 'in', ids).execute()
    ).map((r) => [r.thumb_state, r.thumbnail_key !== null]);

  it('makes each thumbnail and preview once when two servers take up the same jobs at the same time', async () => {
    const ids = await pendingJobs(6, { thumb_state: 'pending', thumb_claimed_at: null });
    const one = counted();
    const two = counted();
    const q1 = new ThumbnailQueue(db, one.storage, () => {}, NO_VIDEO);
    const q2 = new ThumbnailQueue(db, two.storage, () => {}, NO_VIDEO);
    // Opposite orders make the queues meet on the same jobs midway, and the second enqueue on q1
    // repeats ids it already has. Neither may add a write: six jobs must give twelve writes in
    // total.
    q1.enqueue(ids);
    q2.enqueue([...ids].reverse());
    q1.enqueue(ids);
    await Promise.all([q1.idle(), q2.idle()]);
    // A thumbnail and a preview for each.
    assert.equal(one.writes.length + two.writes.length, 2 * ids.length);
    assert.deepEqual(
      await states(ids),
      ids.map(() => ['done', true]),
    );
    await Promise.all([q1.stop(), q2.stop()]);
  });

  it('takes over a job whose claim has outlived the lease, and leaves a fresh claim alone', async () => {
    // One minute past the lease, so the claim has clearly run out even if clocks or rounding
    // differ slightly.
    const old = new Date(Date.now() - THUMBNAIL_LEASE_MS - 60_000).toISOString();
    const recent = new Date().toISOString();
    const [abandoned] = await pendingJobs(1, { thumb_state: 'working', thumb_claimed_at: old });
    const [busy] = await pendingJobs(1, { thumb_state: 'working', thumb_claimed_at: recent });
    const { storage, writes } = counted();
    const q = new ThumbnailQueue(db, storage, () => {}, NO_VIDEO);
    // No ids are passed in: the queue has to find the expired claim in the table by itself.
    await q.resumePending();
    await q.idle();
    // Both writes belong to the abandoned job, its thumbnail and its preview; a third would mean
    // that the fresh claim was taken as well.
    assert.equal(writes.length, 2);
    assert.deepEqual(await states([abandoned]), [['done', true]]);
    assert.deepEqual(await states([busy]), [['working', false]]);
    await q.stop();
  });
});
