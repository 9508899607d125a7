/*
 * Checks how the models turn parsed JSON into records and back, mostly through tables of cases. A
 * field case starts from the smallest object its model accepts, changes one key, then either reads
 * the decoded field or compares the `path` of the `DecodeError`. The encoding tests run a second
 * fixture with every field set through `fromJson` and `toJson`, comparing values and key order.
 * Both fixtures are shared between tests, so a case that needs a change spreads them into a new
 * object. The token pair and the presigned upload sit outside the `models` table and have cases of
 * their own at the end.
 */
import { Activity, ActivityMember } from './activity';
import { Comment } from './comment';
import { DecodeError, MAX_NESTING_DEPTH } from './decode';
import { Media } from './media';
import { ActivityTag, Moment } from './moment';
import { PresignedUpload } from './presigned_upload';
import { TokenPair } from './token_pair';
import { User } from './user';

/**
 * Each key must equal the name its record reports in error paths, because the tests build the
 * expected path as `${model}.${key}`. A model added here also needs an entry in `minimal` and in
 * `full`, or their `Record` types stop compiling; the two encoding tests then pick it up through
 * `Object.keys`.
 */
const models = { User, Media, ActivityTag, Moment, Activity, ActivityMember, Comment };
type ModelName = keyof typeof models;

/** The smallest object each model accepts: its required fields only. */
const minimal: Record<ModelName, Record<string, unknown>> = {
  User: { id: 1, username: 'ann', displayName: 'Ann' },
  Media: { id: 1, mediaType: 'image', cosKey: 'k/1.jpg' },
  ActivityTag: { id: 1, name: '海边' },
  Moment: { id: 1, type: 'photo' },
  Activity: { id: 1, name: '聚会', date: '2024-05-01', location: '杭州' },
  ActivityMember: { id: 1, displayName: 'Ann' },
  Comment: { id: 1, content: '好看' },
};

/**
 * Marks a table cell whose key must be left out altogether, which is a different input from null.
 * A symbol cannot collide with a JSON value under test.
 */
const MISSING = Symbol('missing');

/**
 * Builds a fresh object, so the shared `minimal` entry stays as it is. For example,
 * `withField('Media', 'id', MISSING)` gives `{ mediaType: 'image', cosKey: 'k/1.jpg' }`.
 */
function withField(model: ModelName, key: string, value: unknown): Record<string, unknown> {
  const json = { ...minimal[model], [key]: value };
  if (value === MISSING) delete json[key];
  return json;
}

/**
 * Decodes the whole record and reads back one field, so the other required fields must be valid
 * for the case to get this far. The cast goes through `unknown` because a record type has no
 * string index.
 */
function decodeField(model: ModelName, key: string, value: unknown): unknown {
  const record = models[model].fromJson(withField(model, key, value)) as unknown as Record<string, unknown>;
  return record[key];
}

/**
 * Hands back the error for the caller to compare, and fails the test both when nothing is thrown
 * and when something other than a `DecodeError` is.
 */
function decodeFailure(model: ModelName, json: unknown): DecodeError {
  try {
    models[model].fromJson(json);
  } catch (error) {
    // A TypeError or a stack overflow is caught here too, so this check keeps it from passing as a
    // refusal.
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type.
  throw new Error(`${model} decoded although it should not`);
}

describe('decoding rule: integers', () => {
  // Fractions are cut towards zero, not rounded down: -2.7 gives -2 where a floor would give -3.
  // The 1e12 case rules out 32-bit tricks such as `| 0`, and a count of 0 must stay distinct from
  // an absent one.
  it.each<[ModelName, string, unknown, number | undefined]>([
    ['User', 'id', 3.9, 3],
    ['Comment', 'id', -2.7, -2],
    ['Comment', 'parentId', 7.9, 7],
    ['Activity', 'memberCount', 12.0, 12],
    ['Activity', 'unreadCount', 3, 3],
    ['Activity', 'unreadCount', 0, 0],
    // Never opened: absent, the activity is new.
    ['Activity', 'unreadCount', MISSING, undefined],
    ['Moment', 'likeCount', 2.5, 2],
    ['Moment', 'likeCount', -0.5, 0],
    ['Media', 'fileSize', 1e12, 1e12],
    ['Comment', 'parentId', null, undefined],
    ['Media', 'sortOrder', MISSING, undefined],
  ])('%s.%s %p decodes to %p', (model, key, value, expected) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0. Cutting -0.5 with `Math.trunc`
    // yields -0, so the `likeCount` case passes only if the decoder returns plain 0.
    expect(decodeField(model, key, value)).toBe(expected);
  });

  // Being optional excuses only an absent or null value: `likeCount` given as '2' fails instead of
  // becoming 2 or undefined. Infinity can come out of real JSON, since `JSON.parse('1e999')`
  // returns it.
  it.each<[ModelName, string, unknown]>([
    ['User', 'id', MISSING],
    ['Media', 'id', null],
    ['Moment', 'id', '1'],
    ['Moment', 'likeCount', '2'],
    ['Activity', 'memberCount', '12'],
    ['Media', 'width', true],
    ['Media', 'height', NaN],
    ['Activity', 'momentCount', Infinity],
    ['Activity', 'unreadCount', '3'],
  ])('%s.%s %p fails', (model, key, value) => {
    expect(decodeFailure(model, withField(model, key, value)).path).toBe(`${model}.${key}`);
  });
});

