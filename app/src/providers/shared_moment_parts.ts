import { ActivityTag, Moment } from '@/models/moment';
import { User } from '@/models/user';

/** The one empty list of every moment without media or tags; records never change. */
const NO_ITEMS: readonly never[] = Object.freeze([]);

const sameUser = (a: User, b: User) =>
  a.id === b.id &&
  a.username === b.username &&
  a.displayName === b.displayName &&
  a.avatarUrl === b.avatarUrl &&
  a.createdAt === b.createdAt;

const sameTag = (a: ActivityTag, b: ActivityTag) =>
  a.id === b.id && a.name === b.name && a.usageCount === b.usageCount;

/**
 * What repeats from moment to moment in one feed, kept once: the same few people post most of
 * its moments, under the same few tags, of the same two types. Records never change, so equal
 * ones may be one object; a feed read to its five hundredth page then holds each author once
 * rather than once a moment. A record that changed (a new name) is taken as it comes, and kept
 * for the moments after it.
 */
export class SharedMomentParts {
  private readonly users = new Map<number, User>();
  private readonly tags = new Map<number, ActivityTag>();
  /** A moment's tags by their ids in order: most moments of a feed carry one of a few sets. */
  private readonly tagSets = new Map<string, readonly ActivityTag[]>();
  private readonly types = new Map<string, string>();

  share(moment: Moment): Moment {
    const type = this.types.get(moment.type) ?? moment.type;
    this.types.set(type, type);
    return new Moment({
      ...moment,
      type,
      user: moment.user && kept(this.users, moment.user, sameUser),
      media: moment.media?.length === 0 ? NO_ITEMS : moment.media,
      tags: moment.tags && this.tagSet(moment.tags),
    });
  }

  private tagSet(tags: readonly ActivityTag[]): readonly ActivityTag[] {
    if (tags.length === 0) return NO_ITEMS;
    const shared = tags.map((tag) => kept(this.tags, tag, sameTag));
    const key = shared.map((tag) => tag.id).join(',');
    const before = this.tagSets.get(key);
    // Kept tags are one object each, so the same set holds the same objects.
    if (before && before.every((tag, index) => tag === shared[index])) return before;
    this.tagSets.set(key, shared);
    return shared;
  }
}

function kept<T extends { readonly id: number }>(
  known: Map<number, T>,
  record: T,
  same: (a: T, b: T) => boolean,
): T {
  const before = known.get(record.id);
  if (before && same(before, record)) return before;
  known.set(record.id, record);
  return record;
}
