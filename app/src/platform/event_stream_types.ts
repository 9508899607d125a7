/** What a stream reader tells of one open request, in order: its status once, text as it comes, its end once. */
export interface StreamListener {
  /** The answer's status; a status other than 200 is followed by `onEnd` (its body is not read). */
  onStatus(status: number): void;
  /** The next piece of the body, decoded as UTF-8 (a character is never split between pieces). */
  onText(text: string): void;
  /** The stream is over: the server ended it, the connection failed (`failure`), or it was closed. */
  onEnd(failure?: unknown): void;
}

export interface StreamHandle {
  /** Stops reading and drops the connection; no call on the listener follows. */
  close(): void;
}

/**
 * A long GET read piece by piece as it arrives, with the headers given (the bearer among them).
 * `supported` is false where the platform cannot hold one (no streaming body): callers poll instead.
 */
export interface EventStreamTransport {
  readonly supported: boolean;
  open(url: string, headers: Record<string, string>, listener: StreamListener): StreamHandle;
}
