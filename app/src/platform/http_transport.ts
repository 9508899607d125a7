import type { HttpTransport } from './http_transport_types';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export const buildTimeApiUrl: HttpTransport['buildTimeApiUrl'] = () => {
  return process.env.EXPO_PUBLIC_API_URL || undefined;
};

/**
 * Android/iOS and the web: axios goes through an XMLHttpRequest, which knows only a total
 * `timeout`. On Android React Native hands it to OkHttp as the call timeout (connect, send and
 * receive together) and switches OkHttp's own connect timeout off; in a browser connection setup
 * is the browser's business. Either way a dead host fails after the total `timeout`.
 */
export const connectTimeoutConfig: HttpTransport['connectTimeoutConfig'] = (_connectMs) => {
  return {};
};
