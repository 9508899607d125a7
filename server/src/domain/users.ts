import { PostgresAdapter } from 'kysely';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { cleanName, nameKey } from '../usernames.ts';

/** The columns a user record is built from (see userRecord). */
export const USER_COLUMNS = ['id', 'username', 'display_name', 'avatar_key', 'created_at'] as const;

export function selectUsers(db: DB) {
  return db.selectFrom('users').select(USER_COLUMNS);
}

export function selectUser(db: DB, id: number) {
  return selectUsers(db).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The user with this name as people would read it (see nameKey), for sign-in; the one spelled
 * exactly so first, since names registered before the user-name profile may read like an earlier
 * one (their key then carries "#id") and sign in with their own spelling.
 */
export async function findUserByName(db: DB, username: string) {
  const key = nameKey(username);
  const spelling = cleanName(username);
  // PostgreSQL text holds no NUL, so no name there is spelled with one (and asking would fail).
  const bySpelling = !(spelling.includes('\u0000') && db.getExecutor().adapter instanceof PostgresAdapter);
  const rows = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'username'])
    .where((eb) =>
      bySpelling
        ? eb.or([eb('username_key', '=', key), eb('username', '=', spelling)])
        : eb('username_key', '=', key),
    )
    .execute();
  const found = rows.find((u) => u.username === spelling) ?? rows[0];
  return found && { id: found.id, password_hash: found.password_hash };
}

/** Accounts whose name reads as an earlier account's (made before the user-name profile), with that account's id. */
export async function lookAlikeNames(db: DB): Promise<{ id: number; username: string; sameAs: number }[]> {
  const marked = await db
    .selectFrom('users')
    .select(['id', 'username', 'username_key'])
    .where('username_key', 'like', '%#%')
    .orderBy('id')
    .execute();
  const out: { id: number; username: string; sameAs: number }[] = [];
  for (const u of marked) {
    const suffix = `#${u.id}`;
    if (!u.username_key.endsWith(suffix)) continue;
    const earlier = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', u.username_key.slice(0, -suffix.length))
      .executeTakeFirst();
    if (earlier) out.push({ id: u.id, username: u.username, sameAs: earlier.id });
  }
  return out;
}

/** A name as a log line can show it: what draws nothing or controls the text written as \u{…}. */
export function visibleSpelling(name: string): string {
  return name.replace(
    /[^\p{L}\p{M}\p{N}\p{P}\p{S}]|[\p{Default_Ignorable_Code_Point}]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
}

export async function insertUser(
  db: DB,
  user: { username: string; displayName: string; passwordHash: string; createdAt?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      username_key: nameKey(user.username),
      display_name: user.displayName,
      password_hash: user.passwordHash,
      avatar_key: null,
      created_at: user.createdAt ?? nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
