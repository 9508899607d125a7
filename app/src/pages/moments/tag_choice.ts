import { Limits } from '@/core/limits';
import { fitToLimit, trimText } from '@/core/text/text_rules';

/** What choosing a tag came to: the tags now chosen, and why a wish was refused, if it was. */
export interface TagChoice {
  readonly chosen: readonly string[];
  readonly refused?: string;
}

export const TOO_MANY_TAGS = `最多选择${Limits.tagsPerMoment}个标签`;

/** Chooses the tag, or lets it go if it was chosen; an eleventh is refused. */
export function toggleTag(chosen: readonly string[], name: string): TagChoice {
  if (chosen.includes(name)) return { chosen: chosen.filter((entry) => entry !== name) };
  if (chosen.length >= Limits.tagsPerMoment) return { chosen, refused: TOO_MANY_TAGS };
  return { chosen: [...chosen, name] };
}

/** A name typed into the field as a tag: trimmed as the backend trims it, at most `Limits.tagName` code points. */
export function typedTagName(typed: string): string {
  return trimText(fitToLimit('', typed, Limits.tagName));
}

/**
 * A tag typed into the field: added at the end, or kept where it is when already chosen; nothing
 * for a blank one.
 */
export function addTypedTag(chosen: readonly string[], typed: string): TagChoice {
  const name = typedTagName(typed);
  if (name.length === 0 || chosen.includes(name)) return { chosen };
  return toggleTag(chosen, name);
}

/**
 * The chips to offer: the activity's tags in its order, then the names typed here (chosen or let
 * go again), each once.
 */
export function offeredTags(activityTags: readonly string[], typed: readonly string[]): string[] {
  return [...new Set([...activityTags, ...typed])];
}
