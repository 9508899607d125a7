import type { DB } from './db/index.ts';

/** The columns a user record is built from (see userRecord). */
export const USER_COLUMNS = ['id', 'username', 'display_name', 'avatar_key', 'created_at'] as const;

export function selectUsers(db: DB) {
  return db.selectFrom('users').select(USER_COLUMNS);
}

export function selectUser(db: DB, id: number) {
  return selectUsers(db).where('id', '=', id).executeTakeFirstOrThrow();
}
