import type { AxiosRequestConfig } from 'axios';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export function buildTimeApiUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_URL || undefined;
}

/**
 * Android/iOS: axios goes through React Native's XMLHttpRequest, whose `timeout` becomes OkHttp's
 * call timeout on Android (connect, send and receive together); OkHttp's own connect timeout is
 * switched off by React Native and not reachable from JavaScript. So a dead host fails after the
 * total `timeout`, not after the connect bound.
 */
export function connectTimeoutConfig(
  _connectMs: number,
): Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent'> {
  return {};
}
