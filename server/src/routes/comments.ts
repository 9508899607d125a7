/*
 * Lets signed-in users read a moment's comments as a tree, add one and delete one. The routes pass
 * the path id and the asking user's id to the domain functions, and only adding and deleting go
 * through the write limit. Comments are addressed under their moment when listed or added, but by
 * their own id when deleted.
 */
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { authenticate } from '../auth/authenticate.ts';
import { addComment, commentTree, deleteComment } from '../domain/comments.ts';
import { IdParams, MAX_ID, orNull } from '../validation.ts';
import { createdOnce } from '../idempotency.ts';
import { writeLimit } from '../write_limit.ts';

export const MAX_COMMENT_LENGTH = 1000;

/**
 * No minimum length is set, so empty content passes this schema.
 */
const CreateBody = Type.Object({
  content: Type.String({ maxLength: MAX_COMMENT_LENGTH }),
  parentId: Type.Optional(orNull(Type.Integer({ minimum: 1, maximum: MAX_ID }))),
});

export function commentRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  const writes = [auth, writeLimit(app, ctx)];

  app.get('/moments/:id/comments', { onRequest: auth, schema: { params: IdParams } }, async (request) => ({
    data: await commentTree(ctx, request.params.id, request.userId),
  }));

  // A missing parentId and an explicit null both reach addComment as null. What it returns is
  // already the answer, so the last callback hands it through unchanged.
  app.post(
    '/moments/:id/comments',
    { onRequest: writes, schema: { params: IdParams, body: CreateBody } },
    async (request, reply) =>
      createdOnce(
        ctx.db,
        request,
        reply,
        (once) =>
          addComment(
            ctx,
            {
              momentId: request.params.id,
              userId: request.userId,
              content: request.body.content,
              parentId: request.body.parentId ?? null,
            },
            once,
          ),
        async (comment) => comment,
      ),
  );

  app.delete('/comments/:id', { onRequest: writes, schema: { params: IdParams } }, async (request) => {
    await deleteComment(ctx.db, request.params.id, request.userId);
    return { data: { id: request.params.id, deleted: true } };
  });
}
