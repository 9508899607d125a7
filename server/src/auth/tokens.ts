import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { DB } from '../db/index.ts';
import { hasRowLocks, nowIso } from '../db/index.ts';
import { randomToken, sha256 } from './secret.ts';

const ISSUER = 'brightloom';
const VERIFIED_MAX = 10_000;

export class TokenService {
  constructor(
    private readonly db: DB,
    private readonly key: Buffer,
    private readonly successorKey: Buffer,
    private readonly accessTtl: number,
    private readonly refreshTtl: number,
    private readonly graceSeconds: number,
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

  /**
   * Tokens already verified, with their user and expiry: a client sends the same token with every
   * request for its whole lifetime, and checking its signature again each time was a large part of
   * a cheap request. Only valid tokens are kept, never past their expiry, at most VERIFIED_MAX.
   */
  private readonly verified = new Map<string, { userId: number; expiresAt: number }>();

  /** The user id of a valid, unexpired access token, or null. */
  async verifyAccess(token: string): Promise<number | null> {
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return known.userId;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        clockTolerance: 0,
      });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return null;
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_MAX) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, { userId: id, expiresAt: payload.exp * 1000 });
      }
      return id;
    } catch {
      return null;
    }
  }

  /** Starts a new refresh family (a fresh sign-in). */
  async issuePair(userId: number) {
    const refreshToken = randomToken(32);
    await this.storeRefresh(this.db, userId, randomToken(16), refreshToken);
    return { accessToken: await this.signAccess(userId), refreshToken };
  }

  private async storeRefresh(db: DB, userId: number, family: string, token: string): Promise<void> {
    await db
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
  }

  /**
   * The token that replaces this one. Derived from it with a key of the server's, so a retry with
   * the same token can be answered with the same successor although only hashes are stored.
   */
  private successorOf(token: string): string {
    return crypto.createHmac('sha256', this.successorKey).update(token).digest('base64url');
  }

  /**
   * Exchanges a refresh token for a new pair. Each token works once; presenting one that was
   * already exchanged means it leaked, so the whole family is revoked. The one exception is the
   * usual grace window: the token just replaced, presented again within graceSeconds while its
   * successor is still unused (two tabs sharing one store refresh at once), gets that successor.
   * Claim, revocation and the new token happen in one transaction with the row locked, and a family
   * with any revoked token is dead as a whole, so no live token outlasts a revocation.
   */
  async rotate(token: string): Promise<{ userId: number; accessToken: string; refreshToken: string } | null> {
    const hash = sha256(token);
    const result = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .$if(hasRowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return null;
      const now = new Date();
      if (row.revoked_at !== null || (await this.familyRevoked(trx, row.family))) return null;
      if (row.expires_at <= now.toISOString()) return null;
      const successor = this.successorOf(token);
      if (row.used_at !== null) {
        if (now.getTime() - Date.parse(row.used_at) <= this.graceSeconds * 1000) {
          const next = await trx
            .selectFrom('refresh_tokens')
            .select('id')
            .where('token_hash', '=', sha256(successor))
            .where('used_at', 'is', null)
            .where('revoked_at', 'is', null)
            .executeTakeFirst();
          if (next) return { userId: row.user_id, refreshToken: successor };
        }
        await this.revokeFamily(trx, row.family);
        return null;
      }
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        await this.revokeFamily(trx, row.family);
        return null;
      }
      await this.storeRefresh(trx, row.user_id, row.family, successor);
      return { userId: row.user_id, refreshToken: successor };
    });
    if (!result) return null;
    return { ...result, accessToken: await this.signAccess(result.userId) };
  }

  /**
   * Signs a sign-in out: the family of this refresh token, every token before and after it, is
   * revoked, so neither it nor a copy taken earlier refreshes again. An unknown token changes nothing.
   */
  async revokeFamilyOf(token: string): Promise<void> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('family')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (row) await this.revokeFamily(this.db, row.family);
  }

  private async familyRevoked(db: DB, family: string): Promise<boolean> {
    const revoked = await db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('family', '=', family)
      .where('revoked_at', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return revoked !== undefined;
  }

  private async revokeFamily(db: DB, family: string): Promise<void> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: nowIso() })
      .where('family', '=', family)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
