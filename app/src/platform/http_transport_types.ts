import type { AxiosRequestConfig } from 'axios';

/** What the API client takes from the platform's HTTP stack. */
export interface HttpTransport {
  /** The backend address the app was built with, if any. */
  buildTimeApiUrl(): string | undefined;
  /** Options that bound connection setup where the stack shows that phase. */
  connectTimeoutConfig(connectMs: number): Pick<AxiosRequestConfig, 'httpAgent' | 'httpsAgent'>;
}
