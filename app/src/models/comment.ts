import { type JsonObject, listToJson, ObjectReader, orNull } from './decode';
import { User } from './user';

export interface CommentFields {
  id: number;
  content: string;
  parentId?: number;
  user?: User;
  createdAt?: string;
  replies?: readonly Comment[];
  canDelete?: boolean;
}

/** A comment on a moment with its answers nested inside; replies are full comments, to any depth. */
export class Comment {
  readonly id: number;
  readonly content: string;
  /** Absent for a comment on the moment itself. Not checked against the enclosing comment. */
  readonly parentId: number | undefined;
  readonly user: User | undefined;
  readonly createdAt: string | undefined;
  readonly replies: readonly Comment[] | undefined;
  /** Whether the backend lets the signed-in user delete this comment. */
  readonly canDelete: boolean | undefined;

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.parentId = fields.parentId;
    this.user = fields.user;
    this.createdAt = fields.createdAt;
    this.replies = fields.replies;
    this.canDelete = fields.canDelete;
  }

  /** Fails with a DecodeError on replies nested deeper than MAX_NESTING_DEPTH. */
  static fromJson(json: unknown): Comment {
    return Comment.read(ObjectReader.root(json, 'Comment'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): Comment {
    return new Comment({
      id: reader.requiredInt('id'),
      content: reader.requiredText('content'),
      parentId: reader.optionalInt('parentId'),
      user: reader.optionalRecord('user', User.read),
      createdAt: reader.optionalText('createdAt'),
      replies: reader.optionalList('replies', Comment.read),
      canDelete: reader.optionalBool('canDelete'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      content: this.content,
      parentId: orNull(this.parentId),
      user: this.user ? this.user.toJson() : null,
      createdAt: orNull(this.createdAt),
      replies: listToJson(this.replies),
      canDelete: orNull(this.canDelete),
    };
  }
}
