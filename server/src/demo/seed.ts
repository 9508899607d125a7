import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Context } from '../context.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertActivity } from '../domain/activities.ts';
import { insertComment } from '../domain/comments.ts';
import { addLike } from '../domain/likes.ts';
import { addMember } from '../domain/members.ts';
import { insertMedia, insertMoment, type MediaFile } from '../domain/moments.ts';
import { tagIds, tagMoment } from '../domain/tags.ts';
import { findUserByName, insertUser } from '../domain/users.ts';
import { newKey } from '../storage/types.ts';
import { makePanClip } from './clip.ts';
import {
  ACTIVITIES,
  DEMO_HOURS,
  PEOPLE,
  type DemoActivity,
  type DemoClip,
  type DemoComment,
} from './data.ts';
import { drawScene } from './pictures.ts';

/** A stored file of the demo, as a moment or an activity names it. */
interface StoredFile {
  key: string;
  size: number;
}

/** A cover as wide as the client sends one at most, in a card's proportions. */
const COVER_SIZE = { width: 1600, height: 900 };

/** Draws a picture and stores it like an upload. */
async function storedPicture(ctx: Context, draw: Promise<Buffer>): Promise<StoredFile> {
  const body = await draw;
  const key = newKey('d', 'image/jpeg');
  await ctx.storage.write(key, body, 'image/jpeg');
  return { key, size: body.length };
}

