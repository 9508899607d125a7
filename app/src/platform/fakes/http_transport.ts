import * as http from 'http';
import * as https from 'https';
import type { Socket } from 'net';

import { TransportError } from '@/platform/api_error';
import type { HttpTransport } from '@/platform/http_transport_types';

/**
 * The variant for plain Node (the logic tests and tools), which the Jest config puts in place of
 * `@/platform/http_transport`: Node has a real environment at run time and no Expo build step. The variable is read
 * through an alias because Expo's Babel preset would otherwise rewrite `process.env.EXPO_PUBLIC_…`
 * into an import of its virtual env module, which plain Node cannot load.
 */
export const buildTimeApiUrl: HttpTransport['buildTimeApiUrl'] = () => {
  const env = process.env;
  return env.EXPO_PUBLIC_API_URL || undefined;
};

/**
 * Node: its http stack shows a socket's connect phase, so connection setup gets its own bound: a
 * socket not connected within `connectTimeoutMs` is destroyed with an ETIMEDOUT error. The total
 * bound runs from sending to the answer's last byte, as the app's XMLHttpRequest's does. The app's
 * own variants have no connect phase of their own.
 */
export const send: HttpTransport['send'] = (request) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    const agent = guardConnect(secure ? new https.Agent() : new http.Agent(), request.connectTimeoutMs);
    const outgoing = (secure ? https : http).request(url, {
      method: request.method,
      headers: request.headers,
      agent,
    });
    const timer =
      request.timeoutMs > 0
        ? setTimeout(
            () =>
              outgoing.destroy(new TransportError(`timeout of ${request.timeoutMs}ms exceeded`, 'ETIMEDOUT')),
            request.timeoutMs,
          )
        : undefined;
    timer?.unref?.();
    const fail = (error: Error & { code?: string }) => {
      clearTimeout(timer);
      agent.destroy();
      reject(
        error instanceof TransportError
          ? error
          : new TransportError(error.message, error.code ?? 'ERR_NETWORK'),
      );
    };
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', fail);
      answer.on('end', () => {
        clearTimeout(timer);
        agent.destroy();
        const body = Buffer.concat(chunks);
        const status = answer.statusCode ?? 0;
        resolve(
          request.bytes
            ? { status, text: '', bytes: new Uint8Array(body) }
            : { status, text: body.toString('utf8') },
        );
      });
    });
    outgoing.end(request.body);
  });

type SocketFactory = { createConnection: (...args: unknown[]) => Socket | null | undefined };

function guardConnect<A extends http.Agent>(agent: A, connectMs: number): A {
  const factory = agent as unknown as SocketFactory;
  const create = factory.createConnection.bind(agent);
  factory.createConnection = (...args) => {
    const socket = create(...args);
    if (socket?.connecting) {
      const timer = setTimeout(() => {
        const error = new Error(`connect timeout after ${connectMs} ms`) as Error & { code: string };
        error.code = 'ETIMEDOUT';
        socket.destroy(error);
      }, connectMs);
      timer?.unref?.();
      const settle = () => clearTimeout(timer);
      socket.once('connect', settle);
      socket.once('close', settle);
    }
    return socket;
  };
  return agent;
}
