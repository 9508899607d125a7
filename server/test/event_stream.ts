/** One Server-Sent Events block as a client reads it. */
export interface SseBlock {
  event?: string;
  id?: string;
  data?: string;
  comments: string[];
}

/** Splits Server-Sent Events text into blocks; what follows the last blank line is left over. */
export function parseBlocks(text: string): { blocks: SseBlock[]; rest: string } {
  const parts = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = parts.pop() ?? '';
  const blocks = parts.map((part) => {
    const block: SseBlock = { comments: [] };
    for (const line of part.split('\n')) {
      if (line.startsWith(':')) {
        block.comments.push(line.slice(1).trim());
        continue;
      }
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'event') block.event = value;
      else if (field === 'id') block.id = value;
      else if (field === 'data') block.data = block.data === undefined ? value : `${block.data}\n${value}`;
    }
    return block;
  });
  return { blocks, rest };
}

/**
 * An activity's event stream read as the app reads it: fetch with the bearer header, the body
 * read as it arrives. Blocks queue up until taken with `next`.
 */
export class EventStreamReader {
  private readonly queue: SseBlock[] = [];
  private waiter: (() => void) | null = null;
  private readonly abort = new AbortController();
  ended = false;
  status = 0;
  contentType = '';
  headers = new Headers();
  /** The answer's body when it was not a stream (a refusal). */
  refusal: any = null;

  static async open(
    base: string,
    activityId: number,
    token: string | null,
    headers: Record<string, string> = {},
    path = `/activities/${activityId}/events`,
  ): Promise<EventStreamReader> {
    const reader = new EventStreamReader();
    const res = await fetch(`${base}/api${path}`, {
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      signal: reader.abort.signal,
    });
    reader.status = res.status;
    reader.headers = res.headers;
    reader.contentType = res.headers.get('content-type') ?? '';
    if (!reader.contentType.startsWith('text/event-stream')) {
      const text = await res.text();
      reader.refusal = text ? JSON.parse(text) : null;
      reader.ended = true;
      return reader;
    }
    void reader.pump(res.body!);
    return reader;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        const { blocks, rest } = parseBlocks(text);
        text = rest;
        this.queue.push(...blocks);
        this.wake();
      }
    } catch {
      /* aborted or cut off: the stream has ended either way */
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  /** The next block within ms, or null when the stream ended or nothing came in time. */
  async next(ms: number): Promise<SseBlock | null> {
    const deadline = Date.now() + ms;
    while (this.queue.length === 0) {
      if (this.ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.queue.shift()!;
  }

  /** The next block that is an event (comments skipped), or null. */
  async nextEvent(ms: number): Promise<SseBlock | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const block = await this.next(Math.max(0, deadline - Date.now()));
      if (!block || block.event !== undefined) return block;
    }
  }

  /**
   * The ids of the moments the stream tells of before the block that says it is connected (what it
   * caught up on), and that block; throws when it does not come within ms.
   */
  async opening(ms: number): Promise<{ caughtUp: number[]; connected: SseBlock }> {
    const caughtUp: number[] = [];
    const deadline = Date.now() + ms;
    for (;;) {
      const block = await this.next(Math.max(0, deadline - Date.now()));
      if (!block) throw new Error('the stream did not say it was connected');
      if (block.comments.includes('connected')) return { caughtUp, connected: block };
      if (block.event === 'moment') caughtUp.push(JSON.parse(block.data!).id);
    }
  }

  /** Waits until the server ends the stream; whether it did within ms. */
  async end(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!this.ended && Date.now() < deadline) await this.next(deadline - Date.now());
    return this.ended;
  }

  close(): void {
    this.abort.abort();
  }
}
