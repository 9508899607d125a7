import type { DB } from '../db/index.ts';
import { isValidKey, type ObjectStorage } from './types.ts';

/**
 * The columns of media rows that name stored objects: the original, the thumbnail or poster, and
 * a photo's preview.
 * Whatever else a media row comes to keep in the store gets its column listed here, so both the
 * removal of a moment and the check below know of it.
 */
export const MEDIA_OBJECT_COLUMNS = ['cos_key', 'thumbnail_key', 'preview_key'] as const;

/** The columns of activity rows that name stored objects: the cover. */
export const ACTIVITY_OBJECT_COLUMNS = ['cover_key'] as const;

/** How long a claimed removal is left to the worker that claimed it before another may try it. */
export const DELETION_LEASE_MS = 60_000;

/** Retries wait 5 s, 10 s, 20 s … and at most an hour, for as long as it takes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

const BATCH = 100;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Puts objects on the list of those to remove, in the caller's transaction (the one that drops the
 * rows naming them). `afterMs` holds the removal back, for an object about to be written.
 */
export async function scheduleDeletion(db: DB, keys: string[], afterMs = 0): Promise<void> {
  const unique = [...new Set(keys)];
  if (unique.length === 0) return;
  const now = Date.now();
  await db
    .insertInto('object_deletions')
    .values(unique.map((object_key) => ({ object_key, due_at: iso(now + afterMs), created_at: iso(now) })))
    .onConflict((oc) => oc.column('object_key').doNothing())
    .execute();
}

/** Takes objects off the list again: a row has come to name them. */
export async function cancelDeletion(db: DB, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('object_deletions').where('object_key', 'in', keys).execute();
}

/** Makes listed objects due now (one written for a row that turned out to be gone). */
export async function hastenDeletion(db: DB, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db
    .updateTable('object_deletions')
    .set({ due_at: iso(Date.now()) })
    .where('object_key', 'in', keys)
    .execute();
}

/**
 * Lists every object of the media of one moment, or of all moments of one activity, in the
 * caller's transaction, before those rows go. Written by the database itself (INSERT … SELECT), so
 * an activity of any size costs no memory here.
 */
export async function scheduleMediaDeletion(
  db: DB,
  of: { momentId: number } | { activityId: number },
): Promise<void> {
  const now = iso(Date.now());
  for (const column of MEDIA_OBJECT_COLUMNS) {
    const rows = db
      .selectFrom('media')
      .select((eb) => [
        eb.ref(column).as('object_key'),
        eb.val(now).as('due_at'),
        eb.val(now).as('created_at'),
      ])
      .where(column, 'is not', null)
      .where((eb) =>
        'momentId' in of
          ? eb('moment_id', '=', of.momentId)
          : eb(
              'moment_id',
              'in',
              eb.selectFrom('moments').select('id').where('activity_id', '=', of.activityId),
            ),
      );
    await db
      .insertInto('object_deletions')
      .columns(['object_key', 'due_at', 'created_at'])
      .expression(rows)
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute();
  }
}

/** Whether any row still names the object: then it stays, whatever the list says. */
async function stillNamed(db: DB, key: string): Promise<boolean> {
  for (const column of MEDIA_OBJECT_COLUMNS) {
    const row = await db.selectFrom('media').select('id').where(column, '=', key).limit(1).executeTakeFirst();
    if (row) return true;
  }
  for (const column of ACTIVITY_OBJECT_COLUMNS) {
    const row = await db
      .selectFrom('activities')
      .select('id')
      .where(column, '=', key)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

interface DueRow {
  id: number;
  object_key: string;
  due_at: string;
  attempts: number;
}

/**
 * Removes the listed objects from the store once the rows naming them are gone. The list is a
 * table, written in the same transaction as the rows' removal, so an object is removed only after
 * that commit (no row ever points at a missing file) and a crash at any point leaves it listed
 * (no file is left that nothing will delete): the next look at the list, at start or every
 * `pollMs`, finds it. Every server of an installation works through the one list: an entry is
 * claimed by moving its due time on by a lease in a conditional update, so one server tries it at
 * a time; a failure is tried again later, backing off, until it succeeds. An object that a row
 * names again (a key listed by mistake) is left in place and only its entry goes.
 */
export class DeletionQueue {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  /** Wakes the queue when the next entry falls due (a retry, an object held back). */
  private wake: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: DB,
    private readonly storage: ObjectStorage,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly options: { pollMs: number },
  ) {}

  /** Works through what is due now, then keeps looking every pollMs (0: only when kicked). */
  start(): void {
    if (this.stopped) return;
    this.kick();
    if (!this.timer && this.options.pollMs > 0) {
      this.timer = setInterval(() => this.kick(), this.options.pollMs);
      this.timer.unref();
    }
  }

  /** Something was just listed: work through the list soon (once more if a pass is running). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((err) => this.log('removing stored objects failed', err))
      .finally(() => {
        this.running = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once no pass is running (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops looking; what is listed stays listed for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.wake) clearTimeout(this.wake);
    this.timer = null;
    this.wake = null;
    await this.idle();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const rows: DueRow[] = await this.db
        .selectFrom('object_deletions')
        .select(['id', 'object_key', 'due_at', 'attempts'])
        .where('due_at', '<=', iso(Date.now()))
        .orderBy('due_at')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        if (this.stopped) return;
        await this.remove(row);
      }
      if (rows.length < BATCH) break;
    }
    await this.wakeForNext();
  }

  private async wakeForNext(): Promise<void> {
    const next = await this.db
      .selectFrom('object_deletions')
      .select((eb) => eb.fn.min('due_at').as('due'))
      .executeTakeFirst();
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    if (!next?.due || this.stopped) return;
    const wait = Math.max(100, Date.parse(next.due) - Date.now());
    // Beyond the next regular look the poll finds it anyway.
    if (this.options.pollMs > 0 && wait > this.options.pollMs) return;
    this.wake = setTimeout(() => {
      this.wake = null;
      this.kick();
    }, wait);
    this.wake.unref();
  }

  private async remove(row: DueRow): Promise<void> {
    const attempts = Number(row.attempts) + 1;
    const claimed = await this.db
      .updateTable('object_deletions')
      .set({ due_at: iso(Date.now() + DELETION_LEASE_MS), attempts })
      .where('id', '=', row.id)
      .where('due_at', '=', row.due_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    try {
      // A key the store cannot address was never an object of ours: there is nothing to remove.
      if (isValidKey(row.object_key) && !(await stillNamed(this.db, row.object_key))) {
        await this.storage.delete(row.object_key);
      }
      await this.db.deleteFrom('object_deletions').where('id', '=', row.id).execute();
    } catch (err) {
      this.log(`removing stored object ${row.object_key} failed (attempt ${attempts})`, err);
      await this.db
        .updateTable('object_deletions')
        .set({
          due_at: iso(Date.now() + retryDelayMs(attempts)),
          last_error: String((err as Error)?.message ?? err).slice(0, 500),
        })
        .where('id', '=', row.id)
        .execute()
        .catch(() => {});
    }
  }
}
