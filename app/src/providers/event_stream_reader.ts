/** One event of a text/event-stream: its name ("message" when none was given), data and id. */
export interface StreamEvent {
  readonly event: string;
  readonly data: string;
  readonly id: string | undefined;
}

/**
 * Reads a text/event-stream as pieces of it arrive, however they are cut: a line is taken once
 * whole, an event once its blank line has come. Comment lines (": keep-alive") are skipped;
 * an `id` without an event (the opening block) is still remembered as `lastId`.
 */
export class EventStreamReader {
  private pending = '';
  private event = '';
  private data: string[] = [];
  private id: string | undefined;
  /** The last `id` the stream gave, to come back with as Last-Event-ID. */
  lastId: string | undefined;

  push(text: string): StreamEvent[] {
    this.pending += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = this.pending.search(/\r\n|\r|\n/);
      if (end < 0) break;
      // A lone "\r" at the end of a piece may be the first half of "\r\n": wait for the next piece.
      if (this.pending[end] === '\r' && end === this.pending.length - 1) break;
      const line = this.pending.slice(0, end);
      const breakLength = this.pending.startsWith('\r\n', end) ? 2 : 1;
      this.pending = this.pending.slice(end + breakLength);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const ended =
        this.data.length > 0
          ? { event: this.event || 'message', data: this.data.join('\n'), id: this.id }
          : null;
      this.event = '';
      this.data = [];
      this.id = undefined;
      return ended;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) {
      this.id = value;
      this.lastId = value;
    }
    return null;
  }
}
