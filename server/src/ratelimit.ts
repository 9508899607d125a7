import type { DB } from './db/index.ts';

/**
 * Counts for @fastify/rate-limit kept in the database instead of process memory, so that servers
 * behind one load balancer share one limit per client (a process-local count would let a guesser
 * try N times the limit by being spread over N servers) and a restart does not reset it.
 * Fixed windows; one upsert per attempt decides atomically on SQLite and PostgreSQL alike.
 */
export async function countHit(
  db: DB,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ current: number; ttl: number }> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(eb.lit(1))
          .else(eb('rate_limits.hits', '+', eb.lit(1)))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(eb.val(now))
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start) + windowMs - now) };
}

/** Forgets windows that ended long ago, so the table holds only recent clients. */
export async function sweepHits(db: DB, olderThanMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - olderThanMs)
    .execute();
}

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

interface Store {
  incr(key: string, cb: Done, timeWindow?: number): void;
  child(): Store;
}

/**
 * A store class in the shape @fastify/rate-limit instantiates (`store: databaseStore(db, window)`);
 * the plugin passes the window to incr as well, which its typings do not show.
 */
export function databaseStore(db: DB, windowMs: number, sweepEvery = 1000): new () => Store {
  let sinceSweep = 0;
  class DatabaseStore implements Store {
    incr(key: string, cb: Done, timeWindow?: number) {
      const window = timeWindow ?? windowMs;
      countHit(db, key, window).then(
        (res) => {
          cb(null, res);
          if (++sinceSweep >= sweepEvery) {
            sinceSweep = 0;
            sweepHits(db, window * 2).catch(() => {});
          }
        },
        (err) => cb(err as Error),
      );
    }

    child(): Store {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}
