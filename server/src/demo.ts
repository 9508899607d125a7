/*
 * Fills an empty database with sample people, activities and moments whose pictures and clips are
 * generated on the spot. seedDemo works from the outside in, since each row needs the id of the
 * one above it: people, then an activity with its members and tags, then its moments with media,
 * tags, likes and comments. Files go to storage before the rows that name them, and media ids are
 * gathered on the way so the thumbnail queue gets them in one batch at the end. demoPeople later
 * tells from the stored password hashes whether these people can sign in.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Context } from './context.ts';
import { hashPassword } from './auth/passwords.ts';
import { newKey } from './storage/types.ts';
import { tagIds, tagMoment } from './tags.ts';
import { findUserByName, insertUser } from './users.ts';
import { insertMoment } from './moments.ts';
import { makeTestClip } from './video.ts';

/**
 * Order matters: by and likes below are positions in this list (0 is xiaoming, 2 is ahua), and
 * seedDemo fills userIds in the same order. Moving an entry reassigns posts, likes and ownership.
 */
const PEOPLE = [
  { username: 'xiaoming', displayName: '小明' },
  { username: 'lina', displayName: '李娜' },
  { username: 'ahua', displayName: '阿华' },
];

interface DemoMoment {
  by: number;
  content: string;
  pictures: number;
  /** Seconds of generated video instead of pictures (skipped when there is no ffmpeg). */
  videoSeconds?: number;
  tags: string[];
  /**
   * Keep this above 1: likes are dated one hour after the moment and would otherwise lie in the
   * future.
   */
  hoursAgo: number;
  likes: number[];
  comments?: DemoComment[];
}
interface DemoComment {
  by: number;
  text: string;
  replies?: DemoComment[];
}

const ACTIVITIES = [
  {
    name: '香山秋日徒步',
    category: '运动',
    location: '北京·香山公园',
    daysAhead: -3,
    description: '看红叶，走全程，山顶野餐。',
    tags: ['风景', '合影', '美食'],
    moments: [
      {
        by: 0,
        content: '出发啦！天气超好',
        pictures: 3,
        tags: ['风景'],
        hoursAgo: 70,
        likes: [1, 2],
        comments: [
          {
            by: 1,
            text: '羡慕，下次叫我！',
            replies: [{ by: 0, text: '一定！', replies: [{ by: 2, text: '算我一个' }] }],
          },
          { by: 2, text: '红叶真好看' },
        ],
      },
      { by: 1, content: '山顶大合影', pictures: 1, tags: ['合影'], hoursAgo: 66, likes: [0] },
      {
        by: 0,
        content: '山顶的风，录了一小段',
        pictures: 0,
        videoSeconds: 4,
        tags: ['风景'],
        hoursAgo: 65,
        likes: [1],
      },
      { by: 2, content: '野餐时间', pictures: 2, tags: ['美食', '风景'], hoursAgo: 64, likes: [] },
    ] as DemoMoment[],
  },
  {
    name: '毕业五周年聚会',
    category: '聚会',
    location: '上海·老地方餐厅',
    daysAhead: 10,
    description: '老同学们，不见不散。',
    tags: ['回忆', '现场'],
    moments: [
      { by: 1, content: '翻出了当年的照片', pictures: 2, tags: ['回忆'], hoursAgo: 20, likes: [0, 2] },
      {
        by: 0,
        content: '场地布置好了',
        pictures: 1,
        tags: ['现场'],
        hoursAgo: 3,
        likes: [1],
        comments: [{ by: 1, text: '辛苦了！' }],
      },
    ] as DemoMoment[],
  },
  {
    name: '云南七日游',
    category: '旅行',
    location: '大理·丽江',
    daysAhead: 30,
    description: null,
    tags: [],
    moments: [] as DemoMoment[],
  },
];

/**
 * Steps of 67 degrees keep neighbouring seeds clearly apart in colour: seed 1 gives 67, seed 2
 * gives 134, seed 6 wraps from 402 to 42. As 67 and 360 share no factor, whole-number seeds repeat
 * a hue only after 360 pictures.
 */
function hueOf(seed: number) {
  return (seed * 67) % 360;
}

