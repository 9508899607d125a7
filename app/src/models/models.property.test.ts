import * as fc from 'fast-check';
import { inspect, isDeepStrictEqual } from 'node:util';

import { Activity, ActivityMember } from './activity';
import { Comment } from './comment';
import { DecodeError, type JsonObject, type JsonValue, MAX_NESTING_DEPTH } from './decode';
import { Invite } from './invite';
import { Media } from './media';
import { ActivityTag, Moment } from './moment';
import { PresignedUpload } from './presigned_upload';
import { TokenPair } from './token_pair';
import { User } from './user';

const models = {
  User,
  Media,
  ActivityTag,
  Moment,
  Activity,
  ActivityMember,
  Comment,
  TokenPair,
  PresignedUpload,
  Invite,
};
type ModelName = keyof typeof models;

/** `texts`: an object of names to texts, where a number stands for its text (HTTP headers). */
type Kind = 'int' | 'real' | 'text' | 'bool' | 'texts' | { one: ModelName } | { list: ModelName };
type Field = [key: string, kind: Kind, required?: 'required'];

/** The field tables as the backend contract states them, written apart from the models on purpose. */
const tables: Record<ModelName, Field[]> = {
  User: [
    ['id', 'int', 'required'],
    ['username', 'text', 'required'],
    ['displayName', 'text', 'required'],
    ['avatarUrl', 'text'],
    ['createdAt', 'text'],
  ],
  Media: [
    ['id', 'int', 'required'],
    ['mediaType', 'text', 'required'],
    ['cosKey', 'text', 'required'],
    ['url', 'text'],
    ['thumbnailUrl', 'text'],
    ['videoUrl', 'text'],
    ['fileName', 'text'],
    ['fileSize', 'int'],
    ['mimeType', 'text'],
    ['width', 'int'],
    ['height', 'int'],
    ['duration', 'real'],
    ['sortOrder', 'int'],
    ['previewUrl', 'text'],
  ],
  ActivityTag: [
    ['id', 'int', 'required'],
    ['name', 'text', 'required'],
    ['usageCount', 'int'],
  ],
  Moment: [
    ['id', 'int', 'required'],
    ['type', 'text', 'required'],
    ['content', 'text'],
    ['user', { one: 'User' }],
    ['media', { list: 'Media' }],
    ['tags', { list: 'ActivityTag' }],
    ['likeCount', 'int'],
    ['commentCount', 'int'],
    ['isLiked', 'bool'],
    ['createdAt', 'text'],
  ],
  Activity: [
    ['id', 'int', 'required'],
    ['name', 'text', 'required'],
    ['date', 'text', 'required'],
    ['endDate', 'text'],
    ['location', 'text', 'required'],
    ['startTime', 'text'],
    ['endTime', 'text'],
    ['category', 'text'],
    ['description', 'text'],
    ['coverImageUrl', 'text'],
    ['createdBy', { one: 'User' }],
    ['createdAt', 'text'],
    ['memberCount', 'int'],
    ['momentCount', 'int'],
    ['members', { list: 'ActivityMember' }],
    ['tags', { list: 'ActivityTag' }],
    ['unreadCount', 'int'],
  ],
  ActivityMember: [
    ['id', 'int', 'required'],
    ['displayName', 'text', 'required'],
    ['avatarUrl', 'text'],
    ['role', 'text'],
    ['joinedAt', 'text'],
  ],
  Comment: [
    ['id', 'int', 'required'],
    ['content', 'text', 'required'],
    ['parentId', 'int'],
    ['user', { one: 'User' }],
    ['createdAt', 'text'],
    ['replies', { list: 'Comment' }],
    ['canDelete', 'bool'],
  ],
  TokenPair: [
    ['accessToken', 'text', 'required'],
    ['refreshToken', 'text', 'required'],
  ],
  PresignedUpload: [
    ['uploadUrl', 'text', 'required'],
    ['cosKey', 'text', 'required'],
    ['headers', 'texts'],
  ],
  Invite: [
    ['code', 'text', 'required'],
    ['uses', 'int', 'required'],
    ['expiresAt', 'text', 'required'],
  ],
};

