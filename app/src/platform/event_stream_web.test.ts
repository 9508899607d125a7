/*
 * Runs the fetch stream against a real HTTP server on the loopback address, so headers and chunks
 * cross an actual connection. Each test sets `respond` before calling `read`, which opens the
 * stream, logs the listener calls and gives a promise for the end; the server notes the latest
 * request in `seen`.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { eventStream } from './event_stream.web';

describe('web event stream (fetch with a streaming body)', () => {
  let server: Server;
  let url: string;
  let seen: { authorization?: string; url?: string } = {};
  let respond: (res: ServerResponse) => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen = { authorization: req.headers.authorization, url: req.url };
      respond(res);
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/activities/1/events`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  function read() {
    const told: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      const handle = eventStream.open(
        url,
        { Authorization: 'Bearer t' },
        {
          onStatus: (status) => told.push(['status', status]),
          onText: (text) => told.push(['text', text]),
          // Resolves on a failure too, so that a broken stream shows up in the compared log
          // instead of as a timeout.
          onEnd: (failure) => {
            told.push(['end', failure === undefined ? null : 'failed']);
            resolve();
          },
        },
      );
      void handle;
    });
    return { told, done };
  }

  it('reads pieces as they come, a character cut between two writes whole, with the bearer in the header', async () => {
    const wide = Buffer.from('data: {"name":"云"}\n\n');
    respond = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The character takes bytes 15 to 17, so a cut after 17 bytes sends two of its three and
      // leaves the last for the second write.
      res.write(wide.subarray(0, 17));
      // The pause lets the first part arrive on its own before the rest is sent.
      setTimeout(() => res.end(wide.subarray(17)), 30);
    };
    const { told, done } = read();
    await done;
    expect(seen).toEqual({ authorization: 'Bearer t', url: '/api/activities/1/events' });
    expect(told[0]).toEqual(['status', 200]);
    expect(told.at(-1)).toEqual(['end', null]);
    const text = told
      .filter((entry) => (entry as unknown[])[0] === 'text')
      .map((entry) => (entry as string[])[1]);
    expect(text.join('')).toBe('data: {"name":"云"}\n\n');
    // More than one piece shows that text was handed over as it arrived, not gathered until the
    // end.
    expect(text.length).toBeGreaterThan(1);
  });

  it('a refusal tells its status and ends without its body', async () => {
    respond = (res) => {
      res.writeHead(429, { 'Content-Type': 'application/json' });
      res.end('{"error":{"code":"too_many_streams"}}');
    };
    const { told, done } = read();
    await done;
    expect(told).toEqual([
      ['status', 429],
      ['end', null],
    ]);
  });
});
