import { Ajv, type AnySchema, type SchemaValidateFunction, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type TSchema, type TUnsafe } from 'typebox';
import { HttpError } from './errors.ts';
import { validationMessage } from './refusals.ts';
import { drawsNothing, textFault } from './texts.ts';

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

const isText: SchemaValidateFunction = (wanted: boolean, data: string) => {
  const fault = wanted ? textFault(data) : null;
  isText.errors = fault ? [{ keyword: 'text', params: { fault } }] : [];
  return fault === null;
};
ajv.addKeyword({ keyword: 'text', type: 'string', schemaType: 'boolean', errors: true, validate: isText });
// A string schema saying it takes any text (a password, the name one signs in with) is left alone.
ajv.addKeyword({ keyword: 'anyText', schemaType: 'boolean' });

const SUBSCHEMA_MAPS = new Set(['properties', 'patternProperties', '$defs', 'definitions']);
const SUBSCHEMAS = new Set([
  'items',
  'prefixItems',
  'additionalProperties',
  'anyOf',
  'oneOf',
  'allOf',
  'not',
]);

/**
 * The schema with the text rules on every string it takes (no control characters but white space,
 * no lone surrogates; see texts.ts), so no route can forget them: a NUL would otherwise reach
 * PostgreSQL (which refuses it with an error) and a lone surrogate be stored as U+FFFD.
 */
function withTextRules(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withTextRules);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (SUBSCHEMA_MAPS.has(key) && value && typeof value === 'object') {
      out[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withTextRules(v)]));
    } else {
      out[key] = SUBSCHEMAS.has(key) ? withTextRules(value) : value;
    }
  }
  if (out.type === 'string' && out.anyText !== true) out.text = true;
  return out;
}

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
  const validate: ValidateFunction = ajv.compile(withTextRules(schema) as AnySchema);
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
 * space, U+0085 (next line) included, which `String.prototype.trim` leaves; and empty when what is
 * left draws nothing (zero-width spaces, fillers, joiners alone), so such a text is blank wherever
 * a blank one is. Lengths are checked in code points (Ajv's `maxLength` counts them), as the
 * client's counters count.
 */
export function trimText(text: string): string {
  const trimmed = text.replace(EDGE_SPACE, '');
  return drawsNothing(trimmed) ? '' : trimmed;
}
