/*
 * Lets a signed-in user create an invite, within the write limit and the ranges set by
 * APP_INVITES, and answers 201 with what createInvite returns.
 */
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { authenticate } from '../auth/authenticate.ts';
import { APP_INVITES, createInvite } from '../domain/invites.ts';
import { writeLimit } from '../write_limit.ts';

const CreateBody = Type.Object({
  uses: Type.Optional(Type.Integer({ minimum: APP_INVITES.uses.min, maximum: APP_INVITES.uses.max })),
  days: Type.Optional(Type.Integer({ minimum: APP_INVITES.days.min, maximum: APP_INVITES.days.max })),
});

export function inviteRoutes(app: Api, ctx: Context): void {
  app.post(
    '/invites',
    {
      onRequest: [authenticate(ctx), writeLimit(app, ctx)],
      // Asking with no body at all asks for the defaults.
      preValidation: async (request) => {
        // This has to happen before validation, since the schema wants an object and would refuse
        // a missing or null body. An empty object passes because both fields are optional.
        if (request.body === undefined || request.body === null) request.body = {};
      },
      schema: { body: CreateBody },
    },
    async (request, reply) => {
      const invite = await createInvite(ctx.db, request.userId, request.body);
      reply.status(201);
      return { data: invite };
    },
  );
}
