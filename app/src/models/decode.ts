import * as v from 'valibot';

import { DecodeError, isJsonObject } from './decode_error';

export { DecodeError, isJsonObject };

/** The JSON that `toJson` writes. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Far beyond any real thread, yet shallow enough that a hostile answer cannot exhaust the stack
 * (only `Comment.replies` nests without bound).
 */
export const MAX_NESTING_DEPTH = 64;

function expected(kind: string) {
  return (issue: v.BaseIssue<unknown>) => `expected ${kind}, got ${describe(issue.input)}`;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

// The field kinds. Numbers must be finite; integers are truncated towards zero, and adding 0
// turns the -0 of Math.trunc(-0.5) into 0.
const number = v.pipe(v.number(expected('a number')), v.finite(expected('a number')));
export const int = v.pipe(
  number,
  v.transform((value) => Math.trunc(value) + 0),
);
export const real = number;
export const text = v.string(expected('a string'));
export const bool = v.boolean(expected('a boolean'));

/**
 * An object of names to texts, as HTTP headers come: in the backend's order, a number written as
 * its text. An array is no such object.
 */
export const textMap = v.pipe(
  v.custom<Record<string, unknown>>(isJsonObject, expected('an object')),
  v.record(
    v.string(),
    v.union(
      [
        text,
        v.pipe(
          number,
          v.transform((value) => String(value)),
        ),
      ],
      expected('a string'),
    ),
  ),
);

/** Missing and null both give `undefined`, and no field has a default. */
export function optional<const S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

type Fields<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>;

/** What `one` and `list` need of a model class: how to build it, and its fields. */
export interface ModelClass<T> {
  new (fields: never): T;
  readonly modelName: string;
  readonly entries: v.ObjectEntries;
}

/**
 * The base class of a model: its one field table gives the decoder, the field types, the
 * constructor and `toJson`, which writes every field in table order with absent values as null.
 */
export function record<const E extends v.ObjectEntries>(modelName: string, entries: E) {
  const keys = Object.keys(entries);
  class Model {
    static readonly modelName = modelName;
    static readonly entries: v.ObjectEntries = entries;

    constructor(fields: Fields<E>) {
      // Every field becomes an own property, absent ones too, so all records of a model look alike.
      const source = fields as { [key: string]: unknown };
      const target = this as unknown as { [key: string]: unknown };
      for (const key of keys) target[key] = source[key];
    }

    toJson(): JsonObject {
      const fields = this as unknown as { [key: string]: unknown };
      return Object.fromEntries(keys.map((key) => [key, toJsonValue(fields[key])]));
    }
  }
  return Model as unknown as {
    new (fields: Fields<E>): Readonly<Fields<E>> & { toJson(): JsonObject };
    readonly modelName: string;
    readonly entries: v.ObjectEntries;
  };
}

function toJsonValue(value: unknown): JsonValue {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Object && 'toJson' in value) return (value as { toJson(): JsonObject }).toJson();
  return value as JsonValue;
}

/** A nested record, decoded by its own model; lazy, so that a model may nest itself. */
export function one<T>(model: () => ModelClass<T>) {
  return v.lazy(() => schemaOf(model()));
}

/** A list of records, in array order; an empty array is a present, empty list. */
export function list<T>(model: () => ModelClass<T>) {
  return v.pipe(v.array(one(model), expected('an array')), v.readonly());
}

const schemas = new Map<ModelClass<unknown>, v.GenericSchema<unknown, unknown>>();

/**
 * Decoding stops at the first failure and builds no record then, so a count of the records
 * entered and not yet built is the nesting depth of the one being entered.
 */
let depth = 0;

function schemaOf<T>(model: ModelClass<T>): v.GenericSchema<unknown, T> {
  let schema = schemas.get(model);
  if (!schema) {
    const { entries } = model;
    schema = v.pipe(
      v.custom(isJsonObject, expected('an object')),
      v.check(() => ++depth <= MAX_NESTING_DEPTH, `nested more than ${MAX_NESTING_DEPTH} levels deep`),
      // Only a required field can be missing; its own message names the kind it expects.
      v.object(entries, (issue) => {
        const key = issue.path?.[issue.path.length - 1]?.key as string;
        const message = (entries[key] as { message?: (issue: v.BaseIssue<unknown>) => string }).message;
        return message ? message(issue) : expected('a value')(issue);
      }),
      v.transform((fields) => {
        depth--;
        return new model(fields as never);
      }),
    );
    schemas.set(model, schema);
  }
  return schema as v.GenericSchema<unknown, T>;
}

/** Decodes one backend object as `model`; a failure anywhere fails the whole record. */
export function decode<T>(model: ModelClass<T>, json: unknown): T {
  depth = 0;
  const result = v.safeParse(schemaOf(model), json, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? [])
    .map((item) => (typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`))
    .join('');
  throw new DecodeError(model.modelName + path, issue.message);
}
