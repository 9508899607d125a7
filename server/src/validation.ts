import { Ajv, type AnySchema, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type TSchema, type TUnsafe } from 'typebox';
import { HttpError } from './errors.ts';
import { validationMessage } from './refusals.ts';

// No coercion anywhere: a JSON value of the wrong type is refused, never converted, and
// strictNumbers keeps NaN and Infinity out of every numeric field. Defaults fill absent
// query parameters.
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  strictNumbers: true,
  strict: true,
});

const DECIMAL_INTEGER = /^-?(0|[1-9]\d{0,15})$/;

/** Names of the properties a query or path schema declares as integers. */
function integerProperties(schema: AnySchema): string[] {
  if (typeof schema !== 'object' || !schema.properties) return [];
  return Object.entries(schema.properties as Record<string, { type?: unknown }>)
    .filter(([, s]) => s.type === 'integer')
    .map(([name]) => name);
}

/**
 * Query strings and path segments are text by nature, so a parameter declared as an integer
 * accepts exactly the decimal spelling of one ("12", not "12.0", "1e1", " 12" or "Infinity");
 * anything else stays text and fails its type. JSON bodies get no such help.
 */
export const validatorCompiler: FastifySchemaCompiler<AnySchema> = ({ schema, httpPart }) => {
  const validate: ValidateFunction = ajv.compile(schema);
  const integers = httpPart === 'querystring' || httpPart === 'params' ? integerProperties(schema) : [];
  const part = httpPart ?? 'body';
  return (data: unknown) => {
    if (integers.length && data && typeof data === 'object') {
      const values = data as Record<string, unknown>;
      for (const name of integers) {
        const v = values[name];
        if (typeof v === 'string' && DECIMAL_INTEGER.test(v)) values[name] = Number(v);
      }
    }
    if (validate(data)) return { value: data };
    const first = validate.errors![0];
    return { error: new HttpError(400, 'invalid_request', validationMessage(first, part)) };
  };
};

/** A string limited to the given values, typed as their union. */
export function oneOf<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A value of the schema, or null. */
export function orNull<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

export const MAX_ID = 2147483647;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

export const pageProperties = {
  page: Type.Integer({ minimum: 1, maximum: 1000000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};

export const PageQuery = Type.Object(pageProperties);

/** The tag names a new activity or moment may carry. */
export const TagNames = Type.Array(Type.String({ minLength: 1, maxLength: 30 }), { maxItems: 20 });

const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * A typed text without white space at either end, as the client trims it: every Unicode white
 * space, U+0085 (next line) included, which `String.prototype.trim` leaves. Lengths are checked
 * in code points (Ajv's `maxLength` counts them), as the client's counters count.
 */
export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
