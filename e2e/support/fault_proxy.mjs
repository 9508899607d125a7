import { Buffer } from 'node:buffer';
import http from 'node:http';

/**
 * A loopback HTTP proxy between the browser and the real backend that lets a journey break chosen
 * requests: answer them with an error status, hold them back for a while, or cut the connection
 * (before an answer, or halfway through an upload's body). Everything else passes through as it is.
 *
 * Start it before the backend and give the backend its address as PUBLIC_URL, so that presigned
 * upload and media addresses lead through it as well; then name the backend with `setUpstream`.
 *
 * A rule: `{ method, path, query, skip, times, respond }`
 * - `method`: 'GET', 'PUT', ... (any when left out)
 * - `path`: the exact path, or a RegExp tested on it
 * - `query`: parameters that must be present with these values (`{ page: '2' }`)
 * - `skip`: matching requests let through before the rule starts to act (default 0)
 * - `times`: how many matching requests it acts on (default 1; Infinity for all)
 * - `respond`: one of
 *   - `{ status, body, delayMs }`: answered by the proxy (after `delayMs`, if given); the backend
 *     never sees the request
 *   - `{ delayMs }`: passed on after this wait (with `cutAfterBytes` as well: then cut as below, so a
 *     journey can drop the browser's network while the transfer is held, before it breaks)
 *   - `{ reset: true }`: the connection is destroyed before any answer
 *   - `{ cutAfterBytes: n }`: n bytes of the body are passed on, then both connections are destroyed
 *   - `{ loseAnswer: true }`: passed on whole, and the backend's answer is read and dropped: the
 *     browser's connection is destroyed, so it cannot tell whether the request took effect
 */
export async function startFaultProxy() {
  let upstream = null;
  const rules = [];
  /**
   * Every request seen, in arrival order: { method, path, query, at, outcome, status, bytes }, where
   * `bytes` counts the request body passed on to the backend (so a cut request counts what got through).
   */
  const log = [];
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set();

  function matches(rule, request, url) {
    if (rule.method && rule.method !== request.method) return false;
    if (typeof rule.path === 'string' && rule.path !== url.pathname) return false;
    if (rule.path instanceof RegExp && !rule.path.test(url.pathname)) return false;
    for (const [name, value] of Object.entries(rule.query ?? {})) {
      if (url.searchParams.get(name) !== String(value)) return false;
    }
    return true;
  }

  /** The first live rule that takes this request, counting skips and uses as it goes. */
  function take(request, url) {
    for (const rule of rules) {
      if (rule.used >= rule.times || !matches(rule, request, url)) continue;
      if (rule.skipped < rule.skip) {
        rule.skipped += 1;
        continue;
      }
      rule.used += 1;
      return rule;
    }
    return null;
  }

  function forward(request, response, entry, { cutAfterBytes, loseAnswer = false } = {}) {
    const target = new URL(request.url, upstream);
    const outgoing = http.request(
      target,
      { method: request.method, headers: request.headers, agent },
      (answer) => {
        entry.status = answer.statusCode;
        if (loseAnswer) {
          entry.outcome = 'answer lost';
          answer.resume();
          answer.on('end', () => request.socket.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    if (cutAfterBytes === undefined) {
      request.on('data', (chunk) => (entry.bytes += chunk.length));
      request.pipe(outgoing);
      return;
    }
    let passed = 0;
    request.on('data', (chunk) => {
      if (passed >= cutAfterBytes) return;
      const room = cutAfterBytes - passed;
      outgoing.write(room >= chunk.length ? chunk : chunk.subarray(0, room));
      passed += Math.min(room, chunk.length);
      entry.bytes = passed;
      if (passed >= cutAfterBytes) {
        entry.outcome = 'cut';
        // The backend sees a body that stops short; the browser sees its transfer broken.
        outgoing.destroy();
        request.socket.destroy();
      }
    });
    request.on('end', () => outgoing.end());
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url, 'http://proxy.invalid');
    const entry = {
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      at: Date.now(),
      outcome: 'passed',
      status: undefined,
      bytes: 0,
    };
    log.push(entry);
    const rule = take(request, url);
    const respond = rule?.respond;
    if (!respond) {
      forward(request, response, entry);
    } else if (respond.status !== undefined) {
      entry.outcome = 'answered';
      // Drain what the client sends so it reads our answer rather than a reset.
      request.resume();
      request.on('end', () => {
        const body = JSON.stringify(respond.body ?? {});
        setTimeout(() => {
          entry.status = respond.status;
          response.writeHead(respond.status, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(body),
          });
          response.end(body);
        }, respond.delayMs ?? 0);
      });
    } else if (respond.reset) {
      entry.outcome = 'reset';
      request.socket.destroy();
    } else if (respond.delayMs !== undefined) {
      entry.outcome = 'delayed';
      request.pause();
      setTimeout(() => {
        request.resume();
        forward(request, response, entry, { cutAfterBytes: respond.cutAfterBytes });
      }, respond.delayMs);
    } else if (respond.cutAfterBytes !== undefined) {
      forward(request, response, entry, { cutAfterBytes: respond.cutAfterBytes });
    } else if (respond.loseAnswer) {
      forward(request, response, entry, { loseAnswer: true });
    } else {
      throw new Error(`unknown fault: ${JSON.stringify(respond)}`);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setUpstream(address) {
      upstream = address;
    },
    /** Adds a rule; the returned handle tells how often it acted. */
    fail({ method, path, query, skip = 0, times = 1, respond }) {
      const rule = { method, path, query, skip, times, respond, used: 0, skipped: 0 };
      rules.push(rule);
      return {
        get used() {
          return rule.used;
        },
      };
    },
    /** Drops every rule (and, with `log`, what was seen so far). */
    clear({ log: alsoLog = false } = {}) {
      rules.length = 0;
      if (alsoLog) log.length = 0;
    },
    /** The requests seen so far that match method and path (a string or RegExp). */
    seen(method, path) {
      return log.filter(
        (entry) =>
          entry.method === method && (typeof path === 'string' ? entry.path === path : path.test(entry.path)),
      );
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
