import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { HttpError, unauthorized } from '../errors.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { consumeInviteCode } from '../invites.ts';
import { RateLimiter } from '../ratelimit.ts';
import { userRecord } from '../records.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/** onRequest hook of every protected route (before validation, so a bad body without a token is still a 401): a valid access token of an existing user, else 401. */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw unauthorized();
    const userId = await ctx.tokens.verifyAccess(match[1]);
    if (userId === null) throw unauthorized('invalid or expired access token');
    const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw unauthorized('invalid or expired access token');
    request.userId = userId;
  };
}

const registerBody = {
  type: 'object',
  required: ['username', 'password', 'inviteCode', 'displayName'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 6, maxLength: 256 },
    inviteCode: { type: 'string', minLength: 1, maxLength: 64 },
    displayName: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const limiter = new RateLimiter(ctx.settings.rateLimitAuth);
  const rateLimited = async (request: FastifyRequest) => {
    const wait = limiter.take(request.ip);
    if (wait > 0) throw new HttpError(429, 'rate_limited', `尝试次数过多，请 ${wait} 秒后再试`);
  };

  const session = async (userId: number) => {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'display_name', 'avatar_key', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const pair = await ctx.tokens.issuePair(userId);
    return { data: { ...pair, user: userRecord(ctx, user) } };
  };

  app.post<{ Body: { username: string; password: string; inviteCode: string; displayName: string } }>(
    '/auth/register',
    { schema: { body: registerBody }, preHandler: rateLimited },
    async (request, reply) => {
      const username = request.body.username.trim();
      const displayName = request.body.displayName.trim();
      const inviteCode = request.body.inviteCode.trim();
      const { password } = request.body;
      if (username.length < 2) throw new HttpError(400, 'invalid_username', '用户名至少2个字符');
      if (/\s/.test(username)) throw new HttpError(400, 'invalid_username', '用户名不能包含空格');
      if (displayName.length === 0) throw new HttpError(400, 'invalid_display_name', '请输入显示名称');
      const passwordHash = await hashPassword(password);

      const userId = await ctx.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirst();
        if (taken) throw new HttpError(409, 'username_taken', '用户名已被占用');
        // Consumed inside the transaction: a sign-up that fails afterwards gives the use back.
        if (!(await consumeInviteCode(trx, inviteCode))) {
          throw new HttpError(400, 'invalid_invite_code', '邀请码无效、已用完或已过期');
        }
        const row = await trx
          .insertInto('users')
          .values({
            username,
            display_name: displayName,
            password_hash: passwordHash,
            avatar_key: null,
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      reply.status(201);
      return session(userId);
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    { schema: { body: loginBody }, preHandler: rateLimited },
    async (request) => {
      const username = request.body.username.trim();
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('username', '=', username)
        .executeTakeFirst();
      if (!user) {
        await burnPasswordCheck(request.body.password);
        throw unauthorized('用户名或密码错误');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        throw unauthorized('用户名或密码错误');
      }
      return session(user.id);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => {
      const rotated = await ctx.tokens.rotate(request.body.refreshToken);
      if (!rotated) throw unauthorized('invalid refresh token');
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'avatar_key', 'created_at'])
        .where('id', '=', rotated.userId)
        .executeTakeFirstOrThrow();
      return {
        data: {
          accessToken: rotated.accessToken,
          refreshToken: rotated.refreshToken,
          user: userRecord(ctx, user),
        },
      };
    },
  );

  app.get('/me', { onRequest: authenticate(ctx) }, async (request) => {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'display_name', 'avatar_key', 'created_at'])
      .where('id', '=', request.userId)
      .executeTakeFirstOrThrow();
    return { data: userRecord(ctx, user) };
  });
}
