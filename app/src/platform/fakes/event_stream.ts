import type { EventStreamTransport, StreamListener } from '@/platform/event_stream_types';

/** One stream a fake transport was asked to open, driven by the test as a server would. */
export class FakeStream {
  closed = false;
  ended = false;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly listener: StreamListener,
  ) {}

  answer(status: number): this {
    this.listener.onStatus(status);
    if (status !== 200) this.end();
    return this;
  }

  send(text: string): this {
    if (!this.closed && !this.ended) this.listener.onText(text);
    return this;
  }

  end(failure?: unknown): void {
    if (this.closed || this.ended) return;
    this.ended = true;
    this.listener.onEnd(failure);
  }
}

/** A transport that records every stream opened and lets the test speak for the server. */
export class FakeEventStream implements EventStreamTransport {
  readonly streams: FakeStream[] = [];
  constructor(readonly supported = true) {}

  open(url: string, headers: Record<string, string>, listener: StreamListener) {
    const stream = new FakeStream(url, headers, listener);
    this.streams.push(stream);
    return {
      close() {
        stream.closed = true;
      },
    };
  }

  /** The streams not closed by their reader nor ended. */
  get live(): FakeStream[] {
    return this.streams.filter((stream) => !stream.closed && !stream.ended);
  }
}

export const eventStream: EventStreamTransport = new FakeEventStream();
