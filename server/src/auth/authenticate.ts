import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { refuse } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/**
 * onRequest hook of every protected route (before validation, so a bad body without a token is
 * still a 401): a valid access token of an existing user, else 401.
 */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw refuse('signInRequired');
    const userId = await ctx.tokens.verifyAccess(match[1]);
    if (userId === null) throw refuse('sessionExpired');
    const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!exists) throw refuse('sessionExpired');
    request.userId = userId;
  };
}
