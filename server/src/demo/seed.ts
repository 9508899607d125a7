import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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
import { makeTestClip } from './clip.ts';
import { ACTIVITIES, DEMO_HOURS, PEOPLE, type DemoComment } from './data.ts';

function hueOf(seed: number) {
  return (seed * 67) % 360;
}

/** A landscape-ish picture drawn from shapes, so demo data needs no files or fonts. */
export async function demoPicture(seed: number, width = 960, height = 720): Promise<Buffer> {
  const h = hueOf(seed);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${h},70%,65%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},60%,35%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${width * (0.2 + (seed % 5) * 0.15)}" cy="${height * 0.28}" r="${height * 0.1}" fill="hsl(${(h + 180) % 360},90%,80%)"/>
    <polygon points="0,${height} ${width * 0.3},${height * 0.45} ${width * 0.6},${height} " fill="hsl(${(h + 200) % 360},40%,25%)"/>
    <polygon points="${width * 0.35},${height} ${width * 0.7},${height * 0.35} ${width},${height * 0.8} ${width},${height}" fill="hsl(${(h + 220) % 360},35%,18%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A generated file as a moment holds it; width, height and duration are filled in with its thumbnail. */
function demoFile(
  mediaType: 'image' | 'video',
  key: string,
  fileName: string,
  size: number,
  mimeType: string,
): MediaFile {
  return {
    media_type: mediaType,
    cos_key: key,
    file_name: fileName,
    file_size: size,
    mime_type: mimeType,
    width: null,
    height: null,
    duration: null,
  };
}

/** A few seconds of ffmpeg's test picture, stored like an upload; null without ffmpeg. */
async function demoVideo(ctx: Context, seconds: number): Promise<{ key: string; size: number } | null> {
  const tools = ctx.thumbnails.videoTools;
  if (!tools) return null;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brightloom-demo-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    await makeTestClip(tools, file, { width: 640, height: 360, seconds });
    const body = await fsp.readFile(file);
    const key = newKey('d', 'video/mp4');
    await ctx.storage.write(key, body, 'video/mp4');
    return { key, size: body.length };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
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
 * Fills an empty database with a few activities, tags, moments with pictures (and one short
 * video when ffmpeg is there) and nested comments. Demo people sign in with `password` (default
 * DEMO_PASSWORD); with neither they cannot.
 */
export async function seedDemo(
  ctx: Context,
  opts: { wait: boolean; password?: string | null },
): Promise<{ seeded: boolean }> {
  const { db, storage } = ctx;
  const any = await db.selectFrom('activities').select('id').limit(1).executeTakeFirst();
  if (any) return { seeded: false };

  const now = Date.now();
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString();
  const password = opts.password ?? ctx.settings.demoPassword;
  const passwordHash = password
    ? await hashPassword(password)
    : `${DISABLED}${crypto.randomBytes(8).toString('hex')}`;

  const userIds: number[] = [];
  for (const p of PEOPLE) {
    const existing = await findUserByName(db, p.username);
    userIds.push(
      existing?.id ??
        (await insertUser(db, {
          username: p.username,
          displayName: p.displayName,
          passwordHash,
          createdAt: at(24 * 30),
        })),
    );
  }

  let seed = 1;
  const thumbs: number[] = [];
  const day = (daysAhead: number) => new Date(now + daysAhead * 86400_000).toISOString().slice(0, 10);
  for (const [ai, a] of ACTIVITIES.entries()) {
    const coverKey = newKey('d', 'image/jpeg');
    await storage.write(coverKey, await demoPicture(seed++, 1280, 720), 'image/jpeg');
    const owner = userIds[ai % userIds.length];
    const activityId = await insertActivity(db, {
      name: a.name,
      date: day(a.daysAhead),
      end_date: a.lastDay === undefined ? null : day(a.daysAhead + a.lastDay),
      location: a.location,
      start_time: DEMO_HOURS.start,
      end_time: DEMO_HOURS.end,
      category: a.category,
      description: a.description,
      cover_key: coverKey,
      created_by: owner,
      created_at: at(100 - ai * 10),
    });
    for (const uid of userIds) {
      await addMember(db, {
        activity_id: activityId,
        user_id: uid,
        role: uid === owner ? 'owner' : 'member',
        joined_at: at(99 - ai * 10),
      });
    }
    await tagIds(db, activityId, a.tags);

    for (const m of a.moments) {
      const video = m.videoSeconds ? await demoVideo(ctx, m.videoSeconds) : null;
      if (m.videoSeconds && !video) continue;
      const momentId = await insertMoment(db, {
        activity_id: activityId,
        user_id: userIds[m.by],
        type: video ? 'video' : 'photo',
        content: m.content,
        created_at: at(m.hoursAgo),
      });
      const files: MediaFile[] = [];
      for (let i = 0; i < m.pictures; i++) {
        const picture = await demoPicture(seed++);
        const key = newKey('d', 'image/jpeg');
        await storage.write(key, picture, 'image/jpeg');
        files.push(demoFile('image', key, `demo_${seed}.jpg`, picture.length, 'image/jpeg'));
      }
      if (video) files.push(demoFile('video', video.key, `demo_${seed++}.mp4`, video.size, 'video/mp4'));
      thumbs.push(...(await insertMedia(db, momentId, files)));
      await tagMoment(db, activityId, momentId, m.tags);
      for (const liker of m.likes) {
        await addLike(db, { momentId, userId: userIds[liker], createdAt: at(m.hoursAgo - 1) });
      }
      let minutes = 0;
      const addComments = async (list: DemoComment[], parentId: number | null, depth: number) => {
        for (const c of list) {
          minutes += 7;
          const id = await insertComment(db, {
            momentId,
            userId: userIds[c.by],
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
  ctx.thumbnails.enqueue(thumbs);
  if (opts.wait) await ctx.thumbnails.idle();
  return { seeded: true };
}
