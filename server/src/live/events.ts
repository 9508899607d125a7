import pg from 'pg';
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';

/** What happened in an activity that someone watching it learns at once. */
export type ActivityEvent =
  | { type: 'moment'; activityId: number; momentId: number; authorId: number; createdAt: string }
  | { type: 'deleted'; activityId: number; momentId: number }
  | { type: 'activityDeleted'; activityId: number };

export interface EventListener {
  event(event: ActivityEvent): void;
  /**
   * Delivery stopped (false) or came back (true). While it is stopped, events published elsewhere
   * are missed, so whoever relies on them must look again once it is back.
   */
  live(live: boolean): void;
}

/**
 * Events published by any server of the installation, delivered to this server's listeners: within
 * the process for an embedded installation (one server per data folder), through the database's
 * LISTEN/NOTIFY for PostgreSQL, where several servers share one database.
 */
export interface ActivityEvents {
  /** Whether events published anywhere reach this server's listeners now. */
  readonly live: boolean;
  /** Sends an event to every server; after the write it tells of has committed. Never throws. */
  publish(event: ActivityEvent): Promise<void>;
  listen(listener: EventListener): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

type Log = (msg: string, err?: unknown) => void;

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** An event as it crossed the database, checked: a notification on the channel is not trusted blindly. */
export function parseEvent(text: string): ActivityEvent | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !positive(v.activityId)) return null;
  const activityId = v.activityId;
  if (
    v.type === 'moment' &&
    positive(v.momentId) &&
    positive(v.authorId) &&
    typeof v.createdAt === 'string'
  ) {
    return { type: 'moment', activityId, momentId: v.momentId, authorId: v.authorId, createdAt: v.createdAt };
  }
  if (v.type === 'deleted' && positive(v.momentId))
    return { type: 'deleted', activityId, momentId: v.momentId };
  if (v.type === 'activityDeleted') return { type: 'activityDeleted', activityId };
  return null;
}

class Listeners {
  private readonly set = new Set<EventListener>();

  add(listener: EventListener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  event(event: ActivityEvent, log: Log): void {
    for (const l of this.set) {
      try {
        l.event(event);
      } catch (err) {
        log('delivering an activity event failed', err);
      }
    }
  }

  live(live: boolean): void {
    for (const l of this.set) l.live(live);
  }
}

/** One process holds the installation: events go straight to its listeners. */
export class LocalEvents implements ActivityEvents {
  readonly live = true;
  private readonly listeners = new Listeners();

  constructor(private readonly log: Log) {}

  async publish(event: ActivityEvent): Promise<void> {
    // Not within the publisher's call: a slow or failing listener is not the write's concern.
    queueMicrotask(() => this.listeners.event(event, this.log));
  }

  listen(listener: EventListener): () => void {
    return this.listeners.add(listener);
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}

export const EVENTS_CHANNEL = 'brightloom_activity_events';

const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 15_000;

/**
 * PostgreSQL's LISTEN/NOTIFY: every server publishes with pg_notify through its pool and listens
 * on a connection of its own, so a moment posted through one server reaches streams held by any.
 * A lost listening connection is reconnected with a growing wait; meanwhile `live` is false.
 */
export class PostgresEvents implements ActivityEvents {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private retryMs = RECONNECT_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private isLive = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly db: DB,
    private readonly log: Log,
  ) {}

  get live(): boolean {
    return this.isLive;
  }

  async publish(event: ActivityEvent): Promise<void> {
    try {
      await sql`select pg_notify(${EVENTS_CHANNEL}, ${JSON.stringify(event)})`.execute(this.db);
    } catch (err) {
      this.log('publishing an activity event failed', err);
    }
  }

  listen(listener: EventListener): () => void {
    return this.listeners.add(listener);
  }

  /** Listens before the server takes requests; a first failure is retried in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    this.isLive = false;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.databaseUrl, keepAlive: true });
    const lost = (err?: unknown) => this.lost(client, err);
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel !== EVENTS_CHANNEL || !msg.payload) return;
      const event = parseEvent(msg.payload);
      if (event) this.listeners.event(event, this.log);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (err) {
      lost(err);
      return;
    }
    if (this.client !== client || this.stopped) return;
    this.retryMs = RECONNECT_FIRST_MS;
    this.isLive = true;
    this.listeners.live(true);
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.stopped) return;
    this.log('the connection listening for activity events was lost; connecting again', err);
    if (this.isLive) {
      this.isLive = false;
      this.listeners.live(false);
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, wait);
    this.timer.unref();
  }
}
