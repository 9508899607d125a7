import type { HttpTransport } from './http_transport_types';
import { sendByXhr } from './xhr_send';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export const buildTimeApiUrl: HttpTransport['buildTimeApiUrl'] = () =>
  process.env.EXPO_PUBLIC_API_URL || undefined;

// A browser does its own connection setup; the XMLHttpRequest's total bound covers it.
export const send: HttpTransport['send'] = sendByXhr;
