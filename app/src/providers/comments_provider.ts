import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readList } from '@/core/api/envelope';
import { userFacingText } from '@/core/errors/failure_text';
import { family } from '@/core/state/family';
import { Notifier } from '@/core/state/notifier';
import { Comment } from '@/models/comment';

export interface CommentsStateFields {
  /** Top-level comments in the backend's order, each carrying its replies. */
  readonly comments: readonly Comment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
}

export class CommentsState implements CommentsStateFields {
  static readonly initial = new CommentsState({ comments: [], isLoading: false, error: undefined });

  readonly comments: readonly Comment[];
  readonly isLoading: boolean;
  readonly error: string | undefined;

  constructor(fields: CommentsStateFields) {
    this.comments = fields.comments;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
  }

  /** A copy not given `error` has none. */
  copyWith(changes: { comments?: readonly Comment[]; isLoading: boolean; error?: string }): CommentsState {
    return new CommentsState({
      comments: changes.comments ?? this.comments,
      isLoading: changes.isLoading,
      error: changes.error,
    });
  }
}

/**
 * The comment tree of one moment. Changes are never applied locally: after the backend accepted
 * one, the whole list is loaded again, so what is shown is always what the backend holds.
 */
export class CommentsNotifier extends Notifier<CommentsState> {
  constructor(
    private readonly api: BackendApi,
    readonly momentId: number,
  ) {
    super(CommentsState.initial);
  }

  /** Never fails: a failure is kept in `error` and the list stays. */
  async loadComments(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.api.get(ApiEndpoints.comments(this.momentId));
      const comments = readList(response.data, Comment.fromJson);
      this.setState(this.state.copyWith({ comments, isLoading: false }));
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false, error: userFacingText(error) }));
    }
  }

  /** True once the backend accepted the comment, even when the reload after it fails. */
  async addComment(content: string, parentId?: number): Promise<boolean> {
    const body: { content: string; parentId?: number } = { content };
    if (parentId !== undefined) body.parentId = parentId;
    try {
      await this.api.post(ApiEndpoints.comments(this.momentId), body);
    } catch {
      return false;
    }
    await this.loadComments();
    return true;
  }

  /** True once the backend accepted the deletion; a refusal leaves everything as it was. */
  async deleteComment(id: number): Promise<boolean> {
    try {
      await this.api.delete(ApiEndpoints.commentDelete(id));
    } catch {
      return false;
    }
    await this.loadComments();
    return true;
  }
}

/** One store per moment, kept for the whole run. */
export const commentsProvider = family((momentId: number) =>
  atom((get) => new CommentsNotifier(get(apiClientProvider), momentId)),
);