describe('decoding rule: reals', () => {
  it.each([
    [1.5, 1.5],
    [3, 3],
    [null, undefined],
    [MISSING, undefined],
  ])('Media.duration %p decodes to %p', (value, expected) => {
    expect(decodeField('Media', 'duration', value)).toBe(expected);
  });

  it.each(['1.5', -Infinity, {}])('Media.duration %p fails', (value) => {
    expect(decodeFailure('Media', withField('Media', 'duration', value)).path).toBe('Media.duration');
  });
});

describe('decoding rule: text', () => {
  // An empty string is a present value even for a required field, and surrounding spaces survive;
  // only null and a left-out key become undefined.
  it.each<[ModelName, string, unknown, string | undefined]>([
    ['Activity', 'location', '', ''],
    ['Comment', 'content', '  空格 ', '  空格 '],
    ['User', 'avatarUrl', MISSING, undefined],
    ['Activity', 'endDate', null, undefined],
    // Absent until the backend has made it.
    ['Media', 'previewUrl', MISSING, undefined],
    ['Media', 'previewUrl', 'https://x/p.jpg', 'https://x/p.jpg'],
  ])('%s.%s %p decodes to %p', (model, key, value, expected) => {
    expect(decodeField(model, key, value)).toBe(expected);
  });

  // Numbers are not turned into text for these fields, unlike the values of upload headers, where
  // 12 becomes '12'.
  it.each<[ModelName, string, unknown]>([
    ['Activity', 'location', MISSING],
    ['Media', 'mediaType', MISSING],
    ['Media', 'cosKey', null],
    ['User', 'username', 42],
    ['Moment', 'content', 42],
    ['Media', 'previewUrl', 42],
    ['ActivityMember', 'role', ['admin']],
  ])('%s.%s %p fails', (model, key, value) => {
    expect(decodeFailure(model, withField(model, key, value)).path).toBe(`${model}.${key}`);
  });
});

describe('decoding rule: booleans', () => {
  // Null must come out as undefined and not as false, so that an unknown like state can be told
  // from "not liked".
  it.each<[ModelName, string, unknown, boolean | undefined]>([
    ['Moment', 'isLiked', true, true],
    ['Moment', 'isLiked', false, false],
    ['Moment', 'isLiked', null, undefined],
    ['Comment', 'canDelete', true, true],
    ['Comment', 'canDelete', MISSING, undefined],
  ])('%s.%s %p decodes to %p', (model, key, value, expected) => {
    expect(decodeField(model, key, value)).toBe(expected);
  });

  // Truthiness would read the text 'false' as true, so anything but a real boolean is refused, 0
  // and 1 included.
  it.each<[ModelName, string, unknown]>([
    ['Moment', 'isLiked', 'true'],
    ['Moment', 'isLiked', 'false'],
    ['Moment', 'isLiked', 0],
    ['Comment', 'canDelete', 1],
  ])('%s.%s %p fails', (model, key, value) => {
    expect(decodeFailure(model, withField(model, key, value)).path).toBe(`${model}.${key}`);
  });
});

