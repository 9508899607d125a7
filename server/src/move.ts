import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, SQLITE_FILE, type DB } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { IN_PARTS } from './domain/uploads.ts';
import { S3Storage } from './storage/s3.ts';
import { isValidKey, mimeOfKey } from './storage/types.ts';

/**
 * Copies an embedded installation (SQLite file and local storage folder in one data directory)
 * into PostgreSQL and an S3 bucket. Ids, password hashes, refresh tokens and invitation codes are
 * copied as they are, so people keep their accounts, sessions and links. The source is only read;
 * the target must be empty, so a failed run is simply repeated after emptying the target.
 */

/** Parents before children, so every foreign key already has its row when a child arrives. */
export const TABLES: (keyof Database)[] = [
  'users',
  'invite_codes',
  'refresh_tokens',
  'activities',
  'activity_members',
  'activity_views',
  'tags',
  'moments',
  'moment_tags',
  'media',
  'uploads',
  'likes',
  'comments',
  // A create sent again after the move still finds the one made before it.
  'idempotency_keys',
  // Files whose rows were deleted and not yet removed: the new installation removes them from the bucket.
  'object_deletions',
];

/**
 * What means nothing to the new installation: sign-in attempts of the last minute, and uploads
 * still arriving in parts, whose parts are on this disk and not in the bucket (their clients
 * begin again; the rows of completed ones are only for answering a completion twice).
 */
const NOT_MOVED = new Set(['rate_limits', 'multipart_uploads']);

/** Tables with an id column whose sequence must continue after the copied ids. */
const WITH_IDS = TABLES.filter((t) => t !== 'moment_tags' && t !== 'likes');

const BATCH = 500;

export interface MoveTarget {
  databaseUrl: string;
  s3: {
    bucket: string;
    region: string | null;
    endpoint: string | null;
    publicBaseUrl: string | null;
    forcePathStyle: boolean;
  };
}

export interface MoveReport {
  rows: Record<string, number>;
  objects: number;
  bytes: number;
}

function storedObjects(storageRoot: string): { key: string; file: string; size: number }[] {
  const found: { key: string; file: string; size: number }[] = [];
  if (!fs.existsSync(storageRoot)) return found;
  for (const kind of ['u', 't', 'd']) {
    const kindDir = path.join(storageRoot, kind);
    if (!fs.existsSync(kindDir)) continue;
    for (const shard of fs.readdirSync(kindDir)) {
      const shardDir = path.join(kindDir, shard);
      if (!fs.statSync(shardDir).isDirectory()) continue;
      for (const name of fs.readdirSync(shardDir)) {
        const key = `${kind}/${shard}/${name}`;
        const file = path.join(shardDir, name);
        const st = fs.statSync(file);
        // Only objects the server itself could have stored; anything else in the folder is not ours.
        if (st.isFile() && isValidKey(key)) found.push({ key, file, size: st.size });
      }
    }
  }
  return found.sort((a, b) => a.key.localeCompare(b.key));
}

