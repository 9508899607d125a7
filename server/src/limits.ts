import type { Server } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Refuses a client address's connections beyond max at once (0: no bound), so one client holding
 * sockets open cannot take the server's file descriptors from everyone else. Behind a reverse proxy
 * every connection comes from the proxy: raise or switch off the bound there and let the proxy bound
 * its clients.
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
