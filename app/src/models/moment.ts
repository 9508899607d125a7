import { bool, decode, int, list, one, optional, record, text } from './decode';
import { Media } from './media';
import { User } from './user';

/** A named tag of an activity; its name is also the value moments are filtered by. */
export class ActivityTag extends record('ActivityTag', {
  id: int,
  name: text,
  usageCount: optional(int),
}) {
  static fromJson(json: unknown): ActivityTag {
    return decode(ActivityTag, json);
  }
}

/** One post in an activity. A changed like state makes a new record through `copyWith`. */
export class Moment extends record('Moment', {
  id: int,
  /** "photo" or "video" as uploaded. */
  type: text,
  content: optional(text),
  user: optional(one(() => User)),
  media: optional(list(() => Media)),
  tags: optional(list(() => ActivityTag)),
  likeCount: optional(int),
  commentCount: optional(int),
  isLiked: optional(bool),
  createdAt: optional(text),
}) {
  static fromJson(json: unknown): Moment {
    return decode(Moment, json);
  }

  /** Records never change, so the copy shares the author, media and tags with this one. */
  copyWith(isLiked: boolean, likeCount: number): Moment {
    return new Moment({ ...this, isLiked, likeCount });
  }
}
