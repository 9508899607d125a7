import { PassThrough } from 'node:stream';
import type { ActivityEvent, ActivityEvents } from './events.ts';

export interface StreamOptions {
  /** A comment line goes to every stream this often, so proxies keep quiet connections open. */
  keepAliveMs: number;
  /** Streams one person may hold on this server at once; 0: no bound. */
  maxPerPerson: number;
  /** Bytes a stream may have waiting for a client that stopped reading, before it is closed. */
  maxBufferedBytes?: number;
}

/** One open event stream: what it watches, for whom, and what is sent on it. */
export interface EventStream {
  readonly activityId: number;
  readonly userId: number;
  /** When the access token it was opened with expires (ms since the epoch): then it ends. */
  readonly expiresAt: number;
  /** The answer's body: Server-Sent Events text. */
  readonly out: PassThrough;
}

const DEFAULT_MAX_BUFFERED = 64 * 1024;

/** One Server-Sent Event block. */
export function sseBlock(fields: { event?: string; id?: string; data?: unknown; comment?: string }): string {
  let text = '';
  if (fields.comment !== undefined) text += `: ${fields.comment}\n`;
  if (fields.event !== undefined) text += `event: ${fields.event}\n`;
  if (fields.id !== undefined) text += `id: ${fields.id}\n`;
  if (fields.data !== undefined) text += `data: ${JSON.stringify(fields.data)}\n`;
  return `${text}\n`;
}

const KEEP_ALIVE = sseBlock({ comment: 'keep-alive' });

/**
 * The event streams this server holds, by activity. An idle stream costs its objects and nothing
 * else: one timer serves every stream (and runs only while there are streams), and an event is
 * turned into text once for all its recipients. A person's own new moments are not sent to them.
 */
export class EventStreams {
  private readonly byActivity = new Map<number, Set<EventStream>>();
  private readonly perPerson = new Map<number, number>();
  private readonly all = new Set<EventStream>();
  private ticker: NodeJS.Timeout | null = null;
  private readonly unlisten: () => void;
  private readonly maxBuffered: number;

  constructor(
    events: ActivityEvents,
    private readonly options: StreamOptions,
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    this.unlisten = events.listen({
      event: (event) => this.deliver(event),
      // Streams that may have missed events end: their clients come back and catch up.
      live: (live) => {
        if (!live) this.closeAll();
      },
    });
  }

  /** How many streams are open. */
  get size(): number {
    return this.all.size;
  }

  /** A new stream for the person, or null while they hold as many as they may. */
  open(activityId: number, userId: number, expiresAt: number): EventStream | null {
    const held = this.perPerson.get(userId) ?? 0;
    if (this.options.maxPerPerson > 0 && held >= this.options.maxPerPerson) return null;
    const stream: EventStream = { activityId, userId, expiresAt, out: new PassThrough() };
    this.perPerson.set(userId, held + 1);
    this.all.add(stream);
    let watching = this.byActivity.get(activityId);
    if (!watching) this.byActivity.set(activityId, (watching = new Set()));
    watching.add(stream);
    if (!this.ticker) {
      this.ticker = setInterval(() => this.tick(), this.options.keepAliveMs);
      this.ticker.unref();
    }
    return stream;
  }

  /** Sends text on one stream; one whose client stopped reading is closed instead. */
  send(stream: EventStream, text: string): void {
    if (!this.all.has(stream)) return;
    if (!stream.out.writable) {
      this.close(stream);
      return;
    }
    if (stream.out.writableLength + stream.out.readableLength > this.maxBuffered) {
      this.close(stream);
      return;
    }
    stream.out.write(text);
  }

  /** Ends a stream (its answer finishes) and forgets it; closing twice does nothing. */
  close(stream: EventStream): void {
    if (!this.all.delete(stream)) return;
    const left = (this.perPerson.get(stream.userId) ?? 1) - 1;
    if (left > 0) this.perPerson.set(stream.userId, left);
    else this.perPerson.delete(stream.userId);
    const watching = this.byActivity.get(stream.activityId);
    watching?.delete(stream);
    if (watching?.size === 0) this.byActivity.delete(stream.activityId);
    // A client that went away has had its answer torn down already.
    if (stream.out.writable) stream.out.end();
    if (this.all.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  /** Ends every stream (the server stops, or events may have been missed). */
  closeAll(): void {
    for (const stream of [...this.all]) this.close(stream);
  }

  /** Ends every stream and stops listening. */
  stop(): void {
    this.unlisten();
    this.closeAll();
  }

  private deliver(event: ActivityEvent): void {
    const watching = this.byActivity.get(event.activityId);
    if (!watching) return;
    if (event.type === 'activityDeleted') {
      // A client that comes back finds the activity gone (404) and stops.
      for (const stream of [...watching]) this.close(stream);
      return;
    }
    const text =
      event.type === 'moment'
        ? sseBlock({ event: 'moment', id: event.createdAt, data: { id: event.momentId } })
        : sseBlock({ event: 'deleted', data: { id: event.momentId } });
    for (const stream of [...watching]) {
      if (event.type === 'moment' && stream.userId === event.authorId) continue;
      this.send(stream, text);
    }
  }

  private tick(): void {
    const now = Date.now();
    for (const stream of [...this.all]) {
      // A token that ran out opens nothing more: the client comes back with a fresh one.
      if (stream.expiresAt <= now) this.close(stream);
      else this.send(stream, KEEP_ALIVE);
    }
  }
}