/** A few seconds panning across a drawn scene, stored like an upload; null without ffmpeg. */
async function storedClip(ctx: Context, clip: DemoClip, seed: number): Promise<StoredFile | null> {
  const tools = ctx.thumbnails.videoTools;
  if (!tools) return null;
  const size = clip.portrait ? { width: 360, height: 640 } : { width: 640, height: 360 };
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brightloom-demo-'));
  try {
    const picture = path.join(dir, 'scene.jpg');
    await fsp.writeFile(
      picture,
      await drawScene(clip.scene, seed, { width: size.width * 2, height: size.height * 2 }),
    );
    const file = path.join(dir, 'clip.mp4');
    await makePanClip(tools, picture, file, { ...size, seconds: clip.seconds });
    const body = await fsp.readFile(file);
    const key = newKey('d', 'video/mp4');
    await ctx.storage.write(key, body, 'video/mp4');
    return { key, size: body.length };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** A generated file as a moment holds it; width, height and duration are filled in with its thumbnail. */
function demoFile(mediaType: 'image' | 'video', stored: StoredFile, fileName: string): MediaFile {
  return {
    media_type: mediaType,
    cos_key: stored.key,
    file_name: fileName,
    file_size: stored.size,
    mime_type: mediaType === 'video' ? 'video/mp4' : 'image/jpeg',
    width: null,
    height: null,
    duration: null,
  };
}

/** Everyone who posts, likes or comments in the activity, and its owner. */
function peopleIn(a: DemoActivity): number[] {
  const seen = new Set([a.owner]);
  const comments = (list: DemoComment[]) => {
    for (const c of list) {
      seen.add(c.by);
      comments(c.replies ?? []);
    }
  };
  for (const m of a.moments) {
    seen.add(m.by);
    for (const liker of m.likes) seen.add(liker);
    comments(m.comments ?? []);
  }
  return [...seen];
}

/**
 * Every file of the demo, drawn and stored at once (sharp's and ffmpeg's work runs side by side),
 * in the order of the data: per activity its cover, then per moment its pictures and its clip
 * (null where there is no ffmpeg). Seeds follow that order, so each run draws the same pictures.
 */
async function demoFiles(ctx: Context) {
  let seed = 1;
  const all = ACTIVITIES.map((a) => ({
    cover: storedPicture(ctx, drawScene(a.cover, seed++, COVER_SIZE)),
    moments: a.moments.map((m) => ({
      pictures: m.pictures.map((scene) => storedPicture(ctx, drawScene(scene, seed++))),
      clip: m.video ? storedClip(ctx, m.video, seed++) : Promise.resolve(null),
    })),
  }));
  const settled = await Promise.allSettled(
    all.flatMap((a) => [a.cover, ...a.moments.flatMap((m) => [...m.pictures, m.clip])]),
  );
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return Promise.all(
    all.map(async (a) => ({
      cover: await a.cover,
      moments: await Promise.all(
        a.moments.map(async (m) => ({ pictures: await Promise.all(m.pictures), clip: await m.clip })),
      ),
    })),
  );
}

/** The demo people's user names, for telling someone how to sign in as one of them. */
export const DEMO_USERNAMES = PEOPLE.map((p) => p.username);

/** A password for the demo people when none is configured; it is shown once, like the first invitation code. */
export function newDemoPassword(): string {
  return crypto.randomBytes(6).toString('hex');
}

// Marks a password hash nobody can match: demo people seeded without a password.
const DISABLED = 'disabled$';

/** Whether the demo people are in the database, and whether they were given a password to sign in with. */
export async function demoPeople(db: Context['db']): Promise<{ present: boolean; canSignIn: boolean }> {
  const rows = await db
    .selectFrom('users')
    .select('password_hash')
    .where('username', 'in', DEMO_USERNAMES)
    .execute();
  return { present: rows.length > 0, canSignIn: rows.some((r) => !r.password_hash.startsWith(DISABLED)) };
}

/**
 * Fills an empty database with the demo's activities (data.ts): their covers, moments with drawn
 * pictures and short clips (the clips only when ffmpeg is there), tags, likes and comment threads.
 * Demo people sign in with `password` (default DEMO_PASSWORD); with neither they cannot.
 */
export async function seedDemo(
  ctx: Context,
  opts: { wait: boolean; password?: string | null },
): Promise<{ seeded: boolean }> {
  const { db } = ctx;
  const any = await db.selectFrom('activities').select('id').limit(1).executeTakeFirst();
  if (any) return { seeded: false };

  const now = Date.now();
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString();
  const password = opts.password ?? ctx.settings.demoPassword;
  const [passwordHash, files] = await Promise.all([
    password
      ? hashPassword(password)
      : Promise.resolve(`${DISABLED}${crypto.randomBytes(8).toString('hex')}`),
    demoFiles(ctx),
  ]);

  // One transaction: a seeding that fails half-way leaves no half-made demo behind.
  const thumbs = await db.transaction().execute(async (trx) => {
    const userIds: number[] = [];
    for (const p of PEOPLE) {
      const existing = await findUserByName(trx, p.username);
      userIds.push(
        existing?.id ??
          (await insertUser(trx, {
            username: p.username,
            displayName: p.displayName,
            passwordHash,
            createdAt: at(24 * 60),
          })),
      );
    }

    let fileNumber = 2041;
    const thumbs: number[] = [];
    const day = (daysAhead: number) => new Date(now + daysAhead * 86400_000).toISOString().slice(0, 10);
    for (const [ai, a] of ACTIVITIES.entries()) {
      const stored = files[ai]!;
      // Made a while before its first moment, in the order of the list.
      const firstMoment = Math.max(0, ...a.moments.map((m) => m.hoursAgo));
      const createdHoursAgo = firstMoment + 24 * 5 + (ACTIVITIES.length - ai);
      const activityId = await insertActivity(trx, {
        name: a.name,
        date: day(a.daysAhead),
        end_date: a.lastDay === undefined ? null : day(a.daysAhead + a.lastDay),
        location: a.location,
        start_time: DEMO_HOURS.start,
        end_time: DEMO_HOURS.end,
        category: a.category,
        description: a.description,
        cover_key: stored.cover.key,
        created_by: userIds[a.owner]!,
        created_at: at(createdHoursAgo),
      });
      for (const [i, person] of peopleIn(a).entries()) {
        await addMember(trx, {
          activity_id: activityId,
          user_id: userIds[person]!,
          role: person === a.owner ? 'owner' : 'member',
          joined_at: at(createdHoursAgo - i),
        });
      }
      await tagIds(trx, activityId, a.tags);

      for (const [mi, m] of a.moments.entries()) {
        const { pictures, clip } = stored.moments[mi]!;
        if (m.video && !clip) continue;
        const momentId = await insertMoment(trx, {
          activity_id: activityId,
          user_id: userIds[m.by]!,
          type: clip ? 'video' : 'photo',
          content: m.content,
          created_at: at(m.hoursAgo),
        });
        const media = pictures.map((p) => demoFile('image', p, `IMG_${fileNumber++}.jpg`));
        if (clip) media.push(demoFile('video', clip, `VID_${fileNumber++}.mp4`));
        thumbs.push(...(await insertMedia(trx, momentId, media)));
        await tagMoment(trx, activityId, momentId, m.tags);
        for (const [li, liker] of m.likes.entries()) {
          await addLike(trx, {
            momentId,
            userId: userIds[liker]!,
            createdAt: at(m.hoursAgo - 0.2 - li * 0.3),
          });
        }
        let minutes = 0;
        const addComments = async (list: DemoComment[], parentId: number | null, depth: number) => {
          for (const c of list) {
            minutes += 9;
            const id = await insertComment(trx, {
              momentId,
              userId: userIds[c.by]!,
              parentId,
              depth,
              content: c.text,
              createdAt: at(m.hoursAgo - minutes / 60),
            });
            if (c.replies) await addComments(c.replies, id, depth + 1);
          }
        };
        await addComments(m.comments ?? [], null, 1);
      }
    }
    return thumbs;
  });
  ctx.thumbnails.enqueue(thumbs);
  if (opts.wait) await ctx.thumbnails.idle();
  return { seeded: true };
}
