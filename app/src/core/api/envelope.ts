import { DecodeError, isJsonObject } from '@/models/decode_error';

/**
 * The backend's answer envelope: the payload sits under "data", and a paged list adds
 * "pagination" whose "totalPages" counts the pages (1 when it says nothing).
 */

export interface Page<T> {
  readonly items: T[];
  readonly totalPages: number;
}

/** "data" as one record. */
export function readRecord<T>(body: unknown, decode: (json: unknown) => T): T {
  const data = envelope(body).data;
  if (!isJsonObject(data))
    throw new DecodeError('response.data', `expected an object, got ${describe(data)}`);
  return decode(data);
}

/** "data" as a list; one bad element fails the whole list. */
export function readList<T>(body: unknown, decode: (json: unknown) => T): T[] {
  return listOf(envelope(body), decode);
}

/** The first `count` elements of "data" as a list; fewer fail, and any further ones are not read. */
export function readLeading<T>(body: unknown, count: number, decode: (json: unknown) => T): T[] {
  const object = envelope(body);
  const data = object.data;
  if (Array.isArray(data) && data.length < count) {
    throw new DecodeError('response.data', `expected ${count} entries, got ${data.length}`);
  }
  return listOf(Array.isArray(data) ? { data: data.slice(0, count) } : object, decode);
}

/** "data" as one page of a list, with the number of pages from "pagination". */
export function readPage<T>(body: unknown, decode: (json: unknown) => T): Page<T> {
  const object = envelope(body);
  const items = listOf(object, decode);
  const pagination = object.pagination;
  let totalPages = 1;
  if (pagination != null) {
    if (!isJsonObject(pagination)) {
      throw new DecodeError('response.pagination', `expected an object, got ${describe(pagination)}`);
    }
    const total = pagination.totalPages;
    if (total != null) {
      if (typeof total !== 'number' || !Number.isFinite(total)) {
        throw new DecodeError('response.pagination.totalPages', `expected a number, got ${describe(total)}`);
      }
      totalPages = total;
    }
  }
  return { items, totalPages };
}

function envelope(body: unknown): Record<string, unknown> {
  if (!isJsonObject(body)) throw new DecodeError('response', `expected an object, got ${describe(body)}`);
  return body;
}

function listOf<T>(object: Record<string, unknown>, decode: (json: unknown) => T): T[] {
  const data = object.data;
  if (!Array.isArray(data))
    throw new DecodeError('response.data', `expected an array, got ${describe(data)}`);
  return data.map((element: unknown, index) => {
    // The models name their own fields; the element's place in the list is ours to add.
    if (!isJsonObject(element)) {
      throw new DecodeError(`response.data[${index}]`, `expected an object, got ${describe(element)}`);
    }
    return decode(element);
  });
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
