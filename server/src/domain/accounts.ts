import type { DB } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { consumeInviteCode } from './invites.ts';
import { cleanName, usernameFault, type NameFault } from '../usernames.ts';
import type { RefusalName } from '../refusals.ts';
import { trimText } from '../validation.ts';
import { findUserByName, insertUser } from './users.ts';

// Names are limited after trimming (2..64 and 1..64); the schema only bounds what is read.
const NAME_LIMIT = 64;

export interface Registration {
  username: string;
  displayName: string;
  password: string;
  inviteCode: string;
}

const REFUSAL_OF_NAME_FAULT: Record<NameFault, RefusalName> = {
  space: 'usernameHasSpace',
  invisible: 'usernameInvisible',
  characters: 'usernameCharacters',
};

/** Signs a newcomer up with one use of an invitation code; returns the new user's id. */
export async function register(db: DB, r: Registration): Promise<number> {
  // Composed and trimmed, nothing dropped: what the profile refuses is refused, not hidden.
  const username = trimText(r.username.normalize('NFC'));
  const displayName = cleanName(r.displayName);
  const inviteCode = trimText(r.inviteCode);
  // Lengths count characters as people see them, not UTF-16 units.
  const length = [...username].length;
  if (length < 2) throw refuse('usernameTooShort');
  if (length > NAME_LIMIT) throw refuse('usernameTooLong');
  const fault = usernameFault(username);
  if (fault) throw refuse(REFUSAL_OF_NAME_FAULT[fault]);
  if (displayName.length === 0) throw refuse('displayNameBlank');
  if ([...displayName].length > NAME_LIMIT) throw refuse('displayNameTooLong');
  if (await findUserByName(db, username)) throw refuse('usernameTaken');
  const passwordHash = await hashPassword(r.password);

  return db
    .transaction()
    .execute(async (trx) => {
      // Consumed inside the transaction: a sign-up that fails afterwards gives the use back.
      if (!(await consumeInviteCode(trx, inviteCode))) throw refuse('inviteCodeInvalid');
      return insertUser(trx, { username, displayName, passwordHash });
    })
    .catch((err: unknown) => {
      // A concurrent sign-up took the name between the check and the insert.
      if (isUniqueViolation(err)) throw refuse('usernameTaken');
      throw err;
    });
}

/** The id of the user these credentials are of; an unknown name costs the same time as a wrong password. */
export async function checkCredentials(db: DB, username: string, password: string): Promise<number> {
  const user = await findUserByName(db, username);
  if (!user) {
    await burnPasswordCheck(password);
    throw refuse('wrongCredentials');
  }
  if (!(await verifyPassword(password, user.password_hash))) throw refuse('wrongCredentials');
  return user.id;
}
