import { type JsonObject, listToJson, ObjectReader, orNull } from './decode';
import { Media } from './media';
import { User } from './user';

export interface ActivityTagFields {
  id: number;
  name: string;
  usageCount?: number;
}

/** A named tag of an activity; its name is also the value moments are filtered by. */
export class ActivityTag {
  readonly id: number;
  readonly name: string;
  readonly usageCount: number | undefined;

  constructor(fields: ActivityTagFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.usageCount = fields.usageCount;
  }

  static fromJson(json: unknown): ActivityTag {
    return ActivityTag.read(ObjectReader.root(json, 'ActivityTag'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): ActivityTag {
    return new ActivityTag({
      id: reader.requiredInt('id'),
      name: reader.requiredText('name'),
      usageCount: reader.optionalInt('usageCount'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, usageCount: orNull(this.usageCount) };
  }
}

export interface MomentFields {
  id: number;
  type: string;
  content?: string;
  user?: User;
  media?: readonly Media[];
  tags?: readonly ActivityTag[];
  likeCount?: number;
  commentCount?: number;
  isLiked?: boolean;
  createdAt?: string;
}

/** One post in an activity. A changed like state makes a new record through `copyWith`. */
export class Moment {
  readonly id: number;
  /** "photo" or "video" as uploaded. */
  readonly type: string;
  readonly content: string | undefined;
  readonly user: User | undefined;
  readonly media: readonly Media[] | undefined;
  readonly tags: readonly ActivityTag[] | undefined;
  readonly likeCount: number | undefined;
  readonly commentCount: number | undefined;
  readonly isLiked: boolean | undefined;
  readonly createdAt: string | undefined;

  constructor(fields: MomentFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.content = fields.content;
    this.user = fields.user;
    this.media = fields.media;
    this.tags = fields.tags;
    this.likeCount = fields.likeCount;
    this.commentCount = fields.commentCount;
    this.isLiked = fields.isLiked;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): Moment {
    return Moment.read(ObjectReader.root(json, 'Moment'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): Moment {
    return new Moment({
      id: reader.requiredInt('id'),
      type: reader.requiredText('type'),
      content: reader.optionalText('content'),
      user: reader.optionalRecord('user', User.read),
      media: reader.optionalList('media', Media.read),
      tags: reader.optionalList('tags', ActivityTag.read),
      likeCount: reader.optionalInt('likeCount'),
      commentCount: reader.optionalInt('commentCount'),
      isLiked: reader.optionalBool('isLiked'),
      createdAt: reader.optionalText('createdAt'),
    });
  }

  /** Records never change, so the copy shares the author, media and tags with this one. */
  copyWith(isLiked: boolean, likeCount: number): Moment {
    return new Moment({
      id: this.id,
      type: this.type,
      content: this.content,
      user: this.user,
      media: this.media,
      tags: this.tags,
      likeCount,
      commentCount: this.commentCount,
      isLiked,
      createdAt: this.createdAt,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      content: orNull(this.content),
      user: this.user ? this.user.toJson() : null,
      media: listToJson(this.media),
      tags: listToJson(this.tags),
      likeCount: orNull(this.likeCount),
      commentCount: orNull(this.commentCount),
      isLiked: orNull(this.isLiked),
      createdAt: orNull(this.createdAt),
    };
  }
}