async function countRows(db: DB, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function moveInstallation(
  fromDir: string,
  target: MoveTarget,
  log: (line: string) => void = () => {},
): Promise<MoveReport> {
  const sqliteFile = path.join(fromDir, SQLITE_FILE);
  if (!fs.existsSync(sqliteFile))
    throw new Error(`no embedded installation in ${fromDir} (${SQLITE_FILE} is missing)`);
  if (!/^postgres(ql)?:\/\//.test(target.databaseUrl))
    throw new Error('the target DATABASE_URL must be a postgres:// URL');

  // Opening brings both schemas to the same, latest version before anything is copied.
  const source = await openDatabase({ dataDir: fromDir, databaseUrl: null });
  let dest: DB | null = null;
  try {
    // A table this command does not know (added by a later version) would silently stay behind.
    const present = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(source);
    const unknown = present.rows
      .map((r) => r.name)
      .filter((n) => !TABLES.includes(n as keyof Database) && !NOT_MOVED.has(n));
    if (unknown.length)
      throw new Error(`do not know how to move table(s) ${unknown.join(', ')}; nothing was copied`);

    dest = await openDatabase({ dataDir: fromDir, databaseUrl: target.databaseUrl });
    for (const table of TABLES) {
      if ((await countRows(dest, table)) > 0) {
        throw new Error(
          `the target database is not empty (table ${table} has rows); moving needs an empty one`,
        );
      }
    }

    // Objects first: once a row is in the target, the object it names is already in the bucket.
    const storage = new S3Storage(target.s3);
    const objects = storedObjects(path.join(fromDir, 'storage'));
    let bytes = 0;
    for (const [i, o] of objects.entries()) {
      const mimeType = mimeOfKey(o.key);
      await storage.upload(o.key, o.file, o.size, mimeType);
      const stored = await storage.head(o.key);
      if (!stored || stored.size !== o.size)
        throw new Error(`object ${o.key} did not arrive whole in the bucket`);
      bytes += o.size;
      if ((i + 1) % 100 === 0) log(`objects: ${i + 1} of ${objects.length}`);
    }
    log(`objects: ${objects.length} copied (${bytes} bytes)`);

    // One transaction: the target ends up with all rows or none.
    const rows: Record<string, number> = {};
    await source.transaction().execute(async (src) => {
      await dest!.transaction().execute(async (trx) => {
        for (const table of TABLES) {
          let copied = 0;
          const order =
            table === 'moment_tags'
              ? ['moment_id', 'tag_id']
              : table === 'likes'
                ? ['moment_id', 'user_id']
                : ['id'];
          for (let offset = 0; ; offset += BATCH) {
            let q = src.selectFrom(table).selectAll();
            for (const column of order) q = q.orderBy(column as any);
            let batch = (await q.limit(BATCH).offset(offset).execute()) as Record<string, unknown>[];
            if (batch.length === 0) break;
            if (table === 'uploads') {
              // Files arriving in parts stay behind with their parts (see NOT_MOVED).
              batch = batch.filter((u) => u.used !== IN_PARTS);
              if (batch.length === 0) continue;
            }
            if (table === 'media') {
              // A claim held by the stopped embedded server means nothing to the new servers.
              for (const m of batch) {
                if (m.thumb_state === 'working')
                  Object.assign(m, { thumb_state: 'pending', thumb_claimed_at: null });
              }
            }
            await trx
              .insertInto(table)
              .values(batch as any)
              .execute();
            copied += batch.length;
          }
          rows[table] = copied;
          log(`${table}: ${copied} rows`);
        }
        for (const table of WITH_IDS) {
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 1), max(id) is not null) from ${sql.table(table)}`.execute(
            trx,
          );
        }
      });
    });

    // Read back what arrived: the same number of rows everywhere, every referenced object present.
    for (const table of TABLES) {
      const n = await countRows(dest, table);
      if (n !== rows[table]) throw new Error(`table ${table}: ${rows[table]} rows read, ${n} in the target`);
    }
    const referenced = new Set<string>();
    const add = (k: string | null) => k && referenced.add(k);
    for (const r of await dest
      .selectFrom('media')
      .select(['cos_key', 'thumbnail_key', 'preview_key'])
      .execute()) {
      add(r.cos_key);
      add(r.thumbnail_key);
      add(r.preview_key);
    }
    for (const r of await dest.selectFrom('activities').select('cover_key').execute()) add(r.cover_key);
    for (const r of await dest.selectFrom('users').select('avatar_key').execute()) add(r.avatar_key);
    const copiedKeys = new Set(objects.map((o) => o.key));
    const missing = [...referenced].filter((k) => !copiedKeys.has(k));
    if (missing.length) {
      log(
        `warning: ${missing.length} referenced object(s) were missing in the source already, e.g. ${missing[0]}`,
      );
    }
    return { rows, objects: objects.length, bytes };
  } finally {
    await source.destroy();
    await dest?.destroy();
  }
}
