/*
 * Mints one invitation code directly in the configured database and prints it; unusable --uses or
 * --days values exit with 2 before the database is opened.
 */
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { mintInviteCode } from '../domain/invites.ts';

const { values } = parseArgs({
  options: { uses: { type: 'string', default: '1' }, days: { type: 'string' } },
  allowPositionals: false,
});
const uses = Number(values.uses);
const days = values.days === undefined ? null : Number(values.days);
if (!Number.isInteger(uses) || uses < 1) {
  console.error('--uses must be a positive integer');
  process.exit(2);
}
// Written as a negation so NaN, as from "abc", is refused too; fractions pass, 0.5 meaning twelve
// hours.
if (days !== null && !(days > 0)) {
  console.error('--days must be a positive number');
  process.exit(2);
}
const settings = settingsFromEnv();
const db = await openDatabase(settings);
try {
  const expiresAt = days === null ? null : new Date(Date.now() + days * 86400_000).toISOString();
  const code = await mintInviteCode(db, { uses, expiresAt });
  console.log(code);
  // Goes to stderr, so a script capturing stdout gets the code alone.
  console.error(`invitation code for ${uses} sign-up(s)${expiresAt ? `, valid until ${expiresAt}` : ''}`);
} finally {
  await db.destroy();
}