describe('decoding rules: nested records and lists', () => {
  // A list that is null or left out decodes to undefined, not to an empty list; the next table
  // pins the other half of that distinction.
  it.each<[ModelName, string, unknown]>([
    ['Moment', 'user', null],
    ['Moment', 'media', MISSING],
    ['Moment', 'media', null],
    ['Activity', 'createdBy', null],
    ['Activity', 'members', MISSING],
    ['Comment', 'replies', MISSING],
  ])('%s.%s %p is absent', (model, key, value) => {
    expect(decodeField(model, key, value)).toBeUndefined();
  });

  it.each<[ModelName, string]>([
    ['Moment', 'media'],
    ['Moment', 'tags'],
    ['Activity', 'members'],
    ['Comment', 'replies'],
  ])('%s.%s [] is a present, empty list', (model, key) => {
    expect(decodeField(model, key, [])).toEqual([]);
  });

  it('decodes nested records and list elements with their own models, in order', () => {
    const moment = Moment.fromJson({
      ...minimal.Moment,
      user: minimal.User,
      media: [
        { ...minimal.Media, id: 1 },
        { ...minimal.Media, id: 2 },
      ],
    });
    expect(moment.user).toBeInstanceOf(User);
    // `toEqual` ignores classes, so each element's class is checked by hand; the ids 1 and 2 show
    // that the order is kept.
    expect(moment.media?.map((media) => [media instanceof Media, media.id])).toEqual([
      [true, 1],
      [true, 2],
    ]);
  });

  // Paths start at the record that was asked for and go on with field names and zero-based
  // indexes, so a bad creator is reported under `Activity.createdBy`, not under `User`. In the
  // nested reply case, the outer reply is `replies[0]`, its first reply passes, and `{ id: 9 }` is
  // its second, giving `Comment.replies[0].replies[1].content`.
  it.each<[string, ModelName, unknown, string]>([
    ['an empty author', 'Moment', { ...minimal.Moment, user: {} }, 'Moment.user.id'],
    ['an author that is not an object', 'Moment', { ...minimal.Moment, user: 'ann' }, 'Moment.user'],
    ['a list that is not an array', 'Moment', { ...minimal.Moment, media: {} }, 'Moment.media'],
    ['a null element', 'Moment', { ...minimal.Moment, media: [null] }, 'Moment.media[0]'],
    [
      'the third medium without a key',
      'Moment',
      { ...minimal.Moment, media: [minimal.Media, minimal.Media, { id: 3, mediaType: 'image', cosKey: 9 }] },
      'Moment.media[2].cosKey',
    ],
    [
      'a second tag without a name',
      'Moment',
      { ...minimal.Moment, tags: [minimal.ActivityTag, { id: 2 }] },
      'Moment.tags[1].name',
    ],
    [
      "the creator's missing name",
      'Activity',
      { ...minimal.Activity, createdBy: { id: 1, username: 'a' } },
      'Activity.createdBy.displayName',
    ],
    ['a member given as a number', 'Activity', { ...minimal.Activity, members: [5] }, 'Activity.members[0]'],
    [
      'a reply of a reply without content',
      'Comment',
      { ...minimal.Comment, replies: [{ ...minimal.Comment, replies: [minimal.Comment, { id: 9 }] }] },
      'Comment.replies[0].replies[1].content',
    ],
    ['a top level array', 'Comment', [minimal.Comment], 'Comment'],
    ['null', 'User', null, 'User'],
  ])('%s fails the outermost record at %s', (_case, model, json, path) => {
    const error = decodeFailure(model, json);
    expect(error.path).toBe(path);
    expect(error.message.startsWith(`${path}: expected `)).toBe(true);
  });

  it('names the expected and the found kind in the message', () => {
    expect(decodeFailure('Moment', { ...minimal.Moment, likeCount: '2' }).message).toBe(
      'Moment.likeCount: expected a number, got a string',
    );
  });

  it('ignores keys it does not know, also those named like Object members', () => {
    const user = User.fromJson({ ...minimal.User, email: 'a@b.c', constructor: 1, toString: 'x' });
    // The input's extra keys must not reach the output, while the two optional fields it lacks
    // come back as null.
    expect(user.toJson()).toEqual({ ...minimal.User, avatarUrl: null, createdAt: null });
  });
});

