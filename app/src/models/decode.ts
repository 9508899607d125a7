import {
  array,
  type BaseIssue,
  boolean,
  check,
  custom,
  finite,
  type GenericSchema,
  type InferOutput,
  lazy,
  nullish,
  number as numberSchema,
  type ObjectEntries,
  object,
  type ObjectSchema,
  pipe,
  readonly,
  record as recordSchema,
  safeParse,
  string,
  transform,
  union,
} from 'valibot';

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
  return (issue: BaseIssue<unknown>) => `expected ${kind}, got ${describe(issue.input)}`;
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
const number = pipe(numberSchema(expected('a number')), finite(expected('a number')));
export const int = pipe(
  number,
  transform((value) => Math.trunc(value) + 0),
);
export const real = number;
export const text = string(expected('a string'));
export const bool = boolean(expected('a boolean'));

/**
 * An object of names to texts, as HTTP headers come: in the backend's order, a number written as
 * its text. An array is no such object.
 */
export const textMap = pipe(
  custom<Record<string, unknown>>(isJsonObject, expected('an object')),
  recordSchema(
    string(),
    union(
      [
        text,
        pipe(
          number,
          transform((value) => String(value)),
        ),
      ],
      expected('a string'),
    ),
  ),
);

/** Missing and null both give `undefined`, and no field has a default. */
export function optional<const S extends GenericSchema>(schema: S) {
  return pipe(
    nullish(schema),
    transform((value) => value ?? undefined),
  );
}

type Fields<E extends ObjectEntries> = InferOutput<ObjectSchema<E, undefined>>;

/** What `one` and `list` need of a model class: how to build it, and its fields. */
export interface ModelClass<T> {
  new (fields: never): T;
  readonly modelName: string;
  readonly entries: ObjectEntries;
}

/**
 * The base class of a model: its one field table gives the decoder, the field types, the
 * constructor and `toJson`, which writes every field in table order with absent values as null.
 */
export function record<const E extends ObjectEntries>(modelName: string, entries: E) {
  const keys = Object.keys(entries);
  class Model {
    static readonly modelName = modelName;
    static readonly entries: ObjectEntries = entries;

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
    readonly entries: ObjectEntries;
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
  return lazy(() => schemaOf(model()));
}

/** A list of records, in array order; an empty array is a present, empty list. */
export function list<T>(model: () => ModelClass<T>) {
  return pipe(array(one(model), expected('an array')), readonly());
}

const schemas = new Map<ModelClass<unknown>, GenericSchema<unknown, unknown>>();

/**
 * Decoding stops at the first failure and builds no record then, so a count of the records
 * entered and not yet built is the nesting depth of the one being entered.
 */
let depth = 0;

function schemaOf<T>(model: ModelClass<T>): GenericSchema<unknown, T> {
  let schema = schemas.get(model);
  if (!schema) {
    const { entries } = model;
    schema = pipe(
      custom(isJsonObject, expected('an object')),
      check(() => ++depth <= MAX_NESTING_DEPTH, `nested more than ${MAX_NESTING_DEPTH} levels deep`),
      // Only a required field can be missing; its own message names the kind it expects.
      object(entries, (issue) => {
        const key = issue.path?.[issue.path.length - 1]?.key as string;
        const message = (entries[key] as { message?: (issue: BaseIssue<unknown>) => string }).message;
        return message ? message(issue) : expected('a value')(issue);
      }),
      transform((fields) => {
        depth--;
        return new model(fields as never);
      }),
    );
    schemas.set(model, schema);
  }
  return schema as GenericSchema<unknown, T>;
}

/** Decodes one backend object as `model`; a failure anywhere fails the whole record. */
export function decode<T>(model: ModelClass<T>, json: unknown): T {
  depth = 0;
  const result = safeParse(schemaOf(model), json, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? [])
    .map((item) => (typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`))
    .join('');
  throw new DecodeError(model.modelName + path, issue.message);
}
