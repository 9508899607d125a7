/*
 * Checks the XMLHttpRequest stream without a network, by putting a scripted class in place of the
 * global one for each test. A test opens a stream, plays the server through the request object
 * that the transport created, and compares the ordered log of listener calls.
 */
import { eventStream } from './event_stream';

/** XMLHttpRequest as React Native's networking drives it: the body grows, progress tells it. */
class ScriptedRequest {
  /**
   * The transport creates its request internally, so this is the test's only way to it. A later
   * stream overwrites it, so it has to be taken right after opening.
   */
  static last: ScriptedRequest;
  readyState = 0;
  status = 0;
  responseText = '';
  readonly headers: Record<string, string> = {};
  opened: [string, string] | null = null;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  constructor() {
    ScriptedRequest.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  /**
   * Calls no handler, so silence after a close has to come from the transport's own flag.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * The status is set before the handler runs, because the transport reads it as soon as
   * readyState reaches 2.
   */
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * The body accumulates as in a real request, so the transport has to cut off what it has already
   * handed over.
   */
  grow(text: string) {
    this.responseText += text;
    this.readyState = 3;
    this.onprogress?.();
  }
  finish() {
    this.readyState = 4;
    this.onload?.();
  }
}

describe('Android event stream (XMLHttpRequest progress)', () => {
  const saved = globalThis.XMLHttpRequest;
  beforeEach(() => {
    globalThis.XMLHttpRequest = ScriptedRequest as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = saved;
  });

  function open() {
    const told: unknown[] = [];
    const handle = eventStream.open(
      'http://h/api/activities/1/events',
      { Authorization: 'Bearer t' },
      {
        onStatus: (status) => told.push(['status', status]),
        onText: (text) => told.push(['text', text]),
        // Reduces the failure to whether one was given, so the tests do not depend on its message.
        onEnd: (failure) => told.push(['end', failure === undefined ? null : 'failed']),
      },
    );
    return { told, handle, request: ScriptedRequest.last };
  }

  it('sends the bearer as a header and hands over only what is new at each step', () => {
    const { told, request } = open();
    expect(request.opened).toEqual(['GET', 'http://h/api/activities/1/events']);
    expect(request.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer t' });
    request.answer(200);
    request.grow(': connected\n');
    // The body is now 27 characters long, of which 12 were read in the first step, so only the
    // last 15 are told. Finishing adds nothing new and tells just the end.
    request.grow('\nevent: moment\n');
    request.finish();
    expect(told).toEqual([
      ['status', 200],
      ['text', ': connected\n'],
      ['text', '\nevent: moment\n'],
      ['end', null],
    ]);
  });

  it('a refusal tells its status and no body; a dropped connection ends with a failure', () => {
    const refused = open();
    refused.request.answer(503);
    // The body does grow here, but with a status other than 200 no text entry may appear.
    refused.request.grow('{"error":{}}');
    refused.request.finish();
    expect(refused.told).toEqual([
      ['status', 503],
      ['end', null],
    ]);
    const dropped = open();
    dropped.request.answer(200);
    dropped.request.onerror?.();
    expect(dropped.told).toEqual([
      ['status', 200],
      ['end', 'failed'],
    ]);
  });

  it('close aborts the request and nothing is told after it', () => {
    const { told, handle, request } = open();
    request.answer(200);
    handle.close();
    // Both calls still reach the transport's handlers, which must return early because the stream
    // is closed.
    request.grow('event: moment\n\n');
    request.finish();
    expect(request.aborted).toBe(true);
    expect(told).toEqual([['status', 200]]);
  });
});
