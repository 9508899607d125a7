import { SignJWT, jwtVerify } from 'jose';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { randomToken, sha256 } from './secret.ts';

const ISSUER = 'brightloom';

export class TokenService {
  constructor(
    private readonly db: DB,
    private readonly key: Buffer,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
  ) {}

  async signAccess(userId: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessTtl)
      .sign(this.key);
  }

  /** The user id of a valid, unexpired access token, or null. */
  async verifyAccess(token: string): Promise<number | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        clockTolerance: 0,
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  /** Starts a new refresh family (a fresh sign-in) or continues one (a rotation). */
  async issueRefresh(userId: number, family: string = randomToken(16)): Promise<string> {
    const token = randomToken(32);
    await this.db
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        family,
        token_hash: sha256(token),
        expires_at: new Date(Date.now() + this.refreshTtl * 1000).toISOString(),
        used_at: null,
        revoked_at: null,
        created_at: nowIso(),
      })
      .execute();
    return token;
  }

  async issuePair(userId: number, family?: string) {
    return {
      accessToken: await this.signAccess(userId),
      refreshToken: await this.issueRefresh(userId, family),
    };
  }

  /**
   * Exchanges a refresh token for a new pair. Each token works once; presenting one that was
   * already exchanged means it leaked, so the whole family (every descendant) is revoked.
   */
  async rotate(token: string): Promise<{ userId: number; accessToken: string; refreshToken: string } | null> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) return null;
    const now = nowIso();
    if (row.revoked_at !== null || row.used_at !== null) {
      await this.revokeFamily(row.family);
      return null;
    }
    if (row.expires_at <= now) return null;
    const claimed = await this.db
      .updateTable('refresh_tokens')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      // Lost a race against another use of the same token: that is reuse too.
      await this.revokeFamily(row.family);
      return null;
    }
    const pair = await this.issuePair(row.user_id, row.family);
    return { userId: row.user_id, ...pair };
  }

  private async revokeFamily(family: string): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: nowIso() })
      .where('family', '=', family)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