/** Keys a decoder never copies into an object it builds. */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

class Refused {
  constructor(readonly path: string) {}
}

/**
 * What a correct decoder makes of `value`, by the rules read plainly: the JSON `toJson` must write,
 * or the path of the first bad value in table order. Paths are built only for a refusal, since
 * a chain of replies 64 levels deep would otherwise spell out long paths at every field.
 */
function expectedJson(model: ModelName, value: unknown, path: () => string, depth: number): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refused(path());
  if (depth > MAX_NESTING_DEPTH) throw new Refused(path());
  const object = value as Record<string, unknown>;
  const json: JsonObject = {};
  for (const [key, kind, required] of tables[model]) {
    const field = Object.hasOwn(object, key) ? object[key] : undefined;
    const at = () => `${path()}.${key}`;
    if (field === undefined || field === null) {
      if (required) throw new Refused(at());
      json[key] = null;
    } else if (kind === 'int' || kind === 'real') {
      if (typeof field !== 'number' || !Number.isFinite(field)) throw new Refused(at());
      json[key] = kind === 'int' ? Math.trunc(field) + 0 : field;
    } else if (kind === 'text' || kind === 'bool') {
      if (typeof field !== (kind === 'text' ? 'string' : 'boolean')) throw new Refused(at());
      json[key] = field as JsonValue;
    } else if (kind === 'texts') {
      if (typeof field !== 'object' || Array.isArray(field)) throw new Refused(at());
      const texts: JsonObject = {};
      for (const name of Object.keys(field)) {
        if (UNSAFE_KEYS.has(name)) continue;
        const value = (field as Record<string, unknown>)[name];
        if (typeof value === 'string') texts[name] = value;
        else if (typeof value === 'number' && Number.isFinite(value)) texts[name] = String(value);
        else throw new Refused(`${at()}.${name}`);
      }
      json[key] = texts;
    } else if ('one' in kind) {
      json[key] = expectedJson(kind.one, field, at, depth + 1);
    } else {
      if (!Array.isArray(field)) throw new Refused(at());
      json[key] = field.map((element, index) =>
        expectedJson(kind.list, element, () => `${at()}[${index}]`, depth + 1),
      );
    }
  }
  return json;
}

/**
 * Plain checks rather than `expect`, which costs more than a decode and would make ten thousand
 * runs per model slow; fast-check reports the failing input with the message.
 */
function check(condition: boolean, message: () => string): void {
  if (!condition) throw new Error(message());
}

/** Every nested record and list element is an instance of its own model, not a plain object. */
function checkInstances(model: ModelName, record: unknown, path: string): void {
  check(record instanceof models[model], () => `${path} is not a ${model}: ${inspect(record)}`);
  for (const [key, kind] of tables[model]) {
    if (typeof kind !== 'object') continue;
    const field = (record as Record<string, unknown>)[key];
    if (field === undefined) continue;
    if ('one' in kind) checkInstances(kind.one, field, `${path}.${key}`);
    else
      (field as unknown[]).forEach((element, index) =>
        checkInstances(kind.list, element, `${path}.${key}[${index}]`),
      );
  }
}

const MISSING = Symbol('missing');

/** Values a careless or hostile backend might send in any place, JSON.parse's Infinity included. */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -0,
    -0.5,
    2 ** 53 + 2,
    -(2 ** 63),
    Infinity,
    -Infinity,
    '',
    '1',
    'true',
    '__proto__',
    [],
    {},
    [null],
  ),
  fc.double(),
  fc.string({ maxLength: 4 }),
  fc.jsonValue({ maxDepth: 1 }),
);

/** Keys no model knows, some of them named like members of every object. */
const strayKey = fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'extra', 'ID');

const arbitraries = new Map<string, fc.Arbitrary<unknown>>();

