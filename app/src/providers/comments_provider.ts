import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readList } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { family } from '@/core/state/family';
import { Notifier } from '@/core/state/notifier';
import type { Store } from '@/core/state/root_store';
import { Comment } from '@/models/comment';

import { setViewerCommentCount } from './moment_detail_provider';
import { setCommentCountInFeeds } from './moments_provider';

/** The text the backend puts in place of a deleted comment that it keeps for its replies. */
export const DELETED_COMMENT_TEXT = '该评论已删除';

/**
 * A deleted comment kept only so that its replies keep their place: the backend sends it with its
 * text replaced, without an author and with nothing to delete.
 */
export function isDeletedPlaceholder(comment: Comment): boolean {
  return comment.user === undefined && comment.canDelete !== true && comment.content === DELETED_COMMENT_TEXT;
}

/** Every comment and reply of a thread but deleted placeholders: the backend's `commentCount`. */
export function countComments(comments: readonly Comment[]): number {
  let count = 0;
  const pending = [...comments];
  for (let comment = pending.pop(); comment; comment = pending.pop()) {
    if (!isDeletedPlaceholder(comment)) count += 1;
    if (comment.replies) pending.push(...comment.replies);
  }
  return count;
}

export interface CommentsStateFields {
  /** Top-level comments in the backend's order, each carrying its replies. */
  readonly comments: readonly Comment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
  /**
   * The moment's comment count as the backend counts it, from the last load; undefined before a
   * load succeeded and after one failed, when the list may no longer be what the backend holds.
   */
  readonly total: number | undefined;
}

export class CommentsState implements CommentsStateFields {
  static readonly initial = new CommentsState({
    comments: [],
    isLoading: false,
    error: undefined,
    total: undefined,
  });

  readonly comments: readonly Comment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly total: number | undefined;

  constructor(fields: CommentsStateFields) {
    this.comments = fields.comments;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.total = fields.total;
  }

  /** A copy not given `error` has none; `comments` and `total` stay unless given. */
  copyWith(changes: {
    comments?: readonly Comment[];
    isLoading: boolean;
    error?: string;
    total?: number | undefined;
  }): CommentsState {
    return new CommentsState({
      comments: changes.comments ?? this.comments,
      isLoading: changes.isLoading,
      error: changes.error,
      total: 'total' in changes ? changes.total : this.total,
    });
  }
}

/** What became of a comment or a deletion: accepted, or refused with the text to show for it. */
export type CommentChange =
  { readonly accepted: true } | { readonly accepted: false; readonly failure: string };

/**
 * The comment tree of one moment. Changes are never applied locally: after the backend accepted
 * one, the whole list is loaded again, so what is shown is always what the backend holds.
 */
export class CommentsNotifier extends Notifier<CommentsState> {
  /** Numbers the loads as they start: only the answer of the last one started is kept. */
  private loadsStarted = 0;
  /** Loads, sends and deletions still out, and who waits for none to be. */
  private running = 0;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly api: BackendApi,
    readonly momentId: number,
  ) {
    super(CommentsState.initial);
  }

  /**
   * Never fails: a failure is kept in `error` and the list stays. An answer to a load that a later
   * one has overtaken is dropped, even when it comes last (it may predate a comment just posted),
   * and loading lasts until the last load started has its answer.
   */
  loadComments(): Promise<void> {
    return this.tracked(async () => {
      const load = ++this.loadsStarted;
      this.setState(this.state.copyWith({ isLoading: true }));
      try {
        const response = await this.api.get(ApiEndpoints.comments(this.momentId));
        const comments = readList(response.data, Comment.fromJson);
        if (load !== this.loadsStarted) return;
        this.setState(this.state.copyWith({ comments, isLoading: false, total: countComments(comments) }));
      } catch (error) {
        if (load !== this.loadsStarted) return;
        this.setState(
          this.state.copyWith({ isLoading: false, error: userFacingText(error), total: undefined }),
        );
      }
    });
  }

  /**
   * Posts a comment (a reply when `parentId` is given) and, once the backend took it, reloads the
   * list. A refusal leaves the state as it was and answers the refusal's text.
   */
  add(content: string, parentId?: number): Promise<CommentChange> {
    const body: { content: string; parentId?: number } = { content };
    if (parentId !== undefined) body.parentId = parentId;
    return this.change(() => this.api.post(ApiEndpoints.comments(this.momentId), body));
  }

  /** Deletes a comment and, once the backend did, reloads the list; a refusal as for `add`. */
  remove(id: number): Promise<CommentChange> {
    return this.change(() => this.api.delete(ApiEndpoints.commentDelete(id)));
  }

  /** True once the backend accepted the comment, even when the reload after it fails. */
  async addComment(content: string, parentId?: number): Promise<boolean> {
    return (await this.add(content, parentId)).accepted;
  }

  /** True once the backend accepted the deletion; a refusal leaves everything as it was. */
  async deleteComment(id: number): Promise<boolean> {
    return (await this.remove(id)).accepted;
  }

  /** Resolves once no load, send or deletion of this moment's comments is out. */
  whenSettled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private change(request: () => Promise<unknown>): Promise<CommentChange> {
    return this.tracked(async () => {
      try {
        await request();
      } catch (error) {
        return { accepted: false, failure: userFacingText(error) };
      }
      await this.loadComments();
      return { accepted: true };
    });
  }

  private async tracked<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const resolve of this.settledWaiters.splice(0)) resolve();
    }
  }
}

/** One store per moment, kept for the whole run. */
export const commentsProvider = family((momentId: number) =>
  atom((get) => new CommentsNotifier(get(apiClientProvider), momentId)),
);

/**
 * Once nothing of this moment's comments is out any more, gives the count of the thread to the
 * activity feeds holding the moment and to its viewer, so that neither shows a count older than
 * the thread just read. After a failed load the count is not known, and they keep theirs.
 */
export async function shareCommentCount(container: Store, momentId: number): Promise<void> {
  const comments = container.get(commentsProvider(momentId));
  await comments.whenSettled();
  const { total } = comments.state;
  if (total === undefined) return;
  setCommentCountInFeeds(container, momentId, total);
  setViewerCommentCount(container, momentId, total);
}
