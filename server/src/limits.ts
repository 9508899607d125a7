import type { IncomingMessage } from 'node:http';
import net, { type Server } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Refuses a client address's connections beyond max at once (0: no bound): the last guard of the
 * server's file descriptors, set high, since guests behind one venue's Wi-Fi share one address and
 * a browser opens many connections. Slow clients are bounded by what they do instead (headers in
 * time, bodies at a minimum rate). Behind a reverse proxy every connection comes from the proxy:
 * switch the bound off there and let the proxy bound its clients.
 */
export function limitConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const who = socket.remoteAddress ?? '';
    const count = (open.get(who) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(who, count);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

/**
 * An API request must arrive whole (headers and its small JSON body) within ms, or its connection
 * is closed: trickling a body byte by byte cannot hold a connection for longer. Uploads of media go
 * to /storage and are bounded by the idle timeout instead, since they may take long while bytes flow.
 */
export function apiBodyDeadline(api: FastifyInstance, ms: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clear = async (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  api.addHook('onRequest', async (request) => {
    const timer = setTimeout(() => request.raw.destroy(), ms);
    timer.unref();
    timers.set(request, timer);
  });
  api.addHook('preValidation', clear);
  api.addHook('onResponse', clear);
  api.addHook('onRequestAbort', clear);
}

/** Whether a request announces a body (a length above zero, or chunks). */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

export interface LingerLimits {
  /** Body bytes still read and dropped after the answer before the socket is closed. */
  bytes: number;
  /** Milliseconds the same at most. */
  ms: number;
}

/**
 * An answer sent while the request's body is still unread (a bad upload signature, another size
 * than presigned, no sign-in, a body over the limit) says Connection: close, so the client cannot
 * make the server read and discard the rest of a body of any size. Closing at once would make the
 * kernel answer the unread bytes with a reset, and a client that already sent a small body might
 * lose the answer with it; so the answer and the end of the server's side go out, what still comes
 * is read and dropped up to `bytes` or `ms`, and then the socket is closed.
 */
export function closeAfterEarlyAnswer(app: FastifyInstance, limits: LingerLimits): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const req = request.raw;
    const socket = req.socket;
    // Injected requests (no socket of their own) have nothing to close.
    if (socket instanceof net.Socket && hasBody(req) && !req.readableEnded && !socket.destroyed) {
      reply.header('Connection', 'close');
      lingerOnClose(req, socket, limits);
    }
    done(null, payload);
  });
}

/** Node closes a Connection: close socket right after the answer through destroySoon: linger there instead. */
function lingerOnClose(req: IncomingMessage, socket: net.Socket, limits: LingerLimits): void {
  socket.destroySoon = function lingeringClose(this: net.Socket) {
    this.end();
    let left = limits.bytes;
    const close = () => {
      clearTimeout(timer);
      if (this.writableFinished) this.destroy();
      else this.once('finish', () => this.destroy());
    };
    const timer = setTimeout(close, limits.ms);
    this.once('close', () => clearTimeout(timer));
    // Node already reads the request's rest and drops it; this only counts it.
    req.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left <= 0) close();
    });
    if (req.readableEnded) close();
    else req.once('end', close);
    // The client gave up sending: nothing left to wait for.
    this.once('end', close);
  };
}

export interface BodyRate {
  /** The least a body must average, in bytes per second; 0: no minimum. */
  bytesPerSecond: number;
  /** Milliseconds from a request's start before its rate counts. */
  graceMs: number;
  /** The rate is averaged over this many milliseconds (or the request's life, when shorter). */
  windowMs: number;
}

interface Watched {
  req: IncomingMessage;
  socket: net.Socket;
  started: number;
  /** Bytes read on the socket at times, oldest first; the first at or before the window's start. */
  samples: { at: number; read: number }[];
}

/**
 * Closes a request whose body arrives slower than a minimum rate, averaged over a window, once a
 * grace period from its start has passed. A client that holds a connection by sending a byte now
 * and then (never quiet long enough for the idle timeout) is cut within the grace period, while a
 * slow but real upload, whose average stays far above the minimum, is never cut by a pause.
 */
export function minimumBodyRate(server: Server, rate: BodyRate): void {
  if (rate.bytesPerSecond <= 0) return;
  const watched = new Set<Watched>();
  const tickMs = Math.max(100, Math.min(1000, rate.graceMs / 4, rate.windowMs / 4));
  let ticker: NodeJS.Timeout | null = null;

  const check = () => {
    const now = Date.now();
    for (const w of watched) {
      if (w.req.complete || w.req.readableEnded || w.socket.destroyed) {
        watched.delete(w);
        continue;
      }
      const read = w.socket.bytesRead;
      w.samples.push({ at: now, read });
      while (w.samples.length > 1 && w.samples[1].at <= now - rate.windowMs) w.samples.shift();
      if (now - w.started < rate.graceMs) continue;
      const from = w.samples[0];
      const seconds = (now - from.at) / 1000;
      if (seconds > 0 && (read - from.read) / seconds < rate.bytesPerSecond) {
        watched.delete(w);
        w.socket.destroy();
      }
    }
    if (watched.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  };

  server.on('request', (req: IncomingMessage) => {
    const socket = req.socket;
    if (!(socket instanceof net.Socket) || !hasBody(req)) return;
    const started = Date.now();
    watched.add({ req, socket, started, samples: [{ at: started, read: socket.bytesRead }] });
    if (!ticker) {
      ticker = setInterval(check, tickMs);
      ticker.unref();
    }
  });
  server.on('close', () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
    watched.clear();
  });
}
