import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider } from './migrations.ts';

export type DB = Kysely<Database>;

export const SQLITE_FILE = 'brightloom.sqlite';

/** Opens the database (SQLite in the data directory unless a PostgreSQL URL is given) and brings its schema up to date. */
export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl: string | null;
  /** Called with the text of every statement run (diagnostics: what a request costs). */
  onQuery?: (sql: string) => void;
}): Promise<DB> {
  const { onQuery } = opts;
  const log = onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') onQuery(event.query.sql);
      }
    : undefined;
  let db: DB;
  let dialect: 'sqlite' | 'postgres';
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    dialect = 'postgres';
    // int8 aggregates (count) arrive as text from pg; our counts always fit a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection the database ends (a restart, an administrator) is dropped from the pool
    // and replaced on next use; unhandled, its error event would end the whole process.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  } else {
    if (opts.databaseUrl)
      throw new Error('DATABASE_URL must be a postgres:// URL (leave it empty for SQLite)');
    dialect = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // FULL: a commit is on disk (WAL synced) before it is acknowledged, so it survives a power
    // loss, not only a crash of this process; NORMAL could lose the last commits. It costs one
    // fsync of the WAL per committed write.
    file.pragma('synchronous = FULL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }), log });
  }
  // Migrations are separate additions made side by side, so one may land with a name before one
  // an installation already ran (0009 came after 0010): the missing one still runs, in name order.
  const { error } = await new Migrator({
    db,
    provider: migrationProvider(dialect),
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Kysely prepares every statement anew; compiling SQL was the largest single cost of a page. The
 * same texts recur (a page runs the same few statements), so prepared statements are kept by their
 * text, the least recently used dropped beyond a bound. A statement runs to completion synchronously
 * before the next use, and SQLite prepares it again by itself after a schema change.
 */
function withStatementCache(file: SQLite.Database, max = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    // Kysely asks whether a failed statement ended the transaction (SQLite rolls back by itself on
    // a full disk, for one): then it must not roll back again, which would fail with "no
    // transaction is active" and hide the error that did happen.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare: (text: string) => {
      let statement = cache.get(text);
      if (statement) cache.delete(text);
      else {
        statement = file.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** A write refused by a unique index (both engines), e.g. a name taken by a concurrent sign-up. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A write refused by a foreign key (both engines): the row it points at is gone. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Whether rows can be locked for the rest of a transaction (SELECT … FOR UPDATE). SQLite has no
 * row locks and needs none: it runs one writing transaction at a time.
 */
export function hasRowLocks(db: DB): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
