import {
  create,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { tokenStorageProvider } from '@/core/auth/auth_provider';
import { startLoading, tokenPairSourceProvider, type TokenPairSource } from '@/core/auth/token_pair_source';
import type { TokenStorage } from '@/core/auth/token_storage';
import { provider } from '@/core/state/provider';
import { buildTimeApiUrl, connectTimeoutConfig } from '@/platform/http_transport';

import { ApiEndpoints } from './api_endpoints';
import { ApiError } from './api_error';
import { readRecord } from './envelope';

/**
 * HTTP timeouts: axios has one total `timeout`, used here as the 30 s receive bound (it runs from
 * sending to the last byte). The 10 s connect bound exists only where the HTTP stack shows a connect
 * phase: on Node, see platform/fakes/http_transport.ts; on Android and the web the 30 s total covers connecting too.
 * Either way a timeout reaches the caller as ApiError kind 'timeout'.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/** A 401 on these is an answer about credentials, not about a stale access token. */
const NO_REFRESH_PATHS = [ApiEndpoints.refresh, ApiEndpoints.login];

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiResponse {
  readonly status: number;
  /** The decoded JSON body; callers decode it into models. */
  readonly data: unknown;
}

export interface ApiClientOptions {
  /** Scheme, host and "/api"; request paths are appended to it. */
  baseUrl?: string;
}

type ReplayableConfig = InternalAxiosRequestConfig & {
  brightloomReplay?: boolean;
  /** The access token this request went out with (null: none), to tell a stale 401 from a current one. */
  brightloomSentToken?: string | null;
};

/** The one door to the backend: bearer token on every request, one shared refresh on a 401. */
export class ApiClient {
  private readonly http: AxiosInstance;
  private readonly baseUrl: string;
  private pendingRefresh: Promise<void> | null = null;

  constructor(
    private readonly tokenStorage: TokenStorage,
    /** The decoder of the refresh answer, fetched when a refresh starts (see token_pair_source). */
    private readonly tokenPairs: TokenPairSource,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? defaultBaseUrl();
    this.http = create({
      baseURL: this.baseUrl,
      timeout: RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      // Keeps timeouts (ETIMEDOUT) apart from aborted requests (ECONNABORTED).
      transitional: { clarifyTimeoutError: true },
      ...connectTimeoutConfig(CONNECT_TIMEOUT_MS),
    });
    this.http.interceptors.request.use((config) => this.onRequest(config));
    this.http.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /** Values that are null or undefined are left out of the query. */
  get(path: string, options: { queryParameters?: Record<string, QueryValue> } = {}): Promise<ApiResponse> {
    return this.send({ method: 'GET', url: path, params: options.queryParameters });
  }

  /** `headers` go with this request alone (an `Idempotency-Key` on a create). */
  post(
    path: string,
    data?: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    return this.send({ method: 'POST', url: path, data, headers: options.headers });
  }

  /** Changes part of a record: `data`, the fields to change, is sent as the JSON body. */
  patch(path: string, data: unknown): Promise<ApiResponse> {
    return this.send({ method: 'PATCH', url: path, data });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', url: path });
  }

  private async send(config: Parameters<AxiosInstance['request']>[0]): Promise<ApiResponse> {
    try {
      const response = await this.http.request(config);
      return { status: response.status, data: response.data };
    } catch (error) {
      throw ApiError.from(error);
    }
  }

  private async onRequest(config: ReplayableConfig): Promise<InternalAxiosRequestConfig> {
    // Read anew every time: a sign-in or sign-out elsewhere takes effect with the next request.
    const token = await this.tokenStorage.getAccessToken();
    config.brightloomSentToken = token;
    if (token != null) config.headers.set('Authorization', `Bearer ${token}`);
    // A JSON content type over an empty body is a malformed request to strict servers (Fastify
    // answers 400), so bodiless requests such as a like go without one. `false`, not delete: axios
    // would otherwise put its form-urlencoded default on a bodiless POST.
    if (config.data === undefined) config.headers.set('Content-Type', false);
    return config;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.response?.status !== 401 || !error.config) throw error;
    const config: ReplayableConfig = error.config;
    const path = config.url ?? '';
    // A replay is never refreshed again, so a backend that keeps refusing cannot loop us.
    if (config.brightloomReplay || NO_REFRESH_PATHS.some((excluded) => path.includes(excluded))) throw error;
    try {
      // A 401 for a token that has been replaced since this request left (a refresh that ended
      // while it was on the way) says nothing about the stored one: replay with that instead of
      // refreshing again, so a burst of stale requests costs one refresh, not one per straggler.
      // One still running is waited for all the same: the stored token is about to change.
      const stored = await this.tokenStorage.getAccessToken();
      const replaced = stored != null && stored !== config.brightloomSentToken;
      if (!replaced || this.pendingRefresh) await this.refreshToken();
      const token = await this.tokenStorage.getAccessToken();
      if (token != null) config.headers.set('Authorization', `Bearer ${token}`);
      else config.headers.delete('Authorization');
      config.brightloomReplay = true;
      return await this.http.request(config);
    } catch {
      // The caller asked about its own request; why the renewal or the replay failed is not its business.
      throw error;
    }
  }

  /** Single flight: every 401 arriving while a refresh runs waits for that same outcome. */
  private refreshToken(): Promise<void> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const outcome = this.exchangeRefreshToken().finally(() => {
      if (this.pendingRefresh === outcome) this.pendingRefresh = null;
    });
    this.pendingRefresh = outcome;
    return outcome;
  }

  private async exchangeRefreshToken(): Promise<void> {
    const refreshToken = await this.tokenStorage.getRefreshToken();
    if (refreshToken == null) throw new Error('No refresh token');
    // Its own client without hooks: no bearer goes out, and its failure cannot start another refresh.
    const client = create({ baseURL: this.baseUrl, headers: { 'Content-Type': 'application/json' } });
    const decoder = startLoading(this.tokenPairs);
    const response = await client.post(ApiEndpoints.refresh, { refreshToken });
    const pair = readRecord(response.data, await decoder);
    await this.tokenStorage.saveTokens(pair.accessToken, pair.refreshToken);
  }
}

/** Scheme, host and "/api" of the backend the app talks to, for requests made outside this client (event streams). */
export function apiBaseUrl(): string {
  return defaultBaseUrl();
}

function defaultBaseUrl(): string {
  const configured = buildTimeApiUrl();
  if (configured) return configured;
  // The web build is served by the backend itself, so its API sits at the same origin.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && origin.startsWith('http')) return `${origin}/api`;
  return 'http://127.0.0.1:3000/api';
}

/** What stores and screens need of the client; fakes in tests implement just this. */
export type BackendApi = Pick<ApiClient, 'get' | 'post' | 'patch' | 'delete'>;

export const apiClientProvider = provider<BackendApi>(
  (get) => new ApiClient(get(tokenStorageProvider), get(tokenPairSourceProvider)),
);
