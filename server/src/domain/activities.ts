import type { Insertable } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { ActivityTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { trimText } from '../validation.ts';
import { checkSchedule } from './schedule.ts';
import { addMember } from './members.ts';
import { cleanTagNames, tagIds } from './tags.ts';
import { claimUploads, verifyUploads } from './uploads.ts';

export interface NewActivity {
  name: string;
  date: string;
  endDate?: string | null;
  location: string;
  startTime?: string | null;
  endTime?: string | null;
  category?: string | null;
  description?: string | null;
  /** An image upload presigned without an activity. */
  coverKey?: string | null;
  tags?: string[];
}

function validDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export async function insertActivity(db: DB, activity: Insertable<ActivityTable>): Promise<number> {
  const row = await db.insertInto('activities').values(activity).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Creates an activity owned by its creator, with its cover claimed and its tags ready for use; returns its id. */
export async function createActivity(ctx: Context, userId: number, a: NewActivity): Promise<number> {
  const name = trimText(a.name);
  const location = trimText(a.location);
  if (!name) throw refuse('activityNameBlank');
  if (!location) throw refuse('locationBlank');
  if (!validDate(a.date)) throw refuse('notACalendarDate', { field: '日期' });
  if (a.endDate && !validDate(a.endDate)) throw refuse('notACalendarDate', { field: '结束日期' });
  checkSchedule(a);
  const description = (a.description && trimText(a.description)) || null;
  const category = (a.category && trimText(a.category)) || null;

  // A cover is an image this user presigned without an activity, uploaded completely and not used before.
  const owner = { userId, activityId: null };
  const coverKey = a.coverKey || null;
  if (coverKey) {
    await verifyUploads(
      ctx,
      owner,
      [{ cosKey: coverKey, suits: (mime) => mime.startsWith('image/') }],
      'cover',
    );
  }

  return ctx.db.transaction().execute(async (trx) => {
    if (coverKey) await claimUploads(trx, [coverKey], owner);
    const now = nowIso();
    const id = await insertActivity(trx, {
      name,
      date: a.date,
      end_date: a.endDate ?? null,
      location,
      start_time: a.startTime ?? null,
      end_time: a.endTime ?? null,
      category,
      description,
      cover_key: coverKey,
      created_by: userId,
      created_at: now,
    });
    await addMember(trx, { activity_id: id, user_id: userId, role: 'owner', joined_at: now });
    await tagIds(trx, id, cleanTagNames(a.tags));
    return id;
  });
}

/** The ids of one page of all activities, newest first, and how many there are in all. */
export async function activityPage(
  db: DB,
  query: { page: number; pageSize: number },
): Promise<{ ids: number[]; total: number }> {
  const { page, pageSize } = query;
  const total = await db
    .selectFrom('activities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('activities')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total: Number(total.n) };
}
