/*
 * Checks the tag rules as pure functions: each takes the tags chosen so far and returns the new
 * choice, with a reason when the limit refuses one.
 */
import { Limits } from '@/core/limits';

import { addTypedTag, offeredTags, TOO_MANY_TAGS, toggleTag } from './tag_choice';

/**
 * Built from the limit itself, so the list is exactly full, with distinct names.
 */
const ten = Array.from({ length: Limits.tagsPerMoment }, (_, index) => `标签${index}`);

describe('choosing tags', () => {
  it.each([
    ['chooses one not chosen, at the end', ['海边'], '日落', ['海边', '日落'], undefined],
    ['lets a chosen one go', ['海边', '日落'], '海边', ['日落'], undefined],
    ['refuses an eleventh', ten, '再一个', ten, TOO_MANY_TAGS],
    ['lets one go even with ten chosen', ten, '标签3', ten.filter((tag) => tag !== '标签3'), undefined],
  ])('a tap %s', (_case, chosen, name, expected, refused) => {
    expect(toggleTag(chosen, name)).toEqual(refused ? { chosen: expected, refused } : { chosen: expected });
  });

  // Blank and already chosen names return before the limit is looked at. Nineteen emoji and `ab`
  // make 21 code points but 40 UTF-16 units; counting code points keeps the `a`.
  it.each([
    ['adds a new one trimmed', ['海边'], '  篝火 \u0085', ['海边', '篝火'], undefined],
    ['keeps one already chosen where it is', ['海边', '篝火'], '海边', ['海边', '篝火'], undefined],
    ['adds nothing for a blank one', ['海边'], ' \u3000 ', ['海边'], undefined],
    ['cuts a pasted one at 20 code points', [], `${'😀'.repeat(19)}ab`, [`${'😀'.repeat(19)}a`], undefined],
    ['refuses an eleventh', ten, '再一个', ten, TOO_MANY_TAGS],
  ])('Enter in the field %s', (_case, chosen, typed, expected, refused) => {
    expect(addTypedTag(chosen, typed)).toEqual(
      refused ? { chosen: expected, refused } : { chosen: expected },
    );
  });

  it('offers the activity’s tags first, then the names typed, each once', () => {
    // 海边 is in both lists and keeps its first place, among the activity's tags.
    expect(offeredTags(['海边', '日落'], ['篝火', '海边'])).toEqual(['海边', '日落', '篝火']);
  });
});
