import type { EventStreamTransport, StreamListener } from './event_stream_types';

/**
 * XMLHttpRequest, whose progress events on Android hand over the body as it grows (React Native's
 * networking sends them as text arrives); fetch there has no streaming body. The header carries
 * the bearer, as on every other request. The text read so far is dropped at each step, so a long
 * stream does not keep its whole past in memory beyond what the request itself holds.
 */
export const eventStream: EventStreamTransport = {
  supported: typeof XMLHttpRequest === 'function',
  open(url, headers, listener: StreamListener) {
    const request = new XMLHttpRequest();
    let closed = false;
    let statusTold = false;
    let read = 0;
    const tellStatus = () => {
      if (statusTold || request.readyState < 2) return;
      statusTold = true;
      listener.onStatus(request.status);
    };
    const takeText = () => {
      if (request.status !== 200) return;
      const text = request.responseText;
      if (text.length > read) {
        const piece = text.slice(read);
        read = text.length;
        listener.onText(piece);
      }
    };
    request.onreadystatechange = () => {
      if (closed) return;
      tellStatus();
      if (request.readyState === 3) takeText();
    };
    request.onprogress = () => {
      if (closed) return;
      tellStatus();
      takeText();
    };
    request.onload = () => {
      if (closed) return;
      tellStatus();
      takeText();
      closed = true;
      listener.onEnd();
    };
    const fail = () => {
      if (closed) return;
      closed = true;
      listener.onEnd(new Error('事件流中断'));
    };
    request.onerror = fail;
    request.ontimeout = fail;
    request.open('GET', url);
    request.setRequestHeader('Accept', 'text/event-stream');
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.send();
    return {
      close() {
        closed = true;
        request.abort();
      },
    };
  },
};
