import type { AxiosRequestConfig } from 'axios';

/** Spelled out in full so that Expo replaces it with the value the app was built with. */
export function buildTimeApiUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_URL || undefined;
}

/**
 * Web: the browser's XMLHttpRequest knows only a total `timeout`; connection setup is the browser's
 * business (it gives up on its own schedule or at the total `timeout`, whichever comes first).
 */
export function connectTimeoutConfig(
  _connectMs: number,
): Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent'> {
  return {};
}
