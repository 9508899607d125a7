import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'secret.key';

/**
 * The one signing secret of this installation: from the setting when given, else generated once
 * and kept in the data directory readable by the owner only. Purpose-bound subkeys are derived
 * from it so a token signature can never double as a storage signature.
 */
export function loadSigningSecret(dataDir: string, fromSetting: string | null): Buffer {
  if (fromSetting) {
    if (fromSetting.length < 32) throw new Error('SIGNING_SECRET must be at least 32 characters');
    return Buffer.from(fromSetting, 'utf8');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 64) return Buffer.from(existing, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  try {
    fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process (the invite command, a second server) won the race: use its secret.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    throw err;
  }
  return secret;
}

export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`brightloom:${purpose}`).digest();
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
