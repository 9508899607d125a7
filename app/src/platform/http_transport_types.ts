/** One request as the API client sends it: the body already text, every header given. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The answer is wanted as bytes (a media file), not as text. */
  readonly bytes?: boolean;
  /** The bound on the whole exchange, from sending to the answer's last byte; 0: none. */
  readonly timeoutMs: number;
  /** The bound on connection setup, where the stack shows that phase. */
  readonly connectTimeoutMs: number;
}

/** Whatever the backend answered, refusals too. */
export interface HttpAnswer {
  readonly status: number;
  /** The body as text; empty when it was asked for as bytes. */
  readonly text: string;
  readonly bytes?: Uint8Array;
}

/** What the API client takes from the platform's HTTP stack. */
export interface HttpTransport {
  /** The backend address the app was built with, if any. */
  buildTimeApiUrl(): string | undefined;
  /** Sends one request; with no answer (or none in time) it fails with a `TransportError`. */
  send(request: HttpRequest): Promise<HttpAnswer>;
}
