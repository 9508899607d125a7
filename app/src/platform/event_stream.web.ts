/*
 * Reads the body in a background loop while `open` returns its handle at once. The loop and the
 * handle share `closed`, which is checked after each await so that a closed reader hears nothing
 * more.
 */
import type { EventStreamTransport, StreamListener } from './event_stream_types';

/**
 * fetch with a streaming body: unlike EventSource it sends the Authorization header, so no token
 * ever goes in an address.
 */
export const eventStream: EventStreamTransport = {
  supported:
    typeof fetch === 'function' &&
    typeof AbortController === 'function' &&
    typeof TextDecoder === 'function' &&
    typeof ReadableStream === 'function',
  open(url, headers, listener: StreamListener) {
    const abort = new AbortController();
    let closed = false;
    const read = async () => {
      const response = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...headers },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (closed) return;
      listener.onStatus(response.status);
      if (response.status !== 200 || response.body === null) {
        // Drops the unread body. `closed` is checked again because the listener may have closed
        // the stream from within `onStatus`.
        abort.abort();
        if (!closed) listener.onEnd();
        return;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) return;
        if (done) break;
        // Streaming mode holds back the bytes of an unfinished character until the next chunk, so
        // a piece can come out empty.
        const text = decoder.decode(value, { stream: true });
        if (text.length > 0) listener.onText(text);
      }
      listener.onEnd();
    };
    // Closing makes a pending fetch or read reject; the check keeps that from being told as a
    // failure.
    read().catch((failure: unknown) => {
      if (!closed) listener.onEnd(failure);
    });
    return {
      close() {
        closed = true;
        abort.abort();
      },
    };
  },
};