describe('Comment nesting depth', () => {
  // Builds a chain from the innermost comment outwards. `thread(3)` starts with id 3, wraps it in
  // 2 and then in 1, so ids count the levels from the outside. It loops instead of recursing so
  // that 100,000 levels do not exhaust the stack before the decoder is even called.
  function thread(levels: number): Record<string, unknown> {
    let comment: Record<string, unknown> = { ...minimal.Comment, id: levels };
    for (let level = levels - 1; level >= 1; level--)
      comment = { id: level, content: 'c', replies: [comment] };
    return comment;
  }

  it(`decodes ${MAX_NESTING_DEPTH} levels`, () => {
    let comment: Comment | undefined = Comment.fromJson(thread(MAX_NESTING_DEPTH));
    let levels = 0;
    // The innermost comment has no `replies`, so the optional chain yields undefined and ends the
    // walk after counting it.
    while (comment) {
      levels++;
      comment = comment.replies?.[0];
    }
    expect(levels).toBe(MAX_NESTING_DEPTH);
  });

  // The first value is one past the limit. The second is deep enough that unchecked recursion
  // could overflow the stack, and `decodeFailure` would reject the resulting RangeError.
  it.each([MAX_NESTING_DEPTH + 1, 100_000])('refuses %i levels with a clear error', (levels) => {
    const error = decodeFailure('Comment', thread(levels));
    // The limit is spelled out as 64 here, so a changed `MAX_NESTING_DEPTH` may need this pattern
    // changed with it.
    expect(error.message).toMatch(/^Comment(\.replies\[0\])+: nested more than 64 levels deep$/);
  });
});

/** Every field set, in table order, as the backend would send them. */
const user = {
  id: 7,
  username: 'ann',
  displayName: 'Ann',
  avatarUrl: 'https://x/a.png',
  createdAt: '2024-01-01',
};
const tag = { id: 3, name: '海边', usageCount: 4 };
/**
 * Serves as input and as expected output at once, so it must hold what `toJson` writes: whole
 * numbers where a field is an integer, and an explicit null for absent values inside nested
 * records, as in the reply's `user`. The order of each model's own keys matters too, because the
 * encoding tests compare it.
 */
const full: Record<ModelName, Record<string, unknown>> = {
  User: user,
  Media: {
    id: 5,
    mediaType: 'video',
    cosKey: 'k/5.mp4',
    url: 'https://x/5.mp4',
    thumbnailUrl: 'https://x/5.jpg',
    videoUrl: 'https://x/5.m3u8',
    fileName: '5.mp4',
    fileSize: 1024,
    mimeType: 'video/mp4',
    width: 1920,
    height: 1080,
    duration: 12.5,
    sortOrder: 0,
    previewUrl: 'https://x/5-preview.jpg',
  },
  ActivityTag: tag,
  Moment: {
    id: 11,
    type: 'photo',
    content: '日落',
    user,
    media: [],
    tags: [tag],
    likeCount: 2,
    commentCount: 1,
    isLiked: false,
    createdAt: '2024-05-01T10:00:00Z',
  },
  Activity: {
    id: 2,
    name: '聚会',
    date: '2024-05-01',
    endDate: '2024-05-02',
    location: '杭州',
    startTime: '09:00',
    endTime: '18:00',
    category: '旅行',
    description: '带上相机',
    coverImageUrl: 'https://x/c.jpg',
    createdBy: user,
    createdAt: '2024-04-01',
    memberCount: 1,
    momentCount: 0,
    members: [{ id: 7, displayName: 'Ann', avatarUrl: null, role: 'owner', joinedAt: '2024-04-01' }],
    tags: [tag],
    unreadCount: 3,
  },
  ActivityMember: {
    id: 7,
    displayName: 'Ann',
    avatarUrl: 'https://x/a.png',
    role: 'member',
    joinedAt: '2024-04-02',
  },
  Comment: {
    id: 20,
    content: '好看',
    parentId: null,
    user,
    createdAt: '2024-05-01',
    replies: [
      { id: 21, content: '谢谢', parentId: 20, user: null, createdAt: null, replies: [], canDelete: true },
    ],
    canDelete: false,
  },
};

