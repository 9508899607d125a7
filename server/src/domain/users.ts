import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { nameKey } from '../usernames.ts';

/** The columns a user record is built from (see userRecord). */
export const USER_COLUMNS = ['id', 'username', 'display_name', 'avatar_key', 'created_at'] as const;

export function selectUsers(db: DB) {
  return db.selectFrom('users').select(USER_COLUMNS);
}

export function selectUser(db: DB, id: number) {
  return selectUsers(db).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The user with this name as people would read it (see nameKey), for sign-in. */
export function findUserByName(db: DB, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username_key', '=', nameKey(username))
    .executeTakeFirst();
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
