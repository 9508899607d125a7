/*
 * Checks that equal authors, tags, tag sets and empty lists from separately decoded moments become
 * one object, without changing what any moment says. The checks lean on `toBe`, because equal
 * copies would pass a comparison by value and hide a failure to share. Most tests feed one
 * `SharedMomentParts` in a fixed order, as what it keeps depends on what came before; the last one
 * goes through the feed store over two pages.
 */
import { FakeApi } from '@/testing/fake_api';

import { Moment } from '@/models/moment';

import { MomentsNotifier } from './moments_provider';
import { SharedMomentParts } from './shared_moment_parts';

/**
 * Builds a new object on each call, so two moments with the same author do not share it from the
 * start.
 */
const author = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  username: 'lin',
  displayName: '林',
  createdAt: '2026-01-02T03:04:05.000Z',
  ...extra,
});

function moment(id: number, extra: Record<string, unknown> = {}): Moment {
  // `extra` is spread last and replaces the defaults, the author and the empty lists included.
  return Moment.fromJson({
    id,
    type: 'photo',
    content: `m${id}`,
    user: author(),
    media: [],
    tags: [],
    ...extra,
  });
}

describe('SharedMomentParts', () => {
  it('keeps one record of an author, a tag and an empty list, and every moment as it came', () => {
    const parts = new SharedMomentParts();
    const tag = { id: 9, name: '合影', usageCount: 4 };
    const given = [moment(1, { tags: [tag] }), moment(2, { tags: [tag] }), moment(3)];
    const [a, b, c] = given.map((entry) => parts.share(entry));
    // Shows that the second moment came with an author object of its own; without this the next
    // check could pass with nothing shared.
    expect(a!.user).not.toBe(given[1]!.user);
    expect(b!.user).toBe(a!.user);
    expect(c!.user).toBe(a!.user);
    expect(b!.tags![0]).toBe(a!.tags![0]);
    expect(c!.media).toBe(a!.media);
    // Tags are compared with media on purpose: one frozen empty list stands in for both.
    expect(c!.tags).toBe(a!.media);
    expect([a, b, c].map((entry) => entry!.toJson())).toEqual(given.map((entry) => entry.toJson()));
  });

  it('keeps one list of each set of tags, and takes a set whose tag was renamed as it comes', () => {
    const parts = new SharedMomentParts();
    const photo = { id: 9, name: '合影' };
    const food = { id: 10, name: '美食' };
    // The order of the rows matters, as each is compared with what the earlier ones left behind.
    // Rows one, two, four and five have the key "9,10", and the reversed row has "10,9".
    const [a, b, reversed, renamed, back] = [
      [photo, food],
      [photo, food],
      [food, photo],
      [{ ...photo, name: '大合影' }, food],
      [photo, food],
    ].map((tags, index) => parts.share(moment(index + 1, { tags })));
    expect(b!.tags).toBe(a!.tags);
    expect(reversed!.tags!.map((tag) => tag.name)).toEqual(['美食', '合影']);
    expect(renamed!.tags!.map((tag) => tag.name)).toEqual(['大合影', '美食']);
    // The ids match the renamed set, but the name of tag 9 differs from the one now kept, so the
    // list is replaced once more. Matching by ids alone would show the old name's moment under the
    // new name.
    expect(back!.tags).not.toBe(renamed!.tags);
    expect(back!.tags!.map((tag) => tag.name)).toEqual(['合影', '美食']);
  });

  it.each([
    ['a new name', { displayName: '林小' }],
    ['a new picture', { avatarUrl: 'https://example.test/a.png' }],
  ])('takes an author with %s as it comes, and keeps it for the moments after', (_name, change) => {
    const parts = new SharedMomentParts();
    const first = parts.share(moment(1));
    const changed = parts.share(moment(2, { user: author(change) }));
    const after = parts.share(moment(3, { user: author(change) }));
    expect(changed.user).not.toBe(first.user);
    expect(changed.user).toMatchObject(change);
    expect(after.user).toBe(changed.user);
  });

  it('leaves lists that were not given absent, and lists with items their own', () => {
    const parts = new SharedMomentParts();
    const media = [{ id: 5, mediaType: 'image', cosKey: 'a/p.jpg', url: 'https://example.test/p.jpg' }];
    // Built without the `moment` helper, which would fill in an author and empty lists. An absent
    // list must stay undefined and not turn into the shared empty one.
    const shared = parts.share(Moment.fromJson({ id: 1, type: 'photo', media }));
    expect(shared.tags).toBeUndefined();
    expect(shared.user).toBeUndefined();
    expect(shared.media).toHaveLength(1);
    expect(shared.media![0]).toMatchObject(media[0]!);
  });
});

describe('MomentsNotifier keeps one record of an author over its pages', () => {
  it('the moments of two pages by one person share the author', async () => {
    const pages = [
      [1, 2],
      [3, 4],
    ];
    // Pages are numbered from 1, hence the minus one. Every moment gets a fresh author, so one
    // shared record at the end has to be the store's doing.
    const api = new FakeApi().answer(({ query }) => ({
      data: pages[Number(query?.page ?? 1) - 1]!.map((id) => ({
        id,
        type: 'photo',
        user: author(),
        isLiked: false,
        likeCount: 0,
      })),
      pagination: { page: Number(query?.page ?? 1), pageSize: 2, totalPages: 2 },
    }));
    const store = new MomentsNotifier(api, 7);
    await store.loadMoments({ refresh: true });
    await store.loadMoments();
    const users = store.state.moments.map((entry) => entry.user);
    expect(store.state.moments.map((entry) => entry.id)).toEqual([1, 2, 3, 4]);
    expect(new Set(users).size).toBe(1);
    // Four missing authors would also make a set of size one, so the record itself is checked too.
    expect(users[0]).toMatchObject(author());
  });
});
