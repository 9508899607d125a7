import rateLimit from '@fastify/rate-limit';
import { databaseStore } from '../ratelimit.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { checkCredentials, register } from '../domain/accounts.ts';
import { selectUser } from '../domain/users.ts';
import { userRecord } from '../records.ts';

// Every text follows the text rules (validation.ts) but what is only compared: a password is
// hashed as typed, the name one signs in with is folded (an account made before the user-name
// rules still signs in with it), and a refresh token is a key that matches or does not.
const RegisterBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 6, maxLength: 256, anyText: true }),
  inviteCode: Type.String({ minLength: 1, maxLength: 64 }),
  displayName: Type.String({ minLength: 1, maxLength: 256 }),
});

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 256, anyText: true }),
  password: Type.String({ minLength: 1, maxLength: 256, anyText: true }),
});

const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 256, anyText: true }),
});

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
      const userId = await register(ctx.db, request.body);
      reply.status(201);
      return session(userId);
    });

    limited.post('/auth/login', { schema: { body: LoginBody } }, async (request) =>
      session(await checkCredentials(ctx.db, request.body.username, request.body.password)),
    );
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

  // The refresh token is the sign-in's own credential: no access token is needed (it may have run
  // out), and the answer is the same whether the token was known, so it tells a guesser nothing.
  app.post('/auth/logout', { schema: { body: RefreshBody } }, async (request) => {
    await ctx.tokens.revokeFamilyOf(request.body.refreshToken);
    return { data: { ok: true } };
  });

  app.get('/me', { onRequest: authenticate(ctx) }, async (request) => ({
    data: userRecord(ctx, await selectUser(ctx.db, request.userId)),
  }));
}