/** An object shaped like `model`, each field mostly valid and otherwise null, missing or hostile. */
function recordLike(model: ModelName, levels: number): fc.Arbitrary<unknown> {
  const cacheKey = `${model}/${levels}`;
  const cached = arbitraries.get(cacheKey);
  if (cached) return cached;
  const fields = tables[model].map(([key, kind]) =>
    fc
      .oneof(
        { weight: 24, arbitrary: validValue(kind, levels) },
        { weight: 1, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constant(MISSING) },
        { weight: 1, arbitrary: hostile },
      )
      .map((value) => [key, value] as const),
  );
  const arbitrary = fc
    .tuple(fc.tuple(...fields), fc.array(fc.tuple(strayKey, hostile), { maxLength: 2 }), fc.boolean())
    .map(([known, stray, strayFirst]) => {
      const entries = known.filter(([, value]) => value !== MISSING);
      // fromEntries defines "__proto__" as an own key, as JSON.parse does.
      return Object.fromEntries(strayFirst ? [...stray, ...entries] : [...entries, ...stray]);
    });
  arbitraries.set(cacheKey, arbitrary);
  return arbitrary;
}

function validValue(kind: Kind, levels: number): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'int':
      return fc.oneof(fc.integer(), fc.double({ noNaN: true, min: -1e15, max: 1e15 }));
    case 'real':
      return fc.double({ noNaN: true });
    case 'text':
      return fc.string({ maxLength: 6 });
    case 'bool':
      return fc.boolean();
    case 'texts':
      return fc.dictionary(
        fc.oneof(fc.string({ maxLength: 4 }), strayKey),
        fc.oneof({ weight: 8, arbitrary: fc.string({ maxLength: 6 }) }, fc.integer(), hostile),
        { maxKeys: 3 },
      );
  }
  if (levels === 0) return fc.constant(null);
  if ('one' in kind) return recordLike(kind.one, levels - 1);
  return fc.array(recordLike(kind.list, levels - 1), { maxLength: 2 });
}

/** A reply chain around the nesting limit, its innermost comment drawn like any other. */
const deepThread = fc
  .tuple(fc.integer({ min: MAX_NESTING_DEPTH - 2, max: MAX_NESTING_DEPTH + 3 }), recordLike('Comment', 1))
  .map(([levels, innermost]) => {
    let comment = innermost;
    for (let level = levels - 1; level >= 1; level--)
      comment = { id: level, content: 'c', replies: [comment] };
    return comment;
  });

function input(model: ModelName): fc.Arbitrary<unknown> {
  const shaped = recordLike(model, 2);
  return model === 'Comment'
    ? fc.oneof(
        { weight: 7, arbitrary: shaped },
        { weight: 1, arbitrary: deepThread },
        { weight: 1, arbitrary: hostile },
      )
    : fc.oneof({ weight: 8, arbitrary: shaped }, { weight: 1, arbitrary: hostile });
}

describe('decoders under hostile input', () => {
  it.each(Object.keys(models) as ModelName[])(
    '%s.fromJson returns the whole record or throws a DecodeError at the first bad value',
    (model) => {
      let decoded = 0;
      fc.assert(
        fc.property(input(model), (json) => {
          let expected: JsonObject | Refused;
          try {
            expected = expectedJson(model, json, () => model, 1);
          } catch (refusal) {
            if (!(refusal instanceof Refused)) throw refusal;
            expected = refusal;
          }
          let record: { toJson(): JsonObject };
          try {
            record = models[model].fromJson(json);
          } catch (error) {
            check(error instanceof DecodeError, () => `threw ${inspect(error)}`);
            check(expected instanceof Refused, () => `refused a valid object: ${inspect(error)}`);
            const { path } = error as DecodeError;
            check(
              path === (expected as Refused).path,
              () => `named ${path}, not ${(expected as Refused).path}`,
            );
            return;
          }
          decoded++;
          check(
            !(expected instanceof Refused),
            () => `accepted a bad value at ${(expected as Refused).path}`,
          );
          const written = record.toJson();
          check(
            isDeepStrictEqual(written, expected),
            () => `wrote ${inspect(written)}, not ${inspect(expected)}`,
          );
          checkInstances(model, record, model);
        }),
        { numRuns: 10_000 },
      );
      // Both outcomes must be common, or the property says little about one of them.
      expect(decoded).toBeGreaterThan(1_000);
      expect(decoded).toBeLessThan(9_000);
    },
  );
});