describe('encoding rules', () => {
  it.each(Object.keys(models) as ModelName[])('%s writes every field in table order', (model) => {
    const json = models[model].fromJson(full[model]).toJson();
    expect(json).toEqual(full[model]);
    // `toEqual` disregards key order, so the order needs this second comparison. It covers the top
    // level only, not the nested records.
    expect(Object.keys(json)).toEqual(Object.keys(full[model]));
  });

  it.each(Object.keys(models) as ModelName[])(
    '%s writes absent values as null, never leaving a key out',
    (model) => {
      const json = models[model].fromJson(minimal[model]).toJson();
      // Takes the key list from `full` and the values from `minimal`, with null for the rest. For
      // `ActivityTag` that gives id 1, its name and a null `usageCount`.
      const expected = Object.fromEntries(
        Object.keys(full[model]).map((key) => [key, minimal[model][key] ?? null]),
      );
      expect(Object.keys(json)).toEqual(Object.keys(full[model]));
      expect(json).toEqual(expected);
    },
  );

  it('writes truncated integers as JSON integers', () => {
    expect(JSON.stringify(User.fromJson({ ...minimal.User, id: 3.9 }).toJson())).toBe(
      '{"id":3,"username":"ann","displayName":"Ann","avatarUrl":null,"createdAt":null}',
    );
  });
});

describe('Moment.copyWith', () => {
  it('changes the like state and keeps every other field', () => {
    // Both values start absent, so the 1 and the true expected below can only come from the
    // arguments of `copyWith`.
    const moment = Moment.fromJson({ ...full.Moment, likeCount: null, isLiked: null });
    const liked = moment.copyWith(true, 1);
    expect(liked).toBeInstanceOf(Moment);
    expect(liked.toJson()).toEqual({ ...full.Moment, likeCount: 1, isLiked: true });
    // The original must keep its absent like state, since the change belongs to the new record
    // alone.
    expect(moment.isLiked).toBeUndefined();
  });
});

describe('the small answers: token pair and presigned upload', () => {
  it('takes the tokens exactly as issued and ignores whatever else the answer holds', () => {
    const pair = TokenPair.fromJson({ accessToken: ' a ', refreshToken: '', user: { id: 1 } });
    expect(pair.toJson()).toEqual({ accessToken: ' a ', refreshToken: '' });
  });

  it('keeps the headers in the backend order with numbers as text; absent or null is none', () => {
    const upload = PresignedUpload.fromJson({
      uploadUrl: 'https://s/put',
      cosKey: 'u/1.jpg',
      headers: { 'Content-Type': 'image/png', 'Content-Length': 12, 'x-meta': '' },
    });
    // Compares entries instead of objects because an array comparison also checks the order of the
    // headers. If `headers` were absent, the fallback would give an empty list and the test would
    // fail.
    expect(Object.entries(upload.headers ?? {})).toEqual([
      ['Content-Type', 'image/png'],
      ['Content-Length', '12'],
      ['x-meta', ''],
    ]);
    for (const headers of [null, undefined])
      expect(PresignedUpload.fromJson({ uploadUrl: 'u', cosKey: 'k', headers }).headers).toBeUndefined();
  });

  // The decoders are passed detached from their classes. That works because each `fromJson` names
  // its class instead of using `this`, and it would break if one were rewritten to rely on `this`.
  it.each<[string, (json: unknown) => unknown, unknown, string]>([
    ['no access token', TokenPair.fromJson, { refreshToken: 'r' }, 'TokenPair.accessToken'],
    [
      'a numeric access token',
      TokenPair.fromJson,
      { accessToken: 1, refreshToken: 'r' },
      'TokenPair.accessToken',
    ],
    [
      'a null refresh token',
      TokenPair.fromJson,
      { accessToken: 'a', refreshToken: null },
      'TokenPair.refreshToken',
    ],
    ['a text for the pair', TokenPair.fromJson, 'a', 'TokenPair'],
    ['no address', PresignedUpload.fromJson, { cosKey: 'k' }, 'PresignedUpload.uploadUrl'],
    ['no key', PresignedUpload.fromJson, { uploadUrl: 'u', headers: {} }, 'PresignedUpload.cosKey'],
    [
      'headers that are a list',
      PresignedUpload.fromJson,
      { uploadUrl: 'u', cosKey: 'k', headers: ['Content-Type'] },
      'PresignedUpload.headers',
    ],
    [
      'a header that is no text',
      PresignedUpload.fromJson,
      { uploadUrl: 'u', cosKey: 'k', headers: { 'x-a': 'ok', 'x-b': true } },
      'PresignedUpload.headers.x-b',
    ],
  ])('refuses %s at its path', (_case, fromJson, json, path) => {
    let error: unknown;
    try {
      fromJson(json);
    } catch (thrown) {
      error = thrown;
    }
    // If the decoder returns normally, `error` is still undefined and this check fails, so
    // accepted input cannot slip through.
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).path).toBe(path);
  });
});
