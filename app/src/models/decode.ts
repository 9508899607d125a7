/** The JSON that `toJson` writes. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A backend object that doesn't fit its model; `path` says where, as in `Moment.media[2].cosKey`. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

/**
 * Far beyond any real thread, yet shallow enough that a hostile answer cannot exhaust the stack
 * (only `Comment.replies` nests without bound).
 */
export const MAX_NESTING_DEPTH = 64;

/**
 * Reads the fields of one JSON object by the shared mapping rules: integers are truncated towards
 * zero, null and missing give `undefined`, any other wrong type throws a DecodeError naming its path.
 */
export class ObjectReader {
  private constructor(
    private readonly object: Record<string, unknown>,
    readonly path: string,
    private readonly depth: number,
  ) {}

  static root(json: unknown, model: string): ObjectReader {
    return ObjectReader.open(json, model, 1);
  }

  private static open(json: unknown, path: string, depth: number): ObjectReader {
    if (!isObject(json)) throw new DecodeError(path, `expected an object, got ${describe(json)}`);
    if (depth > MAX_NESTING_DEPTH) {
      throw new DecodeError(path, `nested more than ${MAX_NESTING_DEPTH} levels deep`);
    }
    return new ObjectReader(json, path, depth);
  }

  requiredInt(key: string): number {
    return this.required(key, 'a number', this.optionalInt(key));
  }

  optionalInt(key: string): number | undefined {
    const value = this.optionalReal(key);
    // Adding 0 turns the -0 of Math.trunc(-0.5) into 0.
    return value === undefined ? undefined : Math.trunc(value) + 0;
  }

  optionalReal(key: string): number | undefined {
    const value = this.value(key);
    if (value == null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return value;
  }

  requiredText(key: string): string {
    return this.required(key, 'a string', this.optionalText(key));
  }

  optionalText(key: string): string | undefined {
    const value = this.value(key);
    if (value == null) return undefined;
    if (typeof value !== 'string') this.fail(key, 'a string', value);
    return value;
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.value(key);
    if (value == null) return undefined;
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }

  optionalRecord<T>(key: string, decode: (reader: ObjectReader) => T): T | undefined {
    const value = this.value(key);
    if (value == null) return undefined;
    return decode(ObjectReader.open(value, `${this.path}.${key}`, this.depth + 1));
  }

  optionalList<T>(key: string, decode: (reader: ObjectReader) => T): readonly T[] | undefined {
    const value = this.value(key);
    if (value == null) return undefined;
    if (!Array.isArray(value)) this.fail(key, 'an array', value);
    return value.map((element, index) =>
      decode(ObjectReader.open(element, `${this.path}.${key}[${index}]`, this.depth + 1)),
    );
  }

  private value(key: string): unknown {
    // Own keys only: a key such as "constructor" must not be found on Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : undefined;
  }

  private required<T>(key: string, expected: string, value: T | undefined): T {
    if (value === undefined) this.fail(key, expected, this.value(key));
    return value;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new DecodeError(`${this.path}.${key}`, `expected ${expected}, got ${describe(value)}`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Absent values are written as JSON null: every key is always present. */
export function orNull<T extends JsonValue>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

export function listToJson(list: readonly { toJson(): JsonObject }[] | undefined): JsonObject[] | null {
  return list === undefined ? null : list.map((item) => item.toJson());
}
