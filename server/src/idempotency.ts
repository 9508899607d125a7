import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db/index.ts';
import { keptAnswer, type CreateOnce } from './domain/idempotency.ts';
import { refuse } from './errors.ts';

/** Visible ASCII, as the header's usual values are (UUIDs, random tokens). */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** JSON with every object's keys in order, so the same body spelt in another order is the same body. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The create asked for under the request's Idempotency-Key, or undefined when it sends none. */
export function createOnceOf(request: FastifyRequest): CreateOnce | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY.test(header)) throw refuse('idempotencyKeyInvalid');
  const asked = `${request.method} ${request.url.split('?')[0]}\n${canonical(request.body)}`;
  return {
    userId: request.userId,
    key: header,
    fingerprint: crypto.createHash('sha256').update(asked).digest('hex'),
  };
}

function replayed(reply: FastifyReply, record: unknown): { data: unknown } {
  reply.header('Idempotent-Replayed', 'true');
  return { data: record };
}

/**
 * Answers a create route (201 with its record). Without an Idempotency-Key it creates and
 * answers as ever; with one, a create already made with the key answers its kept record again,
 * and a new one keeps the record it answers (the domain does that in its transaction). A create
 * refused because a repeat of it won the race (its files claimed, the key taken) answers what the
 * winner answered.
 */
export async function createdOnce<T>(
  db: DB,
  request: FastifyRequest,
  reply: FastifyReply,
  create: (once?: CreateOnce) => Promise<T>,
  answer: (created: T) => Promise<unknown>,
): Promise<{ data: unknown }> {
  const once = createOnceOf(request);
  reply.status(201);
  if (!once) return { data: await answer(await create()) };
  const first = await keptAnswer(db, once);
  if (first !== undefined) return replayed(reply, first);
  try {
    await create(once);
  } catch (err) {
    const won = await keptAnswer(db, once);
    if (won !== undefined) return replayed(reply, won);
    throw err;
  }
  const kept = await keptAnswer(db, once);
  if (kept === undefined) throw new Error('a create made under a key kept no answer');
  return { data: kept };
}