/** A landscape-ish picture drawn from shapes, so demo data needs no files or fonts. */
export async function demoPicture(seed: number, width = 960, height = 720): Promise<Buffer> {
  const h = hueOf(seed);
  // Everything scales with width and height, so covers and moment pictures share one drawing. The
  // sun takes one of five places, from 0.2 to 0.8 of the width by seed % 5, and has the hue
  // opposite the sky's; the two hills are darker so they stand out in front.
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

/** A few seconds of ffmpeg's test picture, stored like an upload; null without ffmpeg. */
async function demoVideo(ctx: Context, seconds: number): Promise<{ key: string; size: number } | null> {
  const tools = ctx.thumbnails.videoTools;
  if (!tools) return null;
  // A fresh folder per call, so two clips made at the same time cannot overwrite each other's
  // clip.mp4.
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brightloom-demo-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    await makeTestClip(tools, file, { width: 640, height: 360, seconds });
    const body = await fsp.readFile(file);
    const key = newKey('d', 'video/mp4');
    await ctx.storage.write(key, body, 'video/mp4');
    return { key, size: body.length };
  } finally {
    // Runs on failure too, so a failed encode or storage write leaves no temporary folder behind.
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** The demo people's user names, for telling someone how to sign in as one of them. */
export const DEMO_USERNAMES = PEOPLE.map((p) => p.username);

/** A password for the demo people when none is configured; it is shown once, like the first invitation code. */
export function newDemoPassword(): string {
  // Six random bytes become 12 hex characters, that is 48 bits.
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
  // One person without the disabled marker is enough for canSignIn. With no rows both answers are
  // false.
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
  // Only activities decide whether the database counts as empty; people may already be there and
  // are reused below.
  const any = await db.selectFrom('activities').select('id').limit(1).executeTakeFirst();
  if (any) return { seeded: false };

  // Taken once, so every date and time below is measured from the same instant however long the
  // seeding takes.
  const now = Date.now();
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3600_000).toISOString();
  const password = opts.password ?? ctx.settings.demoPassword;
  // Hashed once and shared by all the demo people. Without a password the marker and a random tail
  // are stored in place of a hash.
  const passwordHash = password
    ? await hashPassword(password)
    : `${DISABLED}${crypto.randomBytes(8).toString('hex')}`;

  const userIds: number[] = [];
  for (const p of PEOPLE) {
    // A name that already exists keeps its account and its password; the new hash goes only to
    // people inserted here.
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

  // Runs on across covers, pictures and videos of all activities, so no two pictures are drawn
  // from the same seed.
  let seed = 1;
  const thumbs: number[] = [];
  for (const [ai, a] of ACTIVITIES.entries()) {
    // The calendar day in UTC, from the first ten characters of the ISO text.
    const date = new Date(now + a.daysAhead * 86400_000).toISOString().slice(0, 10);
    const coverKey = newKey('d', 'image/jpeg');
    await storage.write(coverKey, await demoPicture(seed++, 1280, 720), 'image/jpeg');
    // Ownership goes round the people by the activity's place: 0, 1 and 2 here. The place also
    // sets its age, created 100, 90 and 80 hours ago with members joining an hour later, which
    // must stay before its earliest moment.
    const owner = userIds[ai % userIds.length];
    const activity = await db
      .insertInto('activities')
      .values({
        name: a.name,
        date,
        end_date:
          a.category === '旅行'
            ? new Date(now + (a.daysAhead + 6) * 86400_000).toISOString().slice(0, 10)
            : null,
        location: a.location,
        start_time: '09:00',
        end_time: '18:00',
        category: a.category,
        description: a.description,
        cover_key: coverKey,
        created_by: owner,
        created_at: at(100 - ai * 10),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const uid of userIds) {
      await db
        .insertInto('activity_members')
        .values({
          activity_id: activity.id,
          user_id: uid,
          role: uid === owner ? 'owner' : 'member',
          joined_at: at(99 - ai * 10),
        })
        .execute();
    }
    // Called for its effect on the activity's tags; the result is not used. It comes before the
    // moments so that tags no moment carries are covered as well.
    await tagIds(db, activity.id, a.tags);

    for (const m of a.moments) {
      // The clip is made before the moment's row, so that skipping the moment on the next line
      // leaves no row without its video.
      const video = m.videoSeconds ? await demoVideo(ctx, m.videoSeconds) : null;
      if (m.videoSeconds && !video) continue;
      const moment = {
        id: await insertMoment(db, {
          activity_id: activity.id,
          user_id: userIds[m.by],
          type: video ? 'video' : 'photo',
          content: m.content,
          created_at: at(m.hoursAgo),
        }),
      };
      for (let i = 0; i < m.pictures; i++) {
        const picture = await demoPicture(seed++);
        const key = newKey('d', 'image/jpeg');
        await storage.write(key, picture, 'image/jpeg');
        const media = await db
          .insertInto('media')
          .values({
            moment_id: moment.id,
            media_type: 'image',
            cos_key: key,
            file_name: `demo_${seed}.jpg`,
            file_size: picture.length,
            mime_type: 'image/jpeg',
            width: null,
            height: null,
            duration: null,
            sort_order: i,
            thumbnail_key: null,
            thumb_state: 'pending',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        thumbs.push(media.id);
      }
      if (video) {
        const media = await db
          .insertInto('media')
          .values({
            moment_id: moment.id,
            media_type: 'video',
            cos_key: video.key,
            file_name: `demo_${seed++}.mp4`,
            file_size: video.size,
            mime_type: 'video/mp4',
            width: null,
            height: null,
            duration: null,
            sort_order: 0,
            thumbnail_key: null,
            thumb_state: 'pending',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        thumbs.push(media.id);
      }
      await tagMoment(db, activity.id, moment.id, m.tags);
      for (const liker of m.likes) {
        await db
          .insertInto('likes')
          .values({ moment_id: moment.id, user_id: userIds[liker], created_at: at(m.hoursAgo - 1) })
          .execute();
      }
      // Counts on through the whole thread of one moment, replies included, so each comment is
      // dated seven minutes after the one inserted before it. In the first moment the four
      // comments come 7, 14, 21 and 28 minutes after it.
      let minutes = 0;
      const addComments = async (list: DemoComment[], parentId: number | null, depth: number) => {
        for (const c of list) {
          minutes += 7;
          const row = await db
            .insertInto('comments')
            .values({
              moment_id: moment.id,
              user_id: userIds[c.by],
              parent_id: parentId,
              depth,
              content: c.text,
              deleted: 0,
              created_at: at(m.hoursAgo - minutes / 60),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Depth first: the parent is inserted before its replies because they need its id, and a
          // whole branch is finished before the next sibling.
          if (c.replies) await addComments(c.replies, row.id, depth + 1);
        }
      };
      await addComments(m.comments ?? [], null, 1);
    }
  }
  ctx.thumbnails.enqueue(thumbs);
  // With wait, the promise resolves only after the queue reports idle; otherwise the caller
  // returns while thumbnails may still be pending.
  if (opts.wait) await ctx.thumbnails.idle();
  return { seeded: true };
}
