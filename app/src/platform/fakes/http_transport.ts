import * as http from 'http';
import * as https from 'https';
import type { Socket } from 'net';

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
 * Node: axios runs on Node's http stack here, where a socket's connect phase is
 * visible, so connection setup gets its own bound. The sockets of these agents are destroyed with an
 * ETIMEDOUT error when the TCP connection is not up within `connectMs`; once connected, only axios's
 * total `timeout` applies. The app's own variants (XMLHttpRequest) have no such phase.
 */
export const connectTimeoutConfig: HttpTransport['connectTimeoutConfig'] = (connectMs) => {
  return {
    httpAgent: guardConnect(new http.Agent(), connectMs),
    httpsAgent: guardConnect(new https.Agent(), connectMs),
  };
};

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
      timer.unref?.();
      const settle = () => clearTimeout(timer);
      socket.once('connect', settle);
      socket.once('close', settle);
    }
    return socket;
  };
  return agent;
}
