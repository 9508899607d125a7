import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { hasRowLocks, isForeignKeyViolation, nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { trimText } from '../validation.ts';
import { DELETED_COMMENT_TEXT, userRecord, usersById, type UserRecord } from '../records.ts';
import { holdMoment, requireMoment } from './guards.ts';
import { claimOnce, keepAnswer, type CreateOnce } from './idempotency.ts';
import { isActivityOwner } from './members.ts';
import { selectUser } from './users.ts';

/**
 * Deepest comment level (1 = on the moment). The client decodes at most 64 nested records, and
 * the deepest comment's author is one level below it.
 */
export const MAX_COMMENT_DEPTH = 63;

export interface CommentNode {
  id: number;
  content: string;
  parentId: number | null;
  user: UserRecord | null;
  createdAt: string;
  canDelete: boolean;
  replies: CommentNode[];
}

/** The comment, locked until the transaction ends where the engine has row locks. */
function lockComment(trx: DB, id: number) {
  return trx
    .selectFrom('comments')
    .select(['id', 'moment_id', 'user_id', 'parent_id', 'depth', 'deleted'])
    .where('id', '=', id)
    .$if(hasRowLocks(trx), (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * The whole tree of a moment's comments in creation order, as the viewer sees it; one query for
 * the comments, one for their authors.
 */
export async function commentTree(ctx: Context, momentId: number, viewerId: number): Promise<CommentNode[]> {
  const { db } = ctx;
  const moment = await requireMoment(db, momentId);
  const rows = await db
    .selectFrom('comments')
    .select(['id', 'parent_id', 'content', 'deleted', 'created_at', 'user_id'])
    .where('moment_id', '=', moment.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const authors = await usersById(
    ctx,
    rows.filter((r) => r.deleted !== 1).map((r) => r.user_id),
  );
  const owner = await isActivityOwner(db, moment.activity_id, viewerId);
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
}

/** Adds a comment row as it is given (depth included) and returns its id. */
export async function insertComment(
  db: DB,
  comment: {
    momentId: number;
    userId: number;
    parentId: number | null;
    depth: number;
    content: string;
    createdAt: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      moment_id: comment.momentId,
      user_id: comment.userId,
      parent_id: comment.parentId,
      depth: comment.depth,
      content: comment.content,
      deleted: 0,
      created_at: comment.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Comments on a moment, or replies to one of its comments; returns the new comment as its author sees it. */
export async function addComment(
  ctx: Context,
  comment: { momentId: number; userId: number; content: string; parentId: number | null },
  once?: CreateOnce,
): Promise<CommentNode> {
  const { db } = ctx;
  const moment = await requireMoment(db, comment.momentId);
  const content = trimText(comment.content);
  if (!content) throw refuse('commentBlank');
  const { parentId, userId } = comment;
  const createdAt = nowIso();
  const cap = ctx.settings.maxCommentsPerMoment;
  const nodeOf = (id: number, author: Parameters<typeof userRecord>[1]): CommentNode => ({
    id,
    content,
    parentId,
    user: userRecord(ctx, author),
    createdAt,
    canDelete: true,
    replies: [],
  });
  // The parent is locked while the reply goes in, so a concurrent delete either sees the reply
  // (and keeps a placeholder) or removes the parent first (and this reply is refused).
  const id = await db
    .transaction()
    .execute(async (trx) => {
      await claimOnce(trx, once);
      // One moment's comments are answered in one piece, so they are bounded; comments of one
      // moment are counted one transaction at a time (its row held against other such holds, not
      // against likes or reads), so comments sent at once cannot pass the cap together.
      if (cap > 0) {
        await trx
          .selectFrom('moments')
          .select('id')
          .where('id', '=', moment.id)
          .$if(hasRowLocks(trx), (q) => q.forNoKeyUpdate())
          .execute();
        const count = await trx
          .selectFrom('comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('moment_id', '=', moment.id)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= cap) throw refuse('tooManyComments', { limit: cap });
      }
      let depth = 1;
      if (parentId !== null) {
        const parent = await lockComment(trx, parentId);
        if (!parent || parent.moment_id !== moment.id) throw refuse('replyTargetInvalid');
        // A placeholder stands for its replies only: what it said is gone, so nothing answers it.
        if (parent.deleted === 1) throw refuse('replyToDeleted');
        if (parent.depth >= MAX_COMMENT_DEPTH) throw refuse('replyTooDeep');
        depth = parent.depth + 1;
      }
      const id = await insertComment(trx, {
        momentId: moment.id,
        userId,
        parentId,
        depth,
        content,
        createdAt,
      });
      if (once) await keepAnswer(trx, once, nodeOf(id, await selectUser(trx, userId)));
      return id;
    })
    .catch((err: unknown) => {
      if (isForeignKeyViolation(err)) throw refuse('replyTargetInvalid');
      throw err;
    });
  return nodeOf(id, await selectUser(db, userId));
}

/**
 * Deletes a comment for its author or the activity's owner. One with replies stays as a
 * placeholder; one without goes, and with it each placeholder above whose last reply it was.
 */
export async function deleteComment(db: DB, id: number, userId: number): Promise<void> {
  const removal = db.transaction().execute(async (trx) => {
    // The moment first, as its own deletion holds it: this waits for that, never the other way round.
    const target = await trx
      .selectFrom('comments')
      .select('moment_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!target) throw refuse('commentNotFound');
    await holdMoment(trx, target.moment_id, 'use');
    const c = await lockComment(trx, id);
    const moment = c && (await requireMoment(trx, c.moment_id));
    if (!c || c.deleted === 1) throw refuse('commentNotFound');
    if (c.user_id !== userId && !(await isActivityOwner(trx, moment!.activity_id, userId))) {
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
}
