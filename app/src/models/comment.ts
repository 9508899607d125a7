import { bool, decode, int, list, type ModelClass, one, optional, record, text } from './decode';
import { User } from './user';

/** A comment on a moment with its answers nested inside; replies are full comments, to any depth. */
export class Comment extends record('Comment', {
  id: int,
  content: text,
  /** Absent for a comment on the moment itself. Not checked against the enclosing comment. */
  parentId: optional(int),
  user: optional(one(() => User)),
  createdAt: optional(text),
  replies: optional(list((): ModelClass<Comment> => Comment)),
  /** Whether the backend lets the signed-in user delete this comment. */
  canDelete: optional(bool),
}) {
  /** Fails with a DecodeError on replies nested deeper than MAX_NESTING_DEPTH. */
  static fromJson(json: unknown): Comment {
    return decode(Comment, json);
  }
}
