import rateLimit from '@fastify/rate-limit';
import { databaseStore } from '../ratelimit.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { authenticate } from '../auth/authenticate.ts';
import { consumeInviteCode } from '../invites.ts';
import { userRecord } from '../records.ts';
import { findUserByName, insertUser, selectUser } from '../users.ts';
import { cleanName } from '../usernames.ts';

// Names are limited after trimming (2..64 and 1..64); the schema only bounds what is read.
const NAME_LIMIT = 64;

const RegisterBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 6, maxLength: 256 }),
  inviteCode: Type.String({ minLength: 1, maxLength: 64 }),
  displayName: Type.String({ minLength: 1, maxLength: 256 }),
});

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 256 }) });

export async function authRoutes(app: Api, ctx: Context): Promise<void> {
  const session = async (userId: number) => {
    const user = await selectUser(ctx.db, userId);
    const pair = await ctx.tokens.issuePair(userId);
    return { data: { ...pair, user: userRecord(ctx, user) } };
  };

  // Sign-up and sign-in share one per-address brake against password guessing.
  await app.register(async (scope) => {
    const limited = scope.withTypeProvider<TypeBoxTypeProvider>();
    await limited.register(rateLimit, {
      global: true,
      max: ctx.settings.rateLimitAuth,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      store: databaseStore(ctx.db, 60_000),
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      errorResponseBuilder: (_request, context) =>
        refuse('tooManyAttempts', { seconds: Math.max(1, Math.ceil(context.ttl / 1000)) }),
    });

    limited.post('/auth/register', { schema: { body: RegisterBody } }, async (request, reply) => {
      const username = cleanName(request.body.username);
      const displayName = cleanName(request.body.displayName);
      const inviteCode = request.body.inviteCode.trim();
      const { password } = request.body;
      // Lengths count characters as people see them, not UTF-16 units.
      const length = [...username].length;
      if (length < 2) throw refuse('usernameTooShort');
      if (length > NAME_LIMIT) throw refuse('usernameTooLong');
      if (/\s/.test(username)) throw refuse('usernameHasSpace');
      if (displayName.length === 0) throw refuse('displayNameBlank');
      if ([...displayName].length > NAME_LIMIT) throw refuse('displayNameTooLong');
      if (await findUserByName(ctx.db, username)) throw refuse('usernameTaken');
      const passwordHash = await hashPassword(password);

      const userId = await ctx.db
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
      reply.status(201);
      return session(userId);
    });

    limited.post('/auth/login', { schema: { body: LoginBody } }, async (request) => {
      const user = await findUserByName(ctx.db, request.body.username);
      if (!user) {
        await burnPasswordCheck(request.body.password);
        throw refuse('wrongCredentials');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw refuse('wrongCredentials');
      return session(user.id);
    });
  });

  app.post('/auth/refresh', { schema: { body: RefreshBody } }, async (request) => {
    const rotated = await ctx.tokens.rotate(request.body.refreshToken);
    if (!rotated) throw refuse('sessionExpired');
    const user = await selectUser(ctx.db, rotated.userId);
    return {
      data: {
        accessToken: rotated.accessToken,
        refreshToken: rotated.refreshToken,
        user: userRecord(ctx, user),
      },
    };
  });

  app.get('/me', { onRequest: authenticate(ctx) }, async (request) => ({
    data: userRecord(ctx, await selectUser(ctx.db, request.userId)),
  }));
}
