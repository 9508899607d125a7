import type { HttpTransport } from './http_transport_types';
import { sendByXhr } from './xhr_send';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export const buildTimeApiUrl: HttpTransport['buildTimeApiUrl'] = () => {
  return process.env.EXPO_PUBLIC_API_URL || undefined;
};

/** Android: React Native's XMLHttpRequest over OkHttp (see xhr_send for its timeouts). */
export const send: HttpTransport['send'] = sendByXhr;
