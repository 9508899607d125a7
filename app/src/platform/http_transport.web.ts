import type { HttpTransport } from './http_transport_types';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export const buildTimeApiUrl: HttpTransport['buildTimeApiUrl'] = () =>
  process.env.EXPO_PUBLIC_API_URL || undefined;

// A browser does its own connection setup; axios's total `timeout` bounds the whole request.
export const connectTimeoutConfig: HttpTransport['connectTimeoutConfig'] = () => ({});
