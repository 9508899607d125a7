import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { DELETED_COMMENT_TEXT, requireMoment, userRecord, usersById, type UserRecord } from '../records.ts';
import { selectUser } from '../users.ts';
import { IdParams, MAX_ID, orNull } from '../validation.ts';

export const MAX_COMMENT_LENGTH = 1000;

interface CommentNode {
  id: number;
  content: string;
  parentId: number | null;
  user: UserRecord | null;
  createdAt: string;
  canDelete: boolean;
  replies: CommentNode[];
}

const CreateBody = Type.Object({
  content: Type.String({ maxLength: MAX_COMMENT_LENGTH }),
  parentId: Type.Optional(orNull(Type.Integer({ minimum: 1, maximum: MAX_ID }))),
});

async function isActivityOwner(db: DB, activityId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('activity_members')
    .select('id')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .where('role', '=', 'owner')
    .executeTakeFirst();
  return row !== undefined;
}

export function commentRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  const { db } = ctx;

  /** The whole tree of a moment in creation order; one query for the comments, one for their authors. */
  const tree = async (momentId: number, activityId: number, viewerId: number): Promise<CommentNode[]> => {
    const rows = await db
      .selectFrom('comments')
      .select(['id', 'parent_id', 'content', 'deleted', 'created_at', 'user_id'])
      .where('moment_id', '=', momentId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const authors = await usersById(
      ctx,
      rows.filter((r) => r.deleted !== 1).map((r) => r.user_id),
    );
    const owner = await isActivityOwner(db, activityId, viewerId);
    const nodes = new Map<number, CommentNode>();
    for (const r of rows) {
      const deleted = r.deleted === 1;
      nodes.set(r.id, {
        id: r.id,
        content: deleted ? DELETED_COMMENT_TEXT : r.content,
        parentId: r.parent_id,
        user: deleted ? null : (authors.get(r.user_id) ?? null),
        createdAt: r.created_at,
        canDelete: !deleted && (owner || r.user_id === viewerId),
        replies: [],
      });
    }
    const top: CommentNode[] = [];
    for (const node of nodes.values()) {
      const parent = node.parentId === null ? undefined : nodes.get(node.parentId);
      if (parent) parent.replies.push(node);
      else top.push(node);
    }
    return top;
  };

  app.get('/moments/:id/comments', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    const m = await requireMoment(db, request.params.id);
    return { data: await tree(m.id, m.activity_id, request.userId) };
  });

  app.post(
    '/moments/:id/comments',
    { onRequest: auth, schema: { params: IdParams, body: CreateBody } },
    async (request, reply) => {
      const m = await requireMoment(db, request.params.id);
      const content = request.body.content.trim();
      if (!content) throw refuse('commentBlank');
      const parentId = request.body.parentId ?? null;
      if (parentId !== null) {
        const parent = await db
          .selectFrom('comments')
          .select('moment_id')
          .where('id', '=', parentId)
          .executeTakeFirst();
        if (!parent || parent.moment_id !== m.id) throw refuse('replyTargetInvalid');
      }
      const createdAt = nowIso();
      const row = await db
        .insertInto('comments')
        .values({
          moment_id: m.id,
          user_id: request.userId,
          parent_id: parentId,
          content,
          deleted: 0,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const author = await selectUser(db, request.userId);
      reply.status(201);
      return {
        data: {
          id: row.id,
          content,
          parentId,
          user: userRecord(ctx, author),
          createdAt,
          canDelete: true,
          replies: [],
        },
      };
    },
  );

  app.delete('/comments/:id', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    const id = request.params.id;
    await db.transaction().execute(async (trx) => {
      const c = await trx
        .selectFrom('comments')
        .innerJoin('moments', 'moments.id', 'comments.moment_id')
        .select([
          'comments.id',
          'comments.user_id',
          'comments.parent_id',
          'comments.deleted',
          'moments.activity_id',
        ])
        .where('comments.id', '=', id)
        .executeTakeFirst();
      if (!c || c.deleted === 1) throw refuse('commentNotFound');
      if (c.user_id !== request.userId && !(await isActivityOwner(trx, c.activity_id, request.userId))) {
        throw refuse('commentDeleteForbidden');
      }
      const hasReplies = async (commentId: number) =>
        (await trx
          .selectFrom('comments')
          .select('id')
          .where('parent_id', '=', commentId)
          .limit(1)
          .executeTakeFirst()) !== undefined;

      if (await hasReplies(id)) {
        // Keep the node so its replies keep their place; the text itself is gone for good.
        await trx.updateTable('comments').set({ deleted: 1, content: '' }).where('id', '=', id).execute();
        return;
      }
      await trx.deleteFrom('comments').where('id', '=', id).execute();
      // A placeholder exists only for its replies: once the last one is gone, so is it.
      let parentId = c.parent_id;
      while (parentId !== null) {
        const p = await trx
          .selectFrom('comments')
          .select(['id', 'parent_id', 'deleted'])
          .where('id', '=', parentId)
          .executeTakeFirst();
        if (!p || p.deleted !== 1 || (await hasReplies(p.id))) break;
        await trx.deleteFrom('comments').where('id', '=', p.id).execute();
        parentId = p.parent_id;
      }
    });
    return { data: { id, deleted: true } };
  });
}
