import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { hasRowLocks, isForeignKeyViolation, nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { DELETED_COMMENT_TEXT, requireMoment, userRecord, usersById, type UserRecord } from '../records.ts';
import { selectUser } from '../users.ts';
import { IdParams, MAX_ID, orNull } from '../validation.ts';

export const MAX_COMMENT_LENGTH = 1000;

/**
 * Deepest comment level (1 = on the moment). The client decodes at most 64 nested records, and
 * the deepest comment's author is one level below it.
 */
export const MAX_COMMENT_DEPTH = 63;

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

/** The comment, locked until the transaction ends where the engine has row locks. */
function lockComment(trx: DB, id: number) {
  return trx
    .selectFrom('comments')
    .select(['id', 'moment_id', 'user_id', 'parent_id', 'depth', 'deleted'])
    .where('id', '=', id)
    .$if(hasRowLocks(trx), (q) => q.forUpdate())
    .executeTakeFirst();
}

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
    // Built with loops, never recursion, and no deeper than the client reads: a reply stored
    // below the deepest level (before the limit existed) is shown beside its parent there.
    const nodes = new Map<number, { node: CommentNode; level: number }>();
    const top: CommentNode[] = [];
    for (const r of [...rows].sort((a, b) => a.id - b.id)) {
      const deleted = r.deleted === 1;
      const node: CommentNode = {
        id: r.id,
        content: deleted ? DELETED_COMMENT_TEXT : r.content,
        parentId: r.parent_id,
        user: deleted ? null : (authors.get(r.user_id) ?? null),
        createdAt: r.created_at,
        canDelete: !deleted && (owner || r.user_id === viewerId),
        replies: [],
      };
      let parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
      while (parent && parent.level >= MAX_COMMENT_DEPTH) {
        parent = parent.node.parentId === null ? undefined : nodes.get(parent.node.parentId);
      }
      nodes.set(r.id, { node, level: parent ? parent.level + 1 : 1 });
      if (parent) parent.node.replies.push(node);
      else top.push(node);
    }
    // Siblings in creation order, as the query gave them.
    const order = new Map(rows.map((r, i) => [r.id, i]));
    const byCreation = (a: CommentNode, b: CommentNode) => order.get(a.id)! - order.get(b.id)!;
    top.sort(byCreation);
    for (const { node } of nodes.values()) node.replies.sort(byCreation);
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
      const createdAt = nowIso();
      // The parent is locked while the reply goes in, so a concurrent delete either sees the reply
      // (and keeps a placeholder) or removes the parent first (and this reply is refused).
      const row = await db
        .transaction()
        .execute(async (trx) => {
          let depth = 1;
          if (parentId !== null) {
            const parent = await lockComment(trx, parentId);
            if (!parent || parent.moment_id !== m.id) throw refuse('replyTargetInvalid');
            if (parent.depth >= MAX_COMMENT_DEPTH) throw refuse('replyTooDeep');
            depth = parent.depth + 1;
          }
          return trx
            .insertInto('comments')
            .values({
              moment_id: m.id,
              user_id: request.userId,
              parent_id: parentId,
              depth,
              content,
              deleted: 0,
              created_at: createdAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        })
        .catch((err: unknown) => {
          if (isForeignKeyViolation(err)) throw refuse('replyTargetInvalid');
          throw err;
        });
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
    const removal = db.transaction().execute(async (trx) => {
      const c = await lockComment(trx, id);
      const moment = c && (await requireMoment(trx, c.moment_id));
      if (!c || c.deleted === 1) throw refuse('commentNotFound');
      if (
        c.user_id !== request.userId &&
        !(await isActivityOwner(trx, moment!.activity_id, request.userId))
      ) {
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
        const p = await lockComment(trx, parentId);
        if (!p || p.deleted !== 1 || (await hasReplies(p.id))) break;
        await trx.deleteFrom('comments').where('id', '=', p.id).execute();
        parentId = p.parent_id;
      }
    });
    await removal.catch((err: unknown) => {
      // A reply that slipped in (only without row locks' help) keeps its parent.
      if (isForeignKeyViolation(err)) throw refuse('commentChanged');
      throw err;
    });
    return { data: { id, deleted: true } };
  });
}
